// The first value a stream gives, for tests of watched queries.
import type { Stream } from "../src/platform/stream";

export function firstValue<T>(stream: Stream<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    const stop = stream.subscribe({
      next: (v) => {
        queueMicrotask(() => stop());
        resolve(v);
      },
      error: reject,
    });
  });
}
