// Runs asynchronous steps strictly one after the other, whatever their callers do at once.

export class SerialChain {
  private _tail: Promise<unknown> = Promise.resolve();

  run<T>(step: () => Promise<T>): Promise<T> {
    const result = this._tail.then(step, step);
    this._tail = result.catch(() => undefined);
    return result;
  }
}

/** Hardware time-outs below this are raised to it: 0 or less would fail every job at once. */
export const MIN_TIMEOUT_MS = 1000;

export const boundedTimeout = (timeoutMs: number): number =>
  Number.isFinite(timeoutMs) && timeoutMs >= MIN_TIMEOUT_MS ? timeoutMs : MIN_TIMEOUT_MS;

/** The step's result, or `onTimeout()`'s rejection once `ms` have passed. */
export function withTimeout<T>(step: Promise<T>, ms: number, onTimeout: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(onTimeout()), ms);
    step.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}
