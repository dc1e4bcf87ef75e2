// A paired station's sync engine over a real store file and the reference server on loopback:
// the real mirrors take what is pulled; the handshake-fed stores and (unless a test asks for the
// product mirror) the product versions that the push touches are recorded in memory.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FakeClock } from "../src/platform/fake_clock";
import { betterSqliteConnection } from "../src/platform/node/better_sqlite_driver";
import { FetchHttpClient } from "../src/platform/node/fetch_http_client";
import { seededRandom } from "../src/platform/random";
import type { JsonMap } from "../src/sync/api/canonical_json";
import { HttpSyncApiClient } from "../src/sync/api/http_sync_api_client";
import { AppDatabase } from "../src/sync/data/app_database";
import { SyncActor, type SyncIdentity, type SyncOperationDraft } from "../src/sync/domain/operation";
import type { SyncPolicy } from "../src/sync/domain/sync_status";
import { CategoryRepository } from "../src/sync/repositories/category_repository";
import { CustomerChangeRepository } from "../src/sync/repositories/customer_change_repository";
import { CustomerRepository } from "../src/sync/repositories/customer_repository";
import { DiagnosticsRepository } from "../src/sync/repositories/diagnostics_repository";
import { InboxRepository } from "../src/sync/repositories/inbox_repository";
import { InventoryLotRepository } from "../src/sync/repositories/inventory_lot_repository";
import { OutboxRepository } from "../src/sync/repositories/outbox_repository";
import { ProductRepository } from "../src/sync/repositories/product_repository";
import { SalesMirrorRepository } from "../src/sync/repositories/sales_mirror_repository";
import { StockRepository } from "../src/sync/repositories/stock_repository";
import { SyncCursorRepository } from "../src/sync/repositories/sync_cursor_repository";
import { TombstoneRepository } from "../src/sync/repositories/tombstone_repository";
import type { ConnectionQuality } from "../src/sync/service/connectivity_monitor";
import { RetryManager } from "../src/sync/service/retry_manager";
import type { ProductVersions } from "../src/sync/service/sync_collaborators";
import { SyncService, type SyncServiceDeps } from "../src/sync/service/sync_service";
import { SYNC_FIXTURE, type SyncTestServer, startSyncServer } from "./sync_fixture";

export const ENGINE_IDENTITY: SyncIdentity = {
  tenantUuid: SYNC_FIXTURE.tenantId,
  storeUuid: SYNC_FIXTURE.storeId,
  deviceUuid: SYNC_FIXTURE.deviceId,
  schemaVersion: 1,
  appVersion: "1.4.0",
};

/** The store's other paired station in the reference server's fixture. */
export const PEER_ENGINE = {
  identity: { ...ENGINE_IDENTITY, deviceUuid: SYNC_FIXTURE.peerDeviceId },
  token: SYNC_FIXTURE.peerToken,
} as const;

/** What the engine did to the collaborators it does not own. */
export interface EngineCalls {
  readonly log: string[];
  readonly versions: Map<string, number>;
}

export interface SyncEngineFixture {
  readonly server: SyncTestServer;
  readonly db: AppDatabase;
  readonly clock: FakeClock;
  readonly outbox: OutboxRepository;
  readonly cursors: SyncCursorRepository;
  readonly diagnostics: DiagnosticsRepository;
  readonly inbox: InboxRepository;
  readonly service: SyncService;
  readonly calls: EngineCalls;
  /** The store's product mirror, the one the inbox writes. */
  readonly products: ProductRepository;
  /** The token the station sends; the handshake may renew it. */
  token: string;
  policy: SyncPolicy;
  quality: ConnectionQuality;
  /** Enqueues a sale-like operation; `over` replaces any member. */
  enqueue(over?: Partial<SyncOperationDraft>): ReturnType<OutboxRepository["enqueue"]>;
  /** The station stops as a killed process would: its file is closed under whatever runs. */
  kill(): Promise<void>;
  /** A new run of the station over the same store file. */
  restart(): Promise<SyncEngineFixture>;
  close(): Promise<void>;
}

/** The inbox over every mirror of one store file, as the station wires it. */
export function inboxOver(
  db: AppDatabase,
  outbox: OutboxRepository,
  cursors: SyncCursorRepository,
  clock: FakeClock,
  deviceUuid?: string,
  products = new ProductRepository(db, outbox, clock),
): InboxRepository {
  return new InboxRepository(
    db,
    {
      products,
      categories: new CategoryRepository(db),
      customers: new CustomerRepository(db, outbox, clock),
      customerChanges: new CustomerChangeRepository(db, outbox, clock),
      inventoryLots: new InventoryLotRepository(db),
      stock: new StockRepository(db),
      sales: new SalesMirrorRepository({ deviceUuid, clock }),
    },
    new TombstoneRepository(db),
    cursors,
    clock,
  );
}

export interface EngineOptions {
  /** Replaces collaborators of the service; given as a function, they may be built over the store. */
  readonly deps?:
    | Partial<SyncServiceDeps>
    | ((store: { db: AppDatabase; clock: FakeClock; token: () => string }) => Partial<SyncServiceDeps>);
  /** An already started server (two stations of one store). */
  readonly server?: SyncTestServer;
  readonly identity?: SyncIdentity;
  readonly token?: string;
  /** The push and the run keep the versions in the store's product mirror instead of in `calls`. */
  readonly productMirror?: boolean;
}

export async function startSyncEngine(options: EngineOptions = {}): Promise<SyncEngineFixture> {
  const server = options.server ?? (await startSyncServer());
  const dir = mkdtempSync(join(tmpdir(), "sync-engine-"));
  return engineOver(server, dir, options, async () => {
    rmSync(dir, { recursive: true, force: true });
    if (!options.server) await server.close();
  });
}

function engineOver(
  server: SyncTestServer,
  dir: string,
  options: EngineOptions,
  cleanUp: () => Promise<void>,
): SyncEngineFixture {
  const db = new AppDatabase(betterSqliteConnection(join(dir, "store.sqlite")));
  const clock = new FakeClock(Date.now());
  const outbox = new OutboxRepository(db, clock);
  const cursors = new SyncCursorRepository(db);
  const diagnostics = new DiagnosticsRepository(db, clock);
  const identity = options.identity ?? ENGINE_IDENTITY;
  const productMirror = new ProductRepository(db, outbox, clock);
  const inbox = inboxOver(db, outbox, cursors, clock, identity.deviceUuid, productMirror);
  const calls: EngineCalls = { log: [], versions: new Map() };
  const recorded: ProductVersions = {
    localVersion: async ({ entityUuid }) => calls.versions.get(entityUuid),
    resetVersion: async (uuid) => {
      calls.versions.set(uuid, 0);
      calls.log.push(`resetVersion ${uuid}`);
    },
    applyServerVersion: async (uuid, _seq, version) => {
      calls.versions.set(uuid, version);
      calls.log.push(`applyServerVersion ${uuid} ${version}`);
    },
    upsertFromServer: async ({ entityUuid, version }) => {
      calls.versions.set(entityUuid, version);
      calls.log.push(`upsertFromServer ${entityUuid} ${version}`);
    },
  };
  const store = (name: string) => ({
    save: async (map: JsonMap) => {
      calls.log.push(`${name} ${JSON.stringify(map)}`);
    },
  });
  let brandingCached = false;
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    f.service.dispose();
    api.close();
    outbox.dispose();
    await db.close();
  };
  const f: SyncEngineFixture = {
    server,
    db,
    clock,
    outbox,
    cursors,
    diagnostics,
    inbox,
    calls,
    products: productMirror,
    token: options.token ?? SYNC_FIXTURE.token,
    policy: "BALANCED",
    quality: "wifi",
    service: undefined as unknown as SyncService,
    enqueue: (over = {}) =>
      outbox.enqueue({
        type: "SALE_CREATED",
        entityType: "sale",
        entityUuid: crypto.randomUUID(),
        payload: { number: "V-1", total_minor: 1500 },
        actor: new SyncActor("u-1", []),
        dependsOn: [],
        occurredAt: clock.now(),
        ...over,
      }),
    kill: stop,
    restart: async () => {
      await stop();
      return engineOver(server, dir, { ...options, token: f.token }, cleanUp);
    },
    close: async () => {
      await stop();
      await cleanUp();
    },
  };
  const api = new HttpSyncApiClient(server.url, () => f.token, new FetchHttpClient());
  (f as { service: SyncService }).service = new SyncService({
    database: db,
    api,
    identity,
    outbox,
    inbox,
    cursors,
    products: options.productMirror ? productMirror : recorded,
    diagnostics,
    branding: {
      save: async (map) => {
        calls.log.push(`branding ${JSON.stringify(map)}`);
        brandingCached = true;
      },
      hasCache: async () => brandingCached,
    },
    storeIdentity: store("store"),
    numberBlocks: {
      save: async (numbers, device, code) => {
        calls.log.push(`numbers ${JSON.stringify(numbers)} ${device} ${code}`);
      },
    },
    appUpdate: store("appUpdate"),
    adoptDeviceToken: async (token) => {
      f.token = token;
      calls.log.push(`adopt ${token}`);
    },
    refreshPermissions: async () => {
      calls.log.push("refreshPermissions");
    },
    permissionVersion: () => undefined,
    policy: () => f.policy,
    connectionQuality: async () => f.quality,
    retry: new RetryManager({ random: seededRandom(7) }),
    clock,
    ...(typeof options.deps === "function"
      ? options.deps({ db, clock, token: () => f.token })
      : options.deps),
  });
  return f;
}
