// A minimal broadcast stream: the one event-source shape used across the system
// (watched queries, scans, sync status, connectivity, datagrams).

export type Unsubscribe = () => void;

export interface StreamListener<T> {
  next(value: T): void;
  error?(error: unknown): void;
  done?(): void;
}

export interface Stream<T> {
  /** Subscribes; the returned function cancels the subscription (idempotent). */
  subscribe(listener: StreamListener<T> | ((value: T) => void)): Unsubscribe;
}

function toListener<T>(l: StreamListener<T> | ((value: T) => void)): StreamListener<T> {
  return typeof l === "function" ? { next: l } : l;
}

/** A hot broadcast source. `onFirst`/`onLast` let a producer start and stop with its audience. */
export class StreamController<T> implements Stream<T> {
  private readonly _listeners = new Set<StreamListener<T>>();
  private _closed = false;

  constructor(private readonly _hooks: { onFirst?: () => void; onLast?: () => void } = {}) {}

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  get closed(): boolean {
    return this._closed;
  }

  subscribe(listener: StreamListener<T> | ((value: T) => void)): Unsubscribe {
    const l = toListener(listener);
    if (this._closed) {
      l.done?.();
      return () => {};
    }
    this._listeners.add(l);
    if (this._listeners.size === 1) this._hooks.onFirst?.();
    return () => {
      if (this._listeners.delete(l) && this._listeners.size === 0) this._hooks.onLast?.();
    };
  }

  add(value: T): void {
    if (this._closed) return;
    for (const l of [...this._listeners]) l.next(value);
  }

  addError(error: unknown): void {
    if (this._closed) return;
    for (const l of [...this._listeners]) l.error?.(error);
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    const ls = [...this._listeners];
    this._listeners.clear();
    for (const l of ls) l.done?.();
  }
}

/** A stream built lazily per subscriber (cold), e.g. a watched query that emits at once. */
export function createStream<T>(start: (sink: StreamListener<T>) => Unsubscribe | undefined): Stream<T> {
  return {
    subscribe(listener) {
      const l = toListener(listener);
      let active = true;
      const sink: StreamListener<T> = {
        next: (v) => active && l.next(v),
        error: (e) => active && l.error?.(e),
        done: () => {
          if (active) {
            active = false;
            l.done?.();
          }
        },
      };
      const stop = start(sink);
      return () => {
        if (!active) return;
        active = false;
        stop?.();
      };
    },
  };
}

export function mapStream<A, B>(source: Stream<A>, fn: (a: A) => B): Stream<B> {
  return createStream((sink) =>
    source.subscribe({ next: (a) => sink.next(fn(a)), error: sink.error, done: sink.done }),
  );
}

/** `source` with consecutive values of equal `key` given once. */
export function distinctStream<T>(source: Stream<T>, key: (value: T) => string): Stream<T> {
  return createStream((sink) => {
    let last: string | undefined;
    return source.subscribe({
      next: (value) => {
        const k = key(value);
        if (k === last) return;
        last = k;
        sink.next(value);
      },
      error: sink.error,
      done: sink.done,
    });
  });
}
