// Building and reading `AsyncValue`s: loading and error states carry the last data forward.
import type { AsyncValue } from "./types";

export const asyncData = <T>(value: T): AsyncValue<T> => ({ status: "data", value });

function previousOf<T>(v: AsyncValue<T> | undefined): { value: T } | undefined {
  if (!v) return undefined;
  return v.status === "data" ? { value: v.value } : v.previous;
}

/** Loading, keeping the data of `current` (or what it kept) as `previous`. */
export function asyncLoading<T>(current?: AsyncValue<T>): AsyncValue<T> {
  const previous = previousOf(current);
  return previous ? { status: "loading", previous } : { status: "loading" };
}

/** Failed, keeping the data of `current` (or what it kept) as `previous`. */
export function asyncError<T>(error: unknown, current?: AsyncValue<T>): AsyncValue<T> {
  const previous = previousOf(current);
  return previous ? { status: "error", error, previous } : { status: "error", error };
}

/** The data, or while loading or failed the data kept from before; undefined when there never was any. */
export function latestValue<T>(v: AsyncValue<T>): T | undefined {
  return previousOf(v)?.value;
}
