// A station container for the till's screens: a store database in a temp dir, the given scanner,
// the page port hub of the in-process page, and a signed-in cashier.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pagePortHubProvider } from "../src/app/platform_providers";
import { defaultHardwareConfig, type ScannerKind } from "../src/hardware/hardware_config";
import { PagePortHub } from "../src/platform/bridge/station_bridge";
import { ProviderContainer } from "../src/platform/container";
import { cartStoreProvider } from "../src/pos/cart/cart_controller";
import {
  cartSqliteStoreProvider,
  hardwareConfigSeedProvider,
  hardwarePortsProvider,
} from "../src/pos/pos_providers";
import { Permissions } from "../src/session/domain/permissions";
import { SessionUser } from "../src/session/domain/session";
import { sessionUserProvider } from "../src/session/session_providers";
import { nodeHardwarePorts } from "../src/station/node_hardware_ports";
import { appDatabaseProvider, SyncConfig, syncConfigProvider } from "../src/sync/sync_providers";
import { tempAppDatabase } from "./temp_app_database";

/**
 * Builds a provider container whose overrides replace the database, hardware ports, configuration,
 * sync identity and signed-in user with values made for one test. Two temp dirs back it, one for
 * the store database and one for the hardware ports. The caller gets the container and the hub,
 * and must call close to release both dirs.
 */
const IDENTITY = { tenantUuid: "t", storeUuid: "s", deviceUuid: "d", schemaVersion: 1, appVersion: "1" };

export interface TillContainer {
  /**
   * The caller owns it and reads the till's providers from it.
   */
  readonly container: ProviderContainer;
  /**
   * The same instance that pagePortHubProvider yields inside the container, so what a test does on
   * it reaches the code under test.
   */
  readonly hub: PagePortHub;
  close(): Promise<void>;
}

/**
 * The permissions become those of the signed-in cashier; with the default the list is empty, so a
 * test names each right its screen needs.
 */
export function openTillContainer(scanner: ScannerKind, permissions: readonly string[] = []): TillContainer {
  const temp = tempAppDatabase("till-");
  const dataDir = mkdtempSync(join(tmpdir(), "till-ports-"));
  const hub = new PagePortHub();
  const container = new ProviderContainer({
    overrides: [
      appDatabaseProvider.overrideWithValue(temp.db),
      pagePortHubProvider.overrideWithValue(hub),
      hardwarePortsProvider.overrideWithValue(nodeHardwarePorts(dataDir)),
      hardwareConfigSeedProvider.overrideWithValue(defaultHardwareConfig(scanner)),
      cartStoreProvider.overrideWith((ref) => ref.watch(cartSqliteStoreProvider)),
      syncConfigProvider.overrideWithValue(new SyncConfig("http://127.0.0.1:1", IDENTITY, "store.sqlite")),
      sessionUserProvider.overrideWithValue(
        new SessionUser("cashier-1", "Awa", "secret", new Permissions(permissions, 1, true)),
      ),
    ],
  });
  return {
    container,
    hub,
    close: async () => {
      // The container goes first, while the database and the ports dir it was built on still
      // exist; removing the database then closes it before its dir is deleted.
      await container.dispose();
      await temp.remove();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
