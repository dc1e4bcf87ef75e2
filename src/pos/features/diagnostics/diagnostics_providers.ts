// The station side of the LAN diagnostics: the coordinator's state, peers and exchange log as
// plain data, and the lock that checks the access code. Only the page connection that typed the
// code is served them (see the bridge's rights).
import type {
  BridgeConnection,
  BridgeContainer,
  BridgeRegistry,
} from "../../../platform/bridge/station_bridge";
import { systemClock } from "../../../platform/clock";
import { provider, streamProvider } from "../../../platform/container";
import { createStream, distinctStream, mapStream } from "../../../platform/stream";
import { sessionUserProvider } from "../../../session/session_providers";
import type { LanCoordinator } from "../../../sync/lan/lan_coordinator";
import type { LanPeer } from "../../../sync/lan/lan_peer";
import {
  lanCoordinatorProvider,
  lanRejectedPacketsProvider,
  lanTrafficLogProvider,
} from "../../../sync/sync_providers";
import {
  type LanDiagnosticsCommands,
  type LanExchangeState,
  type LanPeerView,
  type LanTrafficView,
  lanDiagnosticsCommandsKey,
  lanExchangeStateKey,
  lanPeersKey,
  lanRejectedPacketsKey,
  lanTrafficKey,
} from "./diagnostics_keys";
import { type LanDiagnosticsLock, noLanDiagnosticsCode } from "./lan_diagnostics_lock";

/** Start-up gives the station's lock; without one nothing opens the diagnostics. */
export const lanDiagnosticsLockProvider = provider<LanDiagnosticsLock>(
  "lanDiagnosticsLock",
  () => noLanDiagnosticsCode,
);

const stateOf = (c: LanCoordinator | null): LanExchangeState => ({
  present: c !== null,
  running: c?.started ?? false,
  port: c?.port ?? 0,
});

/** The coordinator tells no one when its server binds: its state is looked at every second. */
export const lanExchangeStateProvider = streamProvider("lanExchangeState", (ref) => {
  const coordinator = ref.watch(lanCoordinatorProvider);
  const polled = createStream<LanExchangeState>((sink) => {
    sink.next(stateOf(coordinator));
    const timer = systemClock.periodic(1000, () => sink.next(stateOf(coordinator)));
    return () => timer.cancel();
  });
  return distinctStream(polled, (s) => `${s.present}:${s.running}:${s.port}`);
});

const noPeers = createStream<readonly LanPeer[]>((sink) => {
  sink.next([]);
  return undefined;
});

export const lanPeerViewsProvider = streamProvider("lanPeerViews", (ref) =>
  mapStream(ref.watch(lanCoordinatorProvider)?.peersStream ?? noPeers, (peers) =>
    peers.map(
      (p): LanPeerView => ({
        deviceUuid: p.announcement.deviceUuid,
        deviceName: p.announcement.deviceName,
        address: p.address,
        port: p.announcement.port,
        lastHeard: p.lastHeard,
      }),
    ),
  ),
);

export const lanTrafficViewsProvider = streamProvider("lanTrafficViews", (ref) =>
  mapStream(ref.watch(lanTrafficLogProvider).stream, (entries) =>
    entries.map(
      (e): LanTrafficView => ({
        at: e.at,
        direction: e.direction,
        deviceUuid: e.deviceUuid,
        operations: e.operations,
        outcome: e.outcome,
      }),
    ),
  ),
);

/** What a page connection unlocks with the access code. */
export const LAN_DIAGNOSTICS_LOCK = "lanDiagnostics";

/** The sign-in an unlock holds for: signing out, or another cashier signing in, locks again. */
export const unlockHolder = (c: BridgeContainer): string | null => c.read(sessionUserProvider)?.token ?? null;

function diagnosticsCommands(c: BridgeContainer, connection: BridgeConnection): LanDiagnosticsCommands {
  return {
    unlock: async (code) => {
      // Each unlock asks again: a wrong code locks what a right one had opened.
      connection.lock(LAN_DIAGNOSTICS_LOCK);
      const accepted = typeof code === "string" && (await c.read(lanDiagnosticsLockProvider).accepts(code));
      if (accepted) connection.unlock(LAN_DIAGNOSTICS_LOCK, unlockHolder(c));
      return accepted;
    },
    lock: async () => connection.lock(LAN_DIAGNOSTICS_LOCK),
    clearTraffic: async () => c.read(lanTrafficLogProvider).clear(),
  };
}

export function exposeLanDiagnostics(registry: BridgeRegistry): BridgeRegistry {
  return registry
    .async(lanExchangeStateKey, () => lanExchangeStateProvider)
    .async(lanPeersKey, () => lanPeerViewsProvider)
    .async(lanTrafficKey, () => lanTrafficViewsProvider)
    .async(lanRejectedPacketsKey, () => lanRejectedPacketsProvider)
    .service(lanDiagnosticsCommandsKey, (c, _arg, connection) => diagnosticsCommands(c, connection));
}
