// A reference server in the test's own process, so that its fault switches and its state are at
// hand: one store with its cashier and two articles, and a relay that can cut one station off.
import { type AddressInfo, connect, createServer, type Socket } from "node:net";
import { seedDemoStore } from "../reference_server/demo_store";
import { registerMediaRoutes } from "../reference_server/media/media_routes";
import { ReferenceServer } from "../reference_server/reference_app";
import { newActivationCode } from "../reference_server/reference_state";
import { registerSessionRoutes } from "../reference_server/session/session_routes";
import { type ReferenceSync, registerSyncRoutes, type StoreSync } from "../reference_server/sync/sync_routes";

export const CASHIER = { identifier: "caisse", password: "demo1234" } as const;

/** Two articles of the server's catalog, with their stock. */
export const ARTICLES = [
  { uuid: "0190e000-0000-7000-8000-000000000001", name: "Riz local 1 kg", price: 800 },
  { uuid: "0190e000-0000-7000-8000-000000000002", name: "Savon de Marseille", price: 350 },
] as const;

export interface StoreServer {
  readonly server: ReferenceServer;
  readonly sync: ReferenceSync;
  readonly storeId: string;
  readonly store: StoreSync;
  readonly url: string;
  /** A fresh activation code of the store, one per station paired. */
  activationCode(): string;
  /** Stops answering at all (connections refused), as an unreachable server. */
  offline(): Promise<void>;
  /** Listens again on the same address. */
  online(): Promise<void>;
  close(): Promise<void>;
}

/** A server in test mode with the session, sync and media routes, one store, its cashier and catalog. */
export async function startStoreServer(): Promise<StoreServer> {
  const server = new ReferenceServer({ testMode: true, quiet: true });
  const sync = registerSyncRoutes(server, { testMode: true });
  registerMediaRoutes(server);
  registerSessionRoutes(server);
  const { activationCode, storeId } = seedDemoStore(server.state);
  const log = sync.store(storeId).log;
  const at = new Date();
  for (const a of ARTICLES) {
    log.record(
      {
        entityType: "product",
        entityUuid: a.uuid,
        payload: { name: a.name, sale_price_minor: a.price, status: "ACTIVE" },
      },
      at,
    );
    log.record(
      {
        entityType: "stock_movement",
        entityUuid: a.uuid.replace("0190e000", "0190e001"),
        payload: { product_uuid: a.uuid, type: "STOCK_INITIAL", quantity: "500" },
      },
      at,
    );
  }
  const url = await server.listen();
  let first: string | null = activationCode;
  let up = true;
  return {
    server,
    sync,
    storeId,
    get store() {
      return sync.store(storeId);
    },
    url,
    activationCode: () => {
      if (first) {
        const code = first;
        first = null;
        return code;
      }
      const code = newActivationCode();
      server.state.seed({ activationCodes: [{ code, storeId }] });
      return code;
    },
    offline: async () => {
      if (!up) return;
      up = false;
      await server.close();
    },
    online: async () => {
      if (up) return;
      up = true;
      await server.listen();
    },
    close: async () => {
      if (up) await server.close();
      up = false;
    },
  };
}

/**
 * A TCP relay on loopback to the store server, that one station is paired through: cutting it
 * takes that station offline while the others still reach the server.
 */
export interface ServerRelay {
  readonly url: string;
  offline(): Promise<void>;
  online(): Promise<void>;
  close(): Promise<void>;
}

export async function serverRelay(store: StoreServer): Promise<ServerRelay> {
  const target = Number(new URL(store.url).port);
  const sockets = new Set<Socket>();
  const relay = createServer((inbound) => {
    const outbound = connect(target, "127.0.0.1");
    for (const s of [inbound, outbound]) {
      sockets.add(s);
      s.on("close", () => sockets.delete(s));
      s.on("error", () => {
        inbound.destroy();
        outbound.destroy();
      });
    }
    inbound.pipe(outbound).pipe(inbound);
  });
  let port = 0;
  let up = false;
  const listen = () =>
    new Promise<void>((resolve, reject) => {
      relay.once("error", reject);
      relay.listen(port, "127.0.0.1", () => {
        relay.off("error", reject);
        port = (relay.address() as AddressInfo).port;
        up = true;
        resolve();
      });
    });
  const stop = () =>
    new Promise<void>((resolve) => {
      if (!up) return resolve();
      up = false;
      for (const s of sockets) s.destroy();
      relay.close(() => resolve());
    });
  await listen();
  return {
    url: `http://127.0.0.1:${port}`,
    offline: stop,
    online: () => (up ? Promise.resolve() : listen()),
    close: stop,
  };
}
