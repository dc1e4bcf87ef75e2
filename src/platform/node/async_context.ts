import { AsyncLocalStorage } from "node:async_hooks";
import type { AsyncContext } from "../sql/async_context";

// One storage for the whole process: each enabled AsyncLocalStorage slows every await of the
// process a little, and a storage per database object was never released.
const storage = new AsyncLocalStorage<Readonly<Record<symbol, unknown>>>();

/** A context whose value is kept, beside those of the other contexts, in the process's one storage. */
export class NodeAsyncContext<T> implements AsyncContext<T> {
  private readonly _key = Symbol("context");

  run<R>(value: T, fn: () => R): R {
    return storage.run({ ...storage.getStore(), [this._key]: value }, fn);
  }

  get(): T | undefined {
    return storage.getStore()?.[this._key] as T | undefined;
  }
}
