import { AsyncLocalStorage } from "node:async_hooks";
import type { AsyncContext } from "../sql/async_context";

export class NodeAsyncContext<T> implements AsyncContext<T> {
  private readonly _storage = new AsyncLocalStorage<T>();

  run<R>(value: T, fn: () => R): R {
    return this._storage.run(value, fn);
  }

  get(): T | undefined {
    return this._storage.getStore();
  }
}
