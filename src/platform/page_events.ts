// Events that a page port produces (key strokes, lifecycle, camera detections) reach the station
// by a waiting call: the station asks the page for its next events and the page answers when it
// has some. This turns such a call into a station-side stream that follows pages as they come
// and go. Without a page the absent port's call never answers: an absent device is silent.
import type { Stream } from "./stream";
import { StreamController } from "./stream";

/** What the bridge's port hub offers: whether a page offers a port, and when that may change. */
export interface PortAvailability {
  readonly changes: Stream<void>;
  available(port: string): boolean;
}

export interface PageEventSourceOptions<E> {
  /** The port's name, as declared by its key. */
  readonly port: string;
  readonly availability: PortAvailability;
  /** The port's waiting call; a page answers a call that a newer one replaced with []. */
  readonly next: () => Promise<readonly E[]>;
  /** Run whenever a page starts serving the stream (arm the page side). */
  readonly onStart?: () => Promise<void>;
  /** Run when the last listener leaves (disarm the page side). */
  readonly onStop?: () => Promise<void>;
}

/** A hot stream of a page port's events, pulled only while someone listens. */
export function pageEventStream<E>(options: PageEventSourceOptions<E>): Stream<E> {
  const { port, availability, next, onStart, onStop } = options;
  let generation = 0;
  let served = false;
  let unwatch: (() => void) | null = null;
  const out: StreamController<E> = new StreamController<E>({
    onFirst: () => {
      unwatch = availability.changes.subscribe(() => refresh());
      refresh();
    },
    onLast: () => {
      served = false;
      generation++;
      unwatch?.();
      unwatch = null;
      onStop?.().catch(() => {});
    },
  });

  /** Starts pulling when a page begins to offer the port, stops when none does. */
  function refresh(): void {
    const offered = availability.available(port);
    if (offered === served) return;
    served = offered;
    const mine = ++generation;
    if (!offered) return;
    void (async () => {
      try {
        await onStart?.();
        while (mine === generation) {
          // Events answered to a call that was replaced are still delivered: none is lost.
          for (const e of await next()) out.add(e);
        }
      } catch {
        // A page that fails its port is left alone until pages change again.
      }
    })();
  }

  return out;
}

/** Page-side half: queues events and answers one waiting call at a time. */
export class PageEventQueue<E> {
  private _queue: E[] = [];
  private _waiter: ((events: E[]) => void) | null = null;

  constructor(private readonly _limit = 1000) {}

  push(event: E): void {
    this._queue.push(event);
    if (this._queue.length > this._limit) this._queue.splice(0, this._queue.length - this._limit);
    this._flush();
  }

  /** The port method: waits for events; a newer call makes this one answer [] at once. */
  next(): Promise<E[]> {
    this._waiter?.([]);
    return new Promise((resolve) => {
      this._waiter = resolve;
      this._flush();
    });
  }

  clear(): void {
    this._queue = [];
  }

  private _flush(): void {
    if (!this._waiter || this._queue.length === 0) return;
    const waiter = this._waiter;
    this._waiter = null;
    const events = this._queue;
    this._queue = [];
    waiter(events);
  }
}

/** The absent device's waiting call. */
export function never<T>(): Promise<T> {
  return new Promise<T>(() => {});
}
