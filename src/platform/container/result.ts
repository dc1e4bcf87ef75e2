// The outcome of computing a value: kept by the container so that an error is rethrown to every reader.
export type Result<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: unknown };

export const success = <T>(value: T): Result<T> => ({ ok: true, value });
export const failure = (error: unknown): Result<never> => ({ ok: false, error });

export function guard<T>(fn: () => T): Result<T> {
  try {
    return success(fn());
  } catch (error) {
    return failure(error);
  }
}

export function unwrap<T>(r: Result<T>): T {
  if (r.ok) return r.value;
  throw r.error;
}

export function sameResult<T>(a: Result<T>, b: Result<T>, equals: (x: T, y: T) => boolean): boolean {
  if (a.ok && b.ok) return equals(a.value, b.value);
  return !a.ok && !b.ok && Object.is(a.error, b.error);
}
