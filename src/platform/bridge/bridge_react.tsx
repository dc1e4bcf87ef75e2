// React binding over the bridge: the same hooks whether the station is across a WebSocket or in-process.

import type { ReactNode } from "react";
import { createContext, useContext, useEffect, useMemo, useRef, useSyncExternalStore } from "react";
import type { ProviderKey, Remote, ServiceKey, StreamKey } from "./keys";
import type { BridgeClient, BridgeStatus, WatchedValue } from "./page_bridge";

const BridgeContext = createContext<BridgeClient | null>(null);

export function BridgeScope({ client, children }: { client: BridgeClient; children: ReactNode }) {
  return <BridgeContext.Provider value={client}>{children}</BridgeContext.Provider>;
}

export function useBridge(): BridgeClient {
  const c = useContext(BridgeContext);
  if (!c) throw new Error("useBridge hors d'un BridgeScope");
  return c;
}

function argKey(arg: unknown): string {
  return arg === undefined ? "" : JSON.stringify(arg);
}

/** Watches a station provider; the component re-renders on every change. */
export function useWatch<T, A = void>(
  key: ProviderKey<T, A>,
  ...arg: A extends void ? [] : [A]
): WatchedValue<T> {
  const client = useBridge();
  const a = arg[0] as A;
  const k = argKey(a);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the argument is compared structurally through `k`.
  const subscribe = useMemo(
    () => (onChange: () => void) => client.watch(key, a, onChange),
    [client, key.name, k],
  );
  return useSyncExternalStore(subscribe, () => client.snapshot(key, a));
}

/** The data of a watched provider, or `undefined` while it is loading or failed. */
export function useWatchData<T, A = void>(
  key: ProviderKey<T, A>,
  ...arg: A extends void ? [] : [A]
): T | undefined {
  const v = useWatch(key, ...arg);
  return v.status === "data" ? v.value : v.previous?.value;
}

/** A one-shot reader, for event handlers. */
export function useRead(): <T, A>(key: ProviderKey<T, A>, arg?: A) => Promise<T> {
  const client = useBridge();
  return useMemo(() => (key, arg) => client.read(key, arg), [client]);
}

export function useService<S, A = void>(key: ServiceKey<S, A>, ...arg: A extends void ? [] : [A]): Remote<S> {
  const client = useBridge();
  const k = argKey(arg[0]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the argument is compared structurally through `k`.
  return useMemo(() => client.service(key, arg[0] as A), [client, key.name, k]);
}

/** Listens to a station stream while mounted; the latest callback is always the one called. */
export function useListen<T, A = void>(
  key: StreamKey<T, A>,
  onEvent: (v: T) => void,
  ...arg: A extends void ? [] : [A]
): void {
  const client = useBridge();
  const latest = useRef(onEvent);
  latest.current = onEvent;
  const k = argKey(arg[0]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: the argument is compared structurally through `k`.
  useEffect(() => client.listen(key, arg[0] as A, (v) => latest.current(v)), [client, key.name, k]);
}

export function useBridgeStatus(): BridgeStatus {
  const client = useBridge();
  const subscribe = useMemo(
    () => (onChange: () => void) => client.statusChanges.subscribe(() => onChange()),
    [client],
  );
  return useSyncExternalStore(subscribe, () => client.status);
}
