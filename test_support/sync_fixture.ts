// A reference server with the sync routes and one paired station, for tests on loopback.
import { ReferenceServer } from "../reference_server/reference_app";
import type { RefCashier } from "../reference_server/reference_state";
import { registerSessionRoutes } from "../reference_server/session/session_routes";
import { type ReferenceSync, registerSyncRoutes, type StoreSync } from "../reference_server/sync/sync_routes";

export const SYNC_FIXTURE = {
  tenantId: "0190a3c4-0000-7000-8000-00000000a101",
  storeId: "0190a3c4-0000-7000-8000-00000000b101",
  otherStoreId: "0190a3c4-0000-7000-8000-00000000b102",
  deviceId: "0190a3c4-0000-7000-8000-00000000d101",
  peerDeviceId: "0190a3c4-0000-7000-8000-00000000d102",
  token: "jeton-du-poste-1",
  peerToken: "jeton-du-poste-2",
} as const;

export interface SyncTestServer {
  readonly server: ReferenceServer;
  readonly sync: ReferenceSync;
  /** The sync state of the fixture's store. */
  readonly store: StoreSync;
  readonly url: string;
  close(): Promise<void>;
}

/** `port` fixes the port (a station that must find the server where it left it); `host` is
 * loopback unless the server serves a network namespace. */
export async function startSyncServer({
  port,
  host,
  cashiers,
}: {
  port?: number;
  host?: string;
  /** The cashiers it knows, whose rights it then asks of every pushed operation. */
  cashiers?: RefCashier[];
} = {}): Promise<SyncTestServer> {
  const server = new ReferenceServer({ testMode: true, quiet: true, port, host });
  // Without cashiers the engine's tests push for actors of their own making.
  const sync = registerSyncRoutes(server, { testMode: true, trustActors: cashiers === undefined });
  // Its cashiers sign in through its devices before their operations are taken.
  if (cashiers) registerSessionRoutes(server);
  const f = SYNC_FIXTURE;
  server.state.seed({
    cashiers,
    tenants: [{ id: f.tenantId, name: "Épicerie Nkolo" }],
    stores: [
      { id: f.storeId, tenantId: f.tenantId, name: "Boutique Centre", lanSecret: "c2VjcmV0" },
      { id: f.otherStoreId, tenantId: f.tenantId, name: "Boutique Marché", lanSecret: "YXV0cmU" },
    ],
  });
  server.state.devices.set(f.deviceId, {
    id: f.deviceId,
    storeId: f.storeId,
    name: "Caisse 1",
    token: f.token,
  });
  server.state.devices.set(f.peerDeviceId, {
    id: f.peerDeviceId,
    storeId: f.storeId,
    name: "Caisse 2",
    token: f.peerToken,
  });
  const url = await server.listen();
  return {
    server,
    sync,
    get store() {
      return sync.store(f.storeId);
    },
    url,
    close: () => server.close(),
  };
}
