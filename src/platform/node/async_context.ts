import { AsyncLocalStorage } from "node:async_hooks";
import type { AsyncContext } from "../sql/async_context";

/** The values of the contexts set in a flow, innermost first. */
interface Frame {
  readonly key: object;
  readonly value: unknown;
  readonly outer: Frame | undefined;
}

// One storage for the whole process: each enabled AsyncLocalStorage slows every await of the
// process a little, and a storage per database object was never released.
const storage = new AsyncLocalStorage<Frame>();

/** A context whose value is kept, beside those of the other contexts, in the process's one storage. */
export class NodeAsyncContext<T> implements AsyncContext<T> {
  run<R>(value: T, fn: () => R): R {
    const current = storage.getStore();
    // A value set again replaces the innermost one rather than piling up.
    const outer = current?.key === this ? current.outer : current;
    return storage.run({ key: this, value, outer }, fn);
  }

  get(): T | undefined {
    for (let f = storage.getStore(); f; f = f.outer) if (f.key === this) return f.value as T;
    return undefined;
  }
}
