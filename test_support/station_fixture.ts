// A station's platform in a temporary data dir, for tests of start-up and of the root: real
// encrypted storage, real store files, a real HTTP client; what it logs is kept.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { StartupPlatform } from "../src/main";
import { PagePortHub } from "../src/platform/bridge/station_bridge";
import type { ConnectionType } from "../src/platform/connectivity";
import { EncryptedFileStorage } from "../src/platform/node/encrypted_file_storage";
import { FetchHttpClient } from "../src/platform/node/fetch_http_client";
import { StreamController } from "../src/platform/stream";
import { SecureSessionVault } from "../src/session/data/session_vault";
import { Permissions } from "../src/session/domain/permissions";
import { KivaroSession, SessionUser } from "../src/session/domain/session";
import { nodeHardwarePorts } from "../src/station/node_hardware_ports";
import { documentsStoreDatabases } from "../src/station/store_databases";
import type { AppDatabase } from "../src/sync/data/app_database";
import { DeviceConfigCompanion } from "../src/sync/data/tables/station_settings_tables";
import { openStoreDatabase } from "../src/sync/sync_providers";

export interface StationFixture extends StartupPlatform {
  readonly dataDir: string;
  readonly logged: string[];
  /** Stores `session` as a paired station would have. */
  storeSession(session: KivaroSession): Promise<void>;
  /** Writes station settings rows into the store's database file, then closes it. */
  writeSettings(session: KivaroSession, rows: Record<string, string>): Promise<void>;
  /** Opens the store's database file (the caller closes it). */
  openStore(session: KivaroSession): AppDatabase;
  remove(): void;
}

export function stationFixture(version = "1.4.0"): StationFixture {
  const dataDir = mkdtempSync(join(tmpdir(), "kivaro-station-"));
  const secureStorage = new EncryptedFileStorage({
    dataFile: join(dataDir, "secure", "session.bin"),
    keyFile: join(dataDir, "keys", "storage.key"),
    deviceId: "test",
  });
  const storeDatabases = documentsStoreDatabases(dataDir);
  const logged: string[] = [];
  const openStore = (session: KivaroSession) => openStoreDatabase(storeDatabases, session.databaseName);
  return {
    dataDir,
    logged,
    secureStorage,
    storeDatabases,
    newHttpClient: () => new FetchHttpClient(),
    pagePorts: new PagePortHub(),
    hardwarePorts: nodeHardwarePorts(dataDir),
    // A wired connection that never changes.
    connectivity: { check: async () => ["ethernet"], changes: new StreamController<ConnectionType[]>() },
    installedVersion: () => version,
    defaultServerAddress: "",
    log: (line) => logged.push(line),
    storeSession: (session) => new SecureSessionVault(secureStorage).write(session),
    openStore,
    writeSettings: async (session, rows) => {
      const db = openStore(session);
      try {
        const now = new Date().toISOString();
        for (const [key, value] of Object.entries(rows)) {
          await db.upsert(db.deviceConfig, DeviceConfigCompanion.insert({ key, value, updatedAt: now }));
        }
      } finally {
        await db.close();
      }
    },
    remove: () => rmSync(dataDir, { recursive: true, force: true }),
  };
}

/** A paired session of a store, with or without a signed-in cashier. */
export function pairedSession(
  options: { store?: string; baseUrl?: string; cashier?: readonly string[] | null; lanSecret?: string } = {},
): KivaroSession {
  const store = options.store ?? "0190a3c4-0000-7000-8000-00000000b001";
  const cashier = options.cashier === undefined ? ["sales.view"] : options.cashier;
  return new KivaroSession(
    options.baseUrl ?? "http://127.0.0.1:9",
    "device-token",
    "0190a3c4-0000-7000-8000-00000000d001",
    "0190a3c4-0000-7000-8000-00000000a001",
    "Épicerie Nkolo",
    store,
    "Boutique Centre",
    options.lanSecret ?? "",
    cashier === null
      ? null
      : new SessionUser(
          "0190a3c4-0000-7000-8000-00000000c001",
          "Awa",
          "cashier-token",
          new Permissions(cashier, 1, true),
        ),
  );
}
