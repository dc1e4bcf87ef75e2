import { AsyncLocalStorage } from "node:async_hooks";
import type { AsyncContext } from "../sql/async_context";

/** The values of the contexts set in a flow, innermost first. */
interface Frame {
  readonly key: object;
  readonly value: unknown;
  readonly outer: Frame | undefined;
}

// One storage for the whole process: an enabled AsyncLocalStorage puts a hook on every promise of
// the process (each await costs about 2.5 times more), so the storage is enabled only while a
// `run` is in progress and disabled as soon as none is. A flow left over from an ended run may
// see its old frame again later: its values are those of an ended run, which their owner knows.
const storage = new AsyncLocalStorage<Frame>();
let running = 0;

function leave(): void {
  running -= 1;
  if (running === 0) storage.disable();
}

function isThenable(v: unknown): v is PromiseLike<unknown> {
  return typeof (v as { then?: unknown } | null)?.then === "function";
}

/** A context whose value is kept, beside those of the other contexts, in the process's one storage. */
export class NodeAsyncContext<T> implements AsyncContext<T> {
  run<R>(value: T, fn: () => R): R {
    const current = running === 0 ? undefined : storage.getStore();
    // Nothing to set and nothing set: no frame is needed, and the storage stays off.
    if (value == null && current === undefined) return fn();
    // A value set again replaces the innermost one rather than piling up.
    const outer = current?.key === this ? current.outer : current;
    running += 1;
    let r: R;
    try {
      r = storage.run({ key: this, value, outer }, fn);
    } catch (error) {
      leave();
      throw error;
    }
    if (isThenable(r)) r.then(leave, leave);
    else leave();
    return r;
  }

  get(): T | undefined {
    if (running === 0) return undefined;
    for (let f = storage.getStore(); f; f = f.outer) if (f.key === this) return f.value as T;
    return undefined;
  }
}
