import { describe, expect, it } from "vitest";
import { stationRegistry } from "../../main";
import { BridgeConnection, type BridgeContainer } from "../../platform/bridge/station_bridge";
import { bridgeRights } from "./bridge_rights";

/** Stands for every provider: a service object can be built without a started station. */
const anything: unknown = new Proxy(() => undefined, {
  // Hiding `then` keeps the proxy from looking like a promise: an `await` on it would otherwise
  // call a `then` that never settles.
  get: (_t, p) => (p === "then" ? undefined : anything),
  apply: () => anything,
});
const noStation: BridgeContainer = { read: () => anything as never, listen: () => ({ close() {} }) };

/** What the bridge lets a page call on this object: its public functions, its class's included. */
function callableMethods(service: object): string[] {
  const names = new Set<string>();
  // Stops before Object.prototype, so inherited names such as `toString` don't count as methods.
  for (let o: object | null = service; o && o !== Object.prototype; o = Object.getPrototypeOf(o)) {
    for (const name of Object.getOwnPropertyNames(o)) {
      if (name === "constructor" || name.startsWith("_")) continue;
      if (typeof (service as Record<string, unknown>)[name] === "function") names.add(name);
    }
  }
  return [...names].sort();
}

describe("the rights of the bridge", () => {
  const registry = stationRegistry({ retry: async () => {}, invalidate: () => {} });
  const names = registry.names();

  it("give every watched provider and stream one right", () => {
    // A name absent from the table falls back to `{}` and is listed, as is one entered with
    // `methods`.
    const missing = [...names.watchables, ...names.streams].filter(
      (n) => !("right" in (bridgeRights[n] ?? {})),
    );
    expect(missing).toEqual([]);
  });

  it("give every method of every exposed service its right, and no more", () => {
    const mismatched = names.services.flatMap((name) => {
      const service = registry.serviceEntry(name)!(noStation, undefined, new BridgeConnection());
      const entry = bridgeRights[name];
      const declared = entry && "methods" in entry ? Object.keys(entry.methods).sort() : [];
      const methods = callableMethods(service);
      // Both lists are sorted, so declaration order is irrelevant: methods `close,open` against
      // declared `open` yields an entry showing both.
      return methods.join() === declared.join() ? [] : [{ name, methods, declared }];
    });
    expect(mismatched).toEqual([]);
  });

  it("name nothing that the station does not expose", () => {
    const exposed = new Set([...names.watchables, ...names.streams, ...names.services]);
    expect(Object.keys(bridgeRights).filter((n) => !exposed.has(n))).toEqual([]);
  });
});
