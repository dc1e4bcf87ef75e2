// Disposal helpers: running one value's dispose callbacks, and the order in which a container
// disposes everything.
import type { Element } from "./element";

export type Disposer = () => void | Promise<void>;

/**
 * Runs `fns` last registered first, awaiting each before the next; failures go to `report`.
 * Undefined when all finished synchronously; the promise never rejects.
 */
export function runDisposers(
  fns: readonly Disposer[],
  report: (e: unknown) => void,
): Promise<void> | undefined {
  for (let i = fns.length - 1; i >= 0; i--) {
    let r: void | Promise<void>;
    try {
      r = fns[i]();
    } catch (e) {
      report(e);
      continue;
    }
    if (r && typeof r.then === "function") {
      const rest = fns.slice(0, i);
      return Promise.resolve(r).then(
        () => runDisposers(rest, report),
        (e) => {
          report(e);
          return runDisposers(rest, report);
        },
      );
    }
  }
  return undefined;
}

/** Dependants (watchers and listening providers) before what they use; otherwise the latest built first. */
export function disposalOrder(elements: readonly Element[]): Element[] {
  const out: Element[] = [];
  const seen = new Set<Element>();
  const visit = (el: Element) => {
    if (seen.has(el)) return;
    seen.add(el);
    for (const sub of el.subscribers) if (sub.owner) visit(sub.owner);
    out.push(el);
  };
  for (const el of [...elements].sort((a, b) => b.order - a.order)) visit(el);
  return out;
}
