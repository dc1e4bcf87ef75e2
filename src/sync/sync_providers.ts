// The sync side's configuration, the store's database, the repositories, the stores that the
// handshake feeds, the sync engine and the LAN exchange, as providers of the application's container.
import { KivaroBranding } from "../app/branding/branding";
import {
  pagePortHubProvider,
  platformConnectivityProvider,
  stationLogProvider,
} from "../app/platform_providers";
import { checkFileName } from "../platform/app_files";
import {
  type AppLifecycleState,
  absentAppLifecycle,
  appLifecyclePortKey,
  appLifecycleStates,
} from "../platform/app_lifecycle";
import type { PagePortHub } from "../platform/bridge/station_bridge";
import { systemClock } from "../platform/clock";
import {
  type AsyncValue,
  futureProvider,
  Notifier,
  notifierProvider,
  type Override,
  provider,
  type Ref,
  streamProvider,
} from "../platform/container";
import type { DatabaseConnection } from "../platform/sql/database_connection";
import { createStream, distinctStream, mapStream, type Stream } from "../platform/stream";
import { readInteger } from "../platform/wire_readers";
import {
  deviceTokenHolderProvider,
  sessionControllerProvider,
  sessionPlatformProvider,
  sessionUserProvider,
} from "../session/session_providers";
import { HttpMediaApiClient } from "./api/http_media_api_client";
import { HttpSyncApiClient } from "./api/http_sync_api_client";
import { AppDatabase } from "./data/app_database";
import type { SyncIdentity } from "./domain/operation";
import { StoreIdentity } from "./domain/store_identity";
import { SyncPolicy as SyncPolicies, type SyncPolicy, SyncStatus } from "./domain/sync_status";
import { DiagnosticsLanJournal } from "./lan/diagnostics_lan_journal";
import { AesGcmLanCipher } from "./lan/lan_cipher";
import { LanCoordinator, type LanPlatform } from "./lan/lan_coordinator";
import { LanExchangeService } from "./lan/lan_exchange_service";
import type { LanPeer } from "./lan/lan_peer";
import { LanTrafficLog } from "./lan/lan_traffic_log";
import { PeerIngestion } from "./lan/peer_ingestion";
import { AppUpdateRepository } from "./repositories/app_update_repository";
import { BrandingRepository } from "./repositories/branding_repository";
import { CategoryRepository } from "./repositories/category_repository";
import { CustomerChangeRepository } from "./repositories/customer_change_repository";
import { CustomerRepository } from "./repositories/customer_repository";
import { DiagnosticsKey, DiagnosticsRepository } from "./repositories/diagnostics_repository";
import { InboxRepository } from "./repositories/inbox_repository";
import { InventoryLotRepository } from "./repositories/inventory_lot_repository";
import { LanReceivedOperationsRepository } from "./repositories/lan_received_operations_repository";
import { LocalMediaRepository } from "./repositories/local_media_repository";
import { NumberBlockRepository } from "./repositories/number_block_repository";
import { OutboxRepository } from "./repositories/outbox_repository";
import { ProductRepository } from "./repositories/product_repository";
import { SalesMirrorRepository } from "./repositories/sales_mirror_repository";
import { StockRepository } from "./repositories/stock_repository";
import { StoreIdentityRepository } from "./repositories/store_identity_repository";
import { SyncCursorRepository } from "./repositories/sync_cursor_repository";
import { SyncPolicyStore } from "./repositories/sync_policy_store";
import { TombstoneRepository } from "./repositories/tombstone_repository";
import { type ConnectivityMonitor, PlatformConnectivityMonitor } from "./service/connectivity_monitor";
import { MediaDownloadService } from "./service/media_download_service";
import { MediaRetentionService } from "./service/media_retention_service";
import { MediaUploadService } from "./service/media_upload_service";
import { RetryManager } from "./service/retry_manager";
import { SyncCoordinator } from "./service/sync_coordinator";
import { SyncService } from "./service/sync_service";

export const UNPAIRED_MESSAGE = "Ce poste n'est appairé à aucune boutique : il n'a rien à synchroniser.";

export class SyncConfig {
  constructor(
    readonly baseUrl: string,
    readonly identity: SyncIdentity,
    readonly databaseName: string,
  ) {}
}

/** The platform's store files: a connection to a file of the documents directory, opened by its first statement. */
export interface StoreDatabases {
  connection(fileName: string): DatabaseConnection;
}

export const storeDatabasesProvider = provider<StoreDatabases>("storeDatabases", () => {
  throw new Error("storeDatabasesProvider doit être remplacé à la racine de l'application.");
});

/** The store's database object; no file is touched before its first query. The name comes from the server, so it is checked as a plain file name. */
export function openStoreDatabase(files: StoreDatabases, databaseName: string): AppDatabase {
  return new AppDatabase(files.connection(checkFileName(`${databaseName}.sqlite`)));
}

export const appVersionSeedProvider = provider<string>("appVersionSeed", () => "");

type PairedKeys = readonly [string, string, string, string, string] | null;

const samePairedKeys = (a: PairedKeys, b: PairedKeys) =>
  a === b || (a !== null && b !== null && a.every((v, i) => v === b[i]));

export const syncConfigProvider = provider<SyncConfig>("syncConfig", (ref) => {
  // Only these five: a cashier signing in or a renewed device token rebuilds nothing.
  const keys = ref.watch(
    sessionControllerProvider.select(
      (s): PairedKeys => (s ? [s.baseUrl, s.tenantUuid, s.storeUuid, s.deviceUuid, s.databaseName] : null),
      samePairedKeys,
    ),
  );
  if (!keys) throw new Error(UNPAIRED_MESSAGE);
  const [baseUrl, tenantUuid, storeUuid, deviceUuid, databaseName] = keys;
  const appVersion = ref.watch(appVersionSeedProvider);
  return new SyncConfig(
    baseUrl,
    { tenantUuid, storeUuid, deviceUuid, schemaVersion: 1, appVersion },
    databaseName,
  );
});

function databaseFor(ref: Ref, open: (name: string) => AppDatabase): AppDatabase {
  const db = open(ref.watch(syncConfigProvider.select((c) => c.databaseName)));
  ref.onDispose(() => db.close());
  return db;
}

/** The paired store's database: closed and replaced when the paired store changes. */
export const appDatabaseProvider = provider<AppDatabase>("appDatabase", (ref) =>
  databaseFor(ref, (name) => openStoreDatabase(ref.read(storeDatabasesProvider), name)),
);

/**
 * Hands the container the database that start-up opened: it stands for the provider while the
 * session names it, and is closed like any other once the session names another store.
 */
export function adoptStartupDatabase(databaseName: string, startupDb: AppDatabase): Override {
  let adoptable: AppDatabase | null = startupDb;
  return appDatabaseProvider.overrideWith((ref) =>
    databaseFor(ref, (name) => {
      if (adoptable && name === databaseName) {
        const db = adoptable;
        adoptable = null;
        return db;
      }
      return openStoreDatabase(ref.read(storeDatabasesProvider), name);
    }),
  );
}

export const brandingSeedProvider = provider<KivaroBranding>("brandingSeed", () => KivaroBranding.kivaro);
export const storeIdentitySeedProvider = provider<StoreIdentity>(
  "storeIdentitySeed",
  () => StoreIdentity.defaultIdentity,
);
export const syncPolicySeedProvider = provider<SyncPolicy>("syncPolicySeed", () => SyncPolicies.balanced);

// ---------------------------------------------------------------------------------------------
// Repositories over the store's database.

/** The outbox, with its own channel of local-write signals, closed with it. */
export const outboxRepositoryProvider = provider("outboxRepository", (ref) => {
  const outbox = new OutboxRepository(ref.watch(appDatabaseProvider));
  ref.onDispose(() => outbox.dispose());
  return outbox;
});

export const productRepositoryProvider = provider(
  "productRepository",
  (ref) => new ProductRepository(ref.watch(appDatabaseProvider), ref.watch(outboxRepositoryProvider)),
);
export const categoryRepositoryProvider = provider(
  "categoryRepository",
  (ref) => new CategoryRepository(ref.watch(appDatabaseProvider)),
);
export const stockRepositoryProvider = provider(
  "stockRepository",
  (ref) => new StockRepository(ref.watch(appDatabaseProvider)),
);
export const inventoryLotRepositoryProvider = provider(
  "inventoryLotRepository",
  (ref) => new InventoryLotRepository(ref.watch(appDatabaseProvider)),
);
export const customerRepositoryProvider = provider(
  "customerRepository",
  (ref) => new CustomerRepository(ref.watch(appDatabaseProvider), ref.watch(outboxRepositoryProvider)),
);
export const customerChangeRepositoryProvider = provider(
  "customerChangeRepository",
  (ref) => new CustomerChangeRepository(ref.watch(appDatabaseProvider), ref.watch(outboxRepositoryProvider)),
);

export const localMediaRepositoryProvider = provider(
  "localMediaRepository",
  (ref) => new LocalMediaRepository(ref.watch(appDatabaseProvider)),
);
export const numberBlockRepositoryProvider = provider(
  "numberBlockRepository",
  (ref) => new NumberBlockRepository(ref.watch(appDatabaseProvider)),
);

/** With an HTTP client of its own for the logo, closed with it. */
export const brandingRepositoryProvider = provider("brandingRepository", (ref) => {
  const repo = new BrandingRepository(
    ref.watch(appDatabaseProvider),
    ref.read(sessionPlatformProvider).newHttpClient(),
  );
  ref.onDispose(() => repo.dispose());
  return repo;
});
export const storeIdentityRepositoryProvider = provider(
  "storeIdentityRepository",
  (ref) => new StoreIdentityRepository(ref.watch(appDatabaseProvider)),
);
export const appUpdateRepositoryProvider = provider(
  "appUpdateRepository",
  (ref) => new AppUpdateRepository(ref.watch(appDatabaseProvider)),
);

// ---------------------------------------------------------------------------------------------
// Media transfer.

/** Reads the paired session's current device token at every request. */
export const mediaApiClientProvider = provider("mediaApiClient", (ref) => {
  const tokens = ref.read(deviceTokenHolderProvider);
  const client = new HttpMediaApiClient(
    ref.watch(syncConfigProvider.select((c) => c.baseUrl)),
    () => tokens.token,
    ref.read(sessionPlatformProvider).newHttpClient(),
  );
  ref.onDispose(() => client.close());
  return client;
});
export const mediaUploadServiceProvider = provider(
  "mediaUploadService",
  (ref) => new MediaUploadService(ref.watch(localMediaRepositoryProvider), ref.watch(mediaApiClientProvider)),
);
export const mediaDownloadServiceProvider = provider(
  "mediaDownloadService",
  (ref) =>
    new MediaDownloadService(
      ref.watch(productRepositoryProvider),
      ref.watch(localMediaRepositoryProvider),
      ref.watch(mediaApiClientProvider),
    ),
);
export const mediaRetentionServiceProvider = provider(
  "mediaRetentionService",
  (ref) => new MediaRetentionService(ref.watch(localMediaRepositoryProvider)),
);

// ---------------------------------------------------------------------------------------------
// The station's sync policy.

/** The policy in force: the seed at first, then each policy saved. */
export class SyncPolicyController extends Notifier<SyncPolicy> {
  build(): SyncPolicy {
    return this.ref.read(syncPolicySeedProvider);
  }

  /** Takes effect only once stored; a failed write leaves the policy in force. */
  async save(policy: SyncPolicy): Promise<void> {
    await new SyncPolicyStore(this.ref.read(appDatabaseProvider)).save(policy);
    this.state = policy;
  }
}

export const syncPolicyProvider = notifierProvider("syncPolicy", () => new SyncPolicyController());

// ---------------------------------------------------------------------------------------------
// The stores the handshake feeds.

/** A write of another station setting re-reads the row: only a branding that changed goes on. */
export const brandingProvider = streamProvider("branding", (ref) =>
  distinctStream(ref.watch(brandingRepositoryProvider).watch(), (b) => b.encode()),
);
export const brandingLogoProvider = streamProvider("brandingLogo", (ref) =>
  ref.watch(brandingRepositoryProvider).watchLogo(),
);
export const storeIdentityCacheProvider = streamProvider("storeIdentityCache", (ref) =>
  ref.watch(storeIdentityRepositoryProvider).watch(),
);
export const appUpdateStateProvider = streamProvider("appUpdateState", (ref) =>
  ref.watch(appUpdateRepositoryProvider).watch(),
);

/**
 * The value a stream provider delivered, kept while it reloads; the seed before its first value,
 * while it has none, and when it failed.
 */
export function deliveredOr<T>(value: AsyncValue<T | undefined>, seed: T): T {
  if (value.status === "data") return value.value ?? seed;
  if (value.status === "loading") return value.previous?.value ?? seed;
  return seed;
}

/** The identity in force: the stored one, else the seed; an empty name takes the paired store's. */
export const storeIdentityProvider = provider<StoreIdentity>("storeIdentity", (ref) => {
  const identity = deliveredOr(ref.watch(storeIdentityCacheProvider), ref.watch(storeIdentitySeedProvider));
  if (identity.name !== "") return identity;
  return identity.withName(ref.watch(sessionControllerProvider.select((s) => s?.storeName ?? "")));
});

// ---------------------------------------------------------------------------------------------
// The sync engine.

export const syncCursorRepositoryProvider = provider(
  "syncCursorRepository",
  (ref) => new SyncCursorRepository(ref.watch(appDatabaseProvider)),
);
export const tombstoneRepositoryProvider = provider(
  "tombstoneRepository",
  (ref) => new TombstoneRepository(ref.watch(appDatabaseProvider)),
);
export const diagnosticsRepositoryProvider = provider(
  "diagnosticsRepository",
  (ref) => new DiagnosticsRepository(ref.watch(appDatabaseProvider)),
);
export const salesMirrorRepositoryProvider = provider("salesMirrorRepository", (ref) => {
  ref.watch(appDatabaseProvider);
  return new SalesMirrorRepository({
    deviceUuid: ref.watch(syncConfigProvider.select((c) => c.identity.deviceUuid)),
  });
});
export const lanReceivedOperationsRepositoryProvider = provider(
  "lanReceivedOperationsRepository",
  (ref) => new LanReceivedOperationsRepository(ref.watch(appDatabaseProvider)),
);

export const inboxRepositoryProvider = provider(
  "inboxRepository",
  (ref) =>
    new InboxRepository(
      ref.watch(appDatabaseProvider),
      {
        products: ref.watch(productRepositoryProvider),
        categories: ref.watch(categoryRepositoryProvider),
        customers: ref.watch(customerRepositoryProvider),
        customerChanges: ref.watch(customerChangeRepositoryProvider),
        sales: ref.watch(salesMirrorRepositoryProvider),
        stock: ref.watch(stockRepositoryProvider),
        inventoryLots: ref.watch(inventoryLotRepositoryProvider),
      },
      ref.watch(tombstoneRepositoryProvider),
      ref.watch(syncCursorRepositoryProvider),
    ),
);

/** Reads the paired session's current device token at every request. */
export const syncApiClientProvider = provider("syncApiClient", (ref) => {
  const tokens = ref.read(deviceTokenHolderProvider);
  const client = new HttpSyncApiClient(
    ref.watch(syncConfigProvider.select((c) => c.baseUrl)),
    () => tokens.token,
    ref.read(sessionPlatformProvider).newHttpClient(),
  );
  ref.onDispose(() => client.close());
  return client;
});

export const retryManagerProvider = provider("retryManager", () => new RetryManager());

export const connectivityMonitorProvider = provider<ConnectivityMonitor>(
  "connectivityMonitor",
  (ref) => new PlatformConnectivityMonitor(ref.read(platformConnectivityProvider)),
);

export const syncServiceProvider = provider<SyncService>("syncService", (ref) => {
  const config = ref.watch(syncConfigProvider);
  const session = ref.read(sessionControllerProvider.notifier);
  const monitor = ref.read(connectivityMonitorProvider);
  const service = new SyncService({
    database: ref.watch(appDatabaseProvider),
    api: ref.watch(syncApiClientProvider),
    identity: config.identity,
    outbox: ref.watch(outboxRepositoryProvider),
    inbox: ref.watch(inboxRepositoryProvider),
    cursors: ref.watch(syncCursorRepositoryProvider),
    products: ref.watch(productRepositoryProvider),
    diagnostics: ref.watch(diagnosticsRepositoryProvider),
    branding: ref.watch(brandingRepositoryProvider),
    storeIdentity: ref.watch(storeIdentityRepositoryProvider),
    numberBlocks: ref.watch(numberBlockRepositoryProvider),
    appUpdate: ref.watch(appUpdateRepositoryProvider),
    relay: ref.watch(lanReceivedOperationsRepositoryProvider),
    retry: ref.watch(retryManagerProvider),
    mediaUpload: ref.watch(mediaUploadServiceProvider),
    mediaDownload: ref.watch(mediaDownloadServiceProvider),
    mediaRetention: ref.watch(mediaRetentionServiceProvider),
    // Each read at the moment of the call, so that the token, policy and cashier are current.
    adoptDeviceToken: (token) => session.adoptDeviceToken(token),
    refreshPermissions: () => session.refreshPermissions(),
    permissionVersion: () => ref.read(sessionUserProvider)?.permissions.version,
    policy: () => ref.read(syncPolicyProvider),
    connectionQuality: () => monitor.quality(),
  });
  ref.onDispose(() => service.dispose());
  return service;
});

/**
 * Begins with the status already computed: the start-up counts the outbox before anything reads
 * the status, and a station that starts offline runs no pass that would count it again.
 */
export const syncStatusProvider = streamProvider("syncStatus", (ref) => {
  const service = ref.watch(syncServiceProvider);
  return createStream<SyncStatus>((sink) => {
    if (service.currentStatus !== SyncStatus.initial) sink.next(service.currentStatus);
    return service.statusStream.subscribe(sink);
  });
});

/** The page's lifecycle while a page reports one; without a page the station is in the foreground. */
function stationLifecycle(hub: PagePortHub): Stream<AppLifecycleState> {
  const page = appLifecycleStates(hub.port(appLifecyclePortKey, absentAppLifecycle), hub);
  return createStream((sink) => {
    let last: AppLifecycleState = "resumed";
    const stopPage = page.subscribe((state) => {
      last = state;
      sink.next(state);
    });
    const stopHub = hub.changes.subscribe(() => {
      if (hub.available(appLifecyclePortKey) || last === "resumed") return;
      last = "resumed";
      sink.next("resumed");
    });
    return () => {
      stopPage();
      stopHub();
    };
  });
}

/** Started as soon as it is built; a second start does nothing. */
export const syncCoordinatorProvider = provider<SyncCoordinator>("syncCoordinator", (ref) => {
  const log = ref.read(stationLogProvider);
  const reportError = (e: unknown) =>
    log(`Synchronisation interrompue : ${e instanceof Error ? e.message : String(e)}`);
  const coordinator = new SyncCoordinator(
    ref.watch(syncServiceProvider),
    ref.read(connectivityMonitorProvider),
    ref.watch(outboxRepositoryProvider).localWrites,
    stationLifecycle(ref.read(pagePortHubProvider)),
    systemClock,
    reportError,
  );
  coordinator.start().catch(reportError);
  ref.onDispose(() => coordinator.stop());
  return coordinator;
});

// ---------------------------------------------------------------------------------------------
// The LAN exchange with the store's other stations.

/** The LAN ports; none keeps the station off the LAN (tests, the demo, KIVARO_LAN=off). */
export const lanPlatformProvider = provider<LanPlatform | null>("lanPlatform", () => null);

/** The paired session's LAN secret alone; none when it is empty or there is no session. */
export const lanSecretProvider = provider<string | null>("lanSecret", (ref) =>
  ref.watch(sessionControllerProvider.select((s) => (s && s.lanSecret !== "" ? s.lanSecret : null))),
);

/** None without a secret or a store: such a station takes no part in the LAN exchange. */
export const lanCipherProvider = futureProvider<AesGcmLanCipher | null>("lanCipher", (ref) => {
  const secret = ref.watch(lanSecretProvider);
  const storeUuid = ref.watch(sessionControllerProvider.select((s) => s?.storeUuid ?? ""));
  if (secret === null || storeUuid === "") return Promise.resolve(null);
  return AesGcmLanCipher.derive(secret, storeUuid);
});

/** Counts in memory and writes in batches; what is counted is written before it goes. */
export const lanJournalProvider = provider("lanJournal", (ref) => {
  const journal = new DiagnosticsLanJournal(ref.watch(diagnosticsRepositoryProvider));
  ref.onDispose(() => journal.flush());
  return journal;
});

export const lanTrafficLogProvider = provider("lanTrafficLog", (ref) => {
  const log = new LanTrafficLog();
  ref.onDispose(() => log.dispose());
  return log;
});

export const lanTrafficProvider = streamProvider(
  "lanTraffic",
  (ref) => ref.watch(lanTrafficLogProvider).stream,
);

export const peerIngestionProvider = provider("peerIngestion", (ref) => {
  const identity = ref.watch(syncConfigProvider).identity;
  return new PeerIngestion(
    ref.watch(appDatabaseProvider),
    ref.watch(inboxRepositoryProvider),
    ref.watch(lanReceivedOperationsRepositoryProvider),
    identity.tenantUuid,
    identity.storeUuid,
  );
});

export const lanExchangeServiceProvider = provider(
  "lanExchangeService",
  (ref) =>
    new LanExchangeService(
      ref.watch(outboxRepositoryProvider),
      ref.watch(lanReceivedOperationsRepositoryProvider),
      ref.watch(peerIngestionProvider),
      ref.watch(syncConfigProvider).identity,
      200,
      ref.watch(lanTrafficLogProvider),
      ref.watch(lanJournalProvider),
    ),
);

/** Started as soon as it is built; none while the cipher is not derived, and none on a station
 * whose platform keeps it off the LAN. */
export const lanCoordinatorProvider = provider<LanCoordinator | null>("lanCoordinator", (ref) => {
  const cipher = ref.watch(lanCipherProvider);
  if (cipher.status !== "data" || !cipher.value) return null;
  const lan = ref.watch(lanPlatformProvider);
  if (!lan) return null;
  const identity = ref.watch(syncConfigProvider).identity;
  const coordinator = new LanCoordinator(
    cipher.value,
    identity.deviceUuid,
    identity.storeUuid,
    identity.deviceUuid,
    ref.watch(lanExchangeServiceProvider),
    ref.watch(lanJournalProvider),
    { ...lan, lifecycle: stationLifecycle(ref.read(pagePortHubProvider)) },
  );
  coordinator
    .start()
    .catch((e) =>
      ref.read(stationLogProvider)(`Échange local arrêté : ${e instanceof Error ? e.message : String(e)}`),
    );
  ref.onDispose(() => coordinator.stop());
  return coordinator;
});

const noPeers = createStream<readonly LanPeer[]>((sink) => {
  sink.next([]);
  return undefined;
});

export const lanPeersProvider = streamProvider(
  "lanPeers",
  (ref) => ref.watch(lanCoordinatorProvider)?.peersStream ?? noPeers,
);

/** 0 when the counter is missing or does not read as an integer. */
export const lanRejectedPacketsProvider = streamProvider("lanRejectedPackets", (ref) =>
  mapStream(
    ref.watch(diagnosticsRepositoryProvider).watchAll(),
    (rows) => readInteger(rows.find((r) => r.key === DiagnosticsKey.lanRejectedPackets)?.value) ?? 0,
  ),
);
