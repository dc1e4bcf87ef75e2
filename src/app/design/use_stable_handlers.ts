// Callbacks that keep their identity across renders while always running the latest code: a
// memoised part given them is drawn again only when its data changes.
import { useMemo, useRef } from "react";

type Handlers = Record<string, (...args: never[]) => unknown>;

/** The same object at every render; each method calls the handler of the latest render. */
export function useStableHandlers<T extends Handlers>(handlers: T): T {
  const latest = useRef(handlers);
  latest.current = handlers;
  // biome-ignore lint/correctness/useExhaustiveDependencies: built once; the methods read `latest`.
  return useMemo(() => {
    const stable = {} as Record<string, (...args: never[]) => unknown>;
    for (const name of Object.keys(handlers)) {
      stable[name] = (...args: never[]) => latest.current[name](...args);
    }
    return stable as T;
  }, []);
}
