// A value that follows an asynchronous flow (its awaits, timers and callbacks), so that the
// statements issued while a transaction's action runs can find and join that transaction.

export interface AsyncContext<T> {
  /** Runs `fn` with `value` as the current value for everything `fn` starts, awaits included. */
  run<R>(value: T, fn: () => R): R;
  /** The value of the flow that is running, or undefined outside any `run`. */
  get(): T | undefined;
}
