// How each kind of provider computes its value within one build.
import type { Stream } from "../stream";
import { asyncData, asyncError, asyncLoading } from "./async_value";
import type { FutureSlot } from "./future_slot";
import type { AsyncNotifier, AsyncNotifierHost, Notifier } from "./notifier";
import { hostSlot } from "./notifier";
import type { Result } from "./result";
import { failure, guard, success } from "./result";
import type { AsyncValue, Ref } from "./types";

/** The element's state as a notifier sees it; stable for the element's whole life. */
export interface ElementHost<V> {
  readonly ref: Ref;
  read(): V;
  /** `beforeNotify` runs once the state is set, before anyone hears of it. */
  write(state: V, beforeNotify?: () => void): void;
}

export interface BuildContext<V> {
  readonly name: string;
  readonly ref: Ref;
  /** The element's value so far: at the start of a rebuild, the previous build's. */
  readonly current: Result<V> | undefined;
  /** False once this build has been disposed or replaced: its late results are dropped. */
  isCurrent(): boolean;
  set(result: Result<V>): void;
  /** Runs `fn` once this element's previous value has finished disposing (at once when nothing is pending). */
  afterPreviousDisposed(fn: () => void): void;
  readonly slot: FutureSlot<unknown>;
  /** The controller of a notifier provider, kept across rebuilds. */
  notifier: object | undefined;
  readonly host: ElementHost<V>;
}

export interface Behaviour<V> {
  build(ctx: BuildContext<V>): void;
}

export function valueBehaviour<T>(body: (ref: Ref) => T): Behaviour<T> {
  return { build: (ctx) => ctx.set(guard(() => body(ctx.ref))) };
}

type AsyncContext<T> = BuildContext<AsyncValue<T>>;

function currentAsync<T>(ctx: AsyncContext<T>): AsyncValue<T> | undefined {
  return ctx.current?.ok ? ctx.current.value : undefined;
}

function beginLoading<T>(ctx: AsyncContext<T>): void {
  ctx.set(success(asyncLoading(currentAsync(ctx))));
  ctx.slot.begin();
}

function publish<T>(ctx: AsyncContext<T>, r: Result<T>): void {
  ctx.slot.settle(r);
  ctx.set(success(r.ok ? asyncData(r.value) : asyncError(r.error, currentAsync(ctx))));
}

function runFuture<T>(ctx: AsyncContext<T>, start: () => T | Promise<T>): void {
  // A notifier that already set its state has the last word over its own build.
  const settle = (r: Result<T>) => {
    if (ctx.isCurrent() && ctx.slot.pending) publish(ctx, r);
  };
  ctx.afterPreviousDisposed(() => {
    let promise: Promise<T>;
    try {
      promise = Promise.resolve(start());
    } catch (error) {
      settle(failure(error));
      return;
    }
    promise.then(
      (value) => settle(success(value)),
      (error) => settle(failure(error)),
    );
  });
}

export function futureBehaviour<T>(body: (ref: Ref) => Promise<T>): Behaviour<AsyncValue<T>> {
  return {
    build(ctx) {
      beginLoading(ctx);
      runFuture(ctx, () => body(ctx.ref));
    },
  };
}

export function streamBehaviour<T>(body: (ref: Ref) => Stream<T>): Behaviour<AsyncValue<T>> {
  return {
    build(ctx) {
      beginLoading(ctx);
      ctx.afterPreviousDisposed(() => {
        let seen = false;
        let off: () => void;
        try {
          off = body(ctx.ref).subscribe({
            next: (value) => {
              if (!ctx.isCurrent()) return;
              seen = true;
              publish(ctx, success(value));
            },
            error: (error) => {
              if (ctx.isCurrent()) publish(ctx, failure(error));
            },
            done: () => {
              // Nobody awaiting the first value may wait forever.
              if (!seen && ctx.isCurrent()) {
                publish(ctx, failure(new Error(`Le flux de « ${ctx.name} » s'est terminé sans valeur.`)));
              }
            },
          });
        } catch (error) {
          publish(ctx, failure(error));
          return;
        }
        ctx.ref.onDispose(off);
      });
    },
  };
}

/** A fixed asynchronous value (an override by value). */
export function constantAsyncBehaviour<T>(value: AsyncValue<T>): Behaviour<AsyncValue<T>> {
  return {
    build(ctx) {
      ctx.set(success(value));
      if (value.status === "loading") ctx.slot.begin();
      else ctx.slot.settle(value.status === "data" ? success(value.value) : failure(value.error));
    },
  };
}

function ensureNotifier<N extends object>(
  ctx: BuildContext<unknown>,
  create: () => N,
  attach: (n: N) => void,
): Result<N> {
  if (ctx.notifier) return success(ctx.notifier as N);
  const created = guard(create);
  if (created.ok) {
    attach(created.value);
    ctx.notifier = created.value;
  }
  return created;
}

export function notifierBehaviour<S, N extends Notifier<S>>(create: () => N): Behaviour<S> {
  return {
    build(ctx) {
      const n = ensureNotifier(ctx as BuildContext<unknown>, create, (x) => {
        x[hostSlot] = ctx.host;
      });
      ctx.set(n.ok ? guard(() => n.value.build()) : n);
    },
  };
}

function asyncHost<S>(ctx: AsyncContext<S>): AsyncNotifierHost<S> {
  const { host, slot } = ctx;
  return {
    get ref() {
      return host.ref;
    },
    read: () => host.read(),
    write: (state) =>
      host.write(state, () => {
        if (state.status === "loading") slot.begin();
        else slot.settle(state.status === "data" ? success(state.value) : failure(state.error));
      }),
    get future() {
      host.read();
      return slot.promise as Promise<S>;
    },
  };
}

export function asyncNotifierBehaviour<S, N extends AsyncNotifier<S>>(
  create: () => N,
): Behaviour<AsyncValue<S>> {
  return {
    build(ctx) {
      const n = ensureNotifier(ctx as BuildContext<unknown>, create, (x) => {
        x[hostSlot] = asyncHost(ctx);
      });
      beginLoading(ctx);
      if (n.ok) runFuture(ctx, () => n.value.build());
      else publish(ctx, n);
    },
  };
}
