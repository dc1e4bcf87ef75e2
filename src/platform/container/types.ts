// Public shapes of the dependency container. Implementation lives beside this file.
/** The state of an asynchronous provider. `previous` keeps the last data while reloading. */
export type AsyncValue<T> =
  | { readonly status: "loading"; readonly previous?: { value: T } }
  | { readonly status: "data"; readonly value: T }
  | { readonly status: "error"; readonly error: unknown; readonly previous?: { value: T } };

/** Anything that can be watched, read or listened to. */
export interface Listenable<T> {
  readonly name: string;
  /** Type carrier only; never set. */
  readonly __value?: T;
}

export interface ListenOptions {
  /** Calls the listener at once with the current value (previous undefined). */
  readonly fireImmediately?: boolean;
  /** Receives the error when the listened value fails; without it the container reports it. */
  readonly onError?: (error: unknown) => void;
}

export interface Ref {
  /** Reads and subscribes: the calling provider rebuilds when `p` changes. */
  watch<T>(p: Listenable<T>): T;
  /** One-shot read without dependency. */
  read<T>(p: Listenable<T>): T;
  /** Calls `fn(prev, next)` on each change of `p`; cancelled with the returned function or when this provider rebuilds or is disposed. */
  listen<T>(
    p: Listenable<T>,
    fn: (previous: T | undefined, next: T) => void,
    options?: ListenOptions,
  ): () => void;
  /** Runs when this provider's value is discarded (before dependants rebuild, and on container dispose). May be async. */
  onDispose(fn: () => void | Promise<void>): void;
  invalidate(p: Listenable<unknown>): void;
  invalidateSelf(): void;
  /** For auto-dispose providers: keeps the value while the returned function is not called. */
  keepAlive(): () => void;
}

export interface ProviderOptions {
  /** Disposed (after a tick) once nothing watches or listens to it any more. */
  readonly autoDispose?: boolean;
}

/** A replacement of a provider (or of a whole family) given to the root container. */
export interface Override {
  /** The provider or family replaced. */
  readonly target: { readonly name: string };
}
