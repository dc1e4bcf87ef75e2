// Start-up: reads what the first build needs (the paired session, the store's database and the
// stored settings), places it into the one dependency container and starts the root.

import { exposeAppearance, themeModeSeedProvider } from "./app/appearance/appearance_providers";
import type { ThemeMode } from "./app/appearance/theme_mode";
import { ThemeModeStore } from "./app/appearance/theme_mode_store";
import { KivaroBranding } from "./app/branding/branding";
import {
  pagePortHubProvider,
  platformConnectivityProvider,
  stationLogProvider,
} from "./app/platform_providers";
import { exposeShell } from "./app/shell/shell_providers";
import { ContainerSwitch } from "./app/startup/container_switch";
import { exposeRoot, startupFailureProvider } from "./app/startup/root_providers";
import { startupCommandsKey } from "./app/startup/startup_keys";
import { StationRoot } from "./app/startup/station_root";
import { defaultHardwareConfig, type HardwareConfig } from "./hardware/hardware_config";
import { HardwareConfigStore } from "./hardware/hardware_config_store";
import type { HardwarePorts } from "./hardware/hardware_ports";
import { exposeAlerts } from "./notifications/notifications_providers";
import type { PagePortHub } from "./platform/bridge/station_bridge";
import { BridgeRegistry } from "./platform/bridge/station_bridge";
import type { Connectivity } from "./platform/connectivity";
import { type Listenable, type Override, ProviderContainer } from "./platform/container";
import type { HttpClient } from "./platform/http_client";
import type { SecureStorage } from "./platform/secure_storage";
import { cartCurrencyProvider, cartStoreProvider } from "./pos/cart/cart_controller";
import { exposeCatalog } from "./pos/catalog/catalog_bridge";
import { exposeCashCount } from "./pos/features/cash_count/cash_count_providers";
import { exposeCatalogScreens } from "./pos/features/catalog/catalog_screen_providers";
import { exposeCustomers } from "./pos/features/customers/customers_providers";
import {
  exposeLanDiagnostics,
  lanDiagnosticsLockProvider,
} from "./pos/features/diagnostics/diagnostics_providers";
import type { LanDiagnosticsLock } from "./pos/features/diagnostics/lan_diagnostics_lock";
import { exposeSalesHistory } from "./pos/features/history/history_providers";
import { exposeHardwareSettings } from "./pos/features/settings/hardware_settings_providers";
import { exposeStatistics } from "./pos/features/statistics/statistics_providers";
import { exposeStationStatus } from "./pos/features/status/status_providers";
import { exposeStock } from "./pos/features/stock/stock_providers";
import {
  cartSqliteStoreProvider,
  exposeTill,
  hardwareConfigSeedProvider,
  hardwarePortsProvider,
} from "./pos/pos_providers";
import { exposeStationScanner } from "./pos/station_scanner_providers";
import { exposeRegister } from "./pos/till_exposure";
import { SecureSessionVault } from "./session/data/session_vault";
import type { KivaroSession } from "./session/domain/session";
import {
  defaultServerAddressProvider,
  exposeSession,
  sessionPlatformProvider,
  sessionSeedProvider,
} from "./session/session_providers";
import type { AppDatabase } from "./sync/data/app_database";
import { StoreIdentity } from "./sync/domain/store_identity";
import type { SyncPolicy } from "./sync/domain/sync_status";
import type { LanPlatform } from "./sync/lan/lan_coordinator";
import { BrandingRepository } from "./sync/repositories/branding_repository";
import { StoreIdentityRepository } from "./sync/repositories/store_identity_repository";
import { SyncPolicyStore } from "./sync/repositories/sync_policy_store";
import {
  adoptStartupDatabase,
  appVersionSeedProvider,
  brandingSeedProvider,
  lanPlatformProvider,
  openStoreDatabase,
  type StoreDatabases,
  storeDatabasesProvider,
  storeIdentityProvider,
  storeIdentitySeedProvider,
  syncPolicySeedProvider,
} from "./sync/sync_providers";

/** What start-up needs of the platform. */
export interface StartupPlatform {
  readonly secureStorage: SecureStorage;
  readonly storeDatabases: StoreDatabases;
  /** A new HTTP client, owned by whoever asked for it. */
  newHttpClient(): HttpClient;
  readonly pagePorts: PagePortHub;
  /** Network, serial lines, programs, files and pictures, as printers need them. */
  readonly hardwarePorts: HardwarePorts;
  /** The machine's network connectivity. */
  readonly connectivity: Connectivity;
  /** The LAN ports; without them the station takes no part in the exchange between tills. */
  readonly lan?: LanPlatform;
  /** The installed application's version as the platform reports it; may fail. */
  installedVersion(): string;
  /** The server address the pairing screen starts with; "" when none is set. */
  readonly defaultServerAddress: string;
  /** Short French lines on the station's error output. */
  log(line: string): void;
  /** Checks the LAN diagnostics access code; without it nothing opens the diagnostics. */
  readonly lanDiagnosticsLock?: LanDiagnosticsLock;
}

/** The installed version, trimmed; "" when the platform cannot give it. */
export function resolveAppVersion(platform: Pick<StartupPlatform, "installedVersion">): string {
  try {
    return platform.installedVersion().trim();
  } catch {
    return "";
  }
}

/** The configuration of a station that has none stored. */
export function workstation(): HardwareConfig {
  return defaultHardwareConfig("camera");
}

/** The values read before the container exists. */
export interface StartupSeeds {
  readonly session: KivaroSession | null;
  readonly database: AppDatabase | null;
  readonly branding: KivaroBranding;
  readonly hardwareConfig: HardwareConfig;
  readonly storeIdentity: StoreIdentity;
  readonly themeMode: ThemeMode;
  readonly syncPolicy: SyncPolicy;
  readonly appVersion: string;
}

/** Reads the stored values one after the other. A failure of the store's database closes it and is raised. */
export async function loadStartupSeeds(platform: StartupPlatform): Promise<StartupSeeds> {
  const session = await new SecureSessionVault(platform.secureStorage).read();
  const appVersion = resolveAppVersion(platform);
  if (!session) {
    return {
      session: null,
      database: null,
      branding: KivaroBranding.kivaro,
      hardwareConfig: workstation(),
      storeIdentity: StoreIdentity.defaultIdentity,
      themeMode: "system",
      syncPolicy: "BALANCED",
      appVersion,
    };
  }
  const db = openStoreDatabase(platform.storeDatabases, session.databaseName);
  try {
    // The first query opens the file, creating or upgrading it.
    const branding = await new BrandingRepository(db).load();
    const hardwareConfig = (await new HardwareConfigStore(db).load()) ?? workstation();
    const storeIdentity = (await new StoreIdentityRepository(db).load()) ?? StoreIdentity.defaultIdentity;
    const themeMode = (await new ThemeModeStore(db).load()) ?? "system";
    const syncPolicy = await new SyncPolicyStore(db).load();
    return {
      session,
      database: db,
      branding,
      hardwareConfig,
      storeIdentity,
      themeMode,
      syncPolicy,
      appVersion,
    };
  } catch (e) {
    await db.close().catch(() => {});
    throw e;
  }
}

/** The container's start values, in the order the root expects them. */
export function startupOverrides(seeds: StartupSeeds, platform: StartupPlatform): Override[] {
  const { session, database } = seeds;
  return [
    sessionSeedProvider.overrideWithValue(session),
    ...(session && database ? [adoptStartupDatabase(session.databaseName, database)] : []),
    brandingSeedProvider.overrideWithValue(seeds.branding),
    storeIdentitySeedProvider.overrideWithValue(seeds.storeIdentity),
    themeModeSeedProvider.overrideWithValue(seeds.themeMode),
    syncPolicySeedProvider.overrideWithValue(seeds.syncPolicy),
    appVersionSeedProvider.overrideWithValue(seeds.appVersion),
    cartStoreProvider.overrideWith((ref) => ref.watch(cartSqliteStoreProvider)),
    cartCurrencyProvider.overrideWith((ref) =>
      ref.watch(storeIdentityProvider.select((i) => i.currencyCode)),
    ),
    hardwareConfigSeedProvider.overrideWithValue(seeds.hardwareConfig),
    // The platform's own services.
    storeDatabasesProvider.overrideWithValue(platform.storeDatabases),
    sessionPlatformProvider.overrideWithValue({
      secureStorage: platform.secureStorage,
      newHttpClient: () => platform.newHttpClient(),
    }),
    defaultServerAddressProvider.overrideWithValue(platform.defaultServerAddress),
    pagePortHubProvider.overrideWithValue(platform.pagePorts),
    hardwarePortsProvider.overrideWithValue(platform.hardwarePorts),
    platformConnectivityProvider.overrideWithValue(platform.connectivity),
    lanPlatformProvider.overrideWithValue(platform.lan ?? null),
    stationLogProvider.overrideWithValue((line) => platform.log(line)),
    ...(platform.lanDiagnosticsLock
      ? [lanDiagnosticsLockProvider.overrideWithValue(platform.lanDiagnosticsLock)]
      : []),
  ];
}

export interface Station {
  /** What the page is served from; replaced whole when a failed start-up is retried. */
  readonly container: ContainerSwitch;
  readonly registry: BridgeRegistry;
  dispose(): Promise<void>;
}

const DATA_UNREADABLE =
  "Les données de la boutique n'ont pas pu être lues sur ce poste. Réessayez ; si le problème persiste, contactez votre fournisseur.";

function reason(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** What the station's own frame does for the bridge: start-up again, and rebuild a provider. */
export interface StationControls {
  retry(): Promise<void>;
  invalidate(p: Listenable<unknown>): void;
}

/** Every name the page reaches; what each needs is said in `bridgeRights`. */
export function stationRegistry(controls: StationControls): BridgeRegistry {
  const registry = new BridgeRegistry().service(startupCommandsKey, () => ({
    retry: () => controls.retry(),
  }));
  const invalidate = (p: Listenable<unknown>) => controls.invalidate(p);
  exposeRoot(registry);
  exposeAppearance(registry);
  exposeSession(registry);
  exposeShell(registry, invalidate);
  exposeTill(registry);
  exposeStationStatus(registry, invalidate);
  exposeLanDiagnostics(registry);
  exposeSalesHistory(registry);
  exposeCashCount(registry);
  exposeStatistics(registry);
  exposeAlerts(registry);
  exposeStationScanner(registry);
  exposeCustomers(registry);
  exposeCatalogScreens(registry);
  exposeCatalog(registry);
  exposeRegister(registry);
  exposeStock(registry);
  exposeHardwareSettings(registry, invalidate);
  return registry;
}

export async function main(platform: StartupPlatform): Promise<Station> {
  const onError = (error: unknown, name: string) =>
    platform.log(`Fournisseur « ${name} » : ${reason(error)}`);

  /** A started container, or one that only tells why start-up failed. */
  const start = async (): Promise<ProviderContainer> => {
    let seeds: StartupSeeds;
    try {
      seeds = await loadStartupSeeds(platform);
    } catch (e) {
      platform.log(`Démarrage impossible : ${reason(e)}`);
      return new ProviderContainer({
        overrides: [startupFailureProvider.overrideWithValue(DATA_UNREADABLE)],
        onError,
      });
    }
    const container = new ProviderContainer({ overrides: startupOverrides(seeds, platform), onError });
    new StationRoot(container, platform.log).run();
    return container;
  };

  const app = new ContainerSwitch(await start());
  let retrying: Promise<void> | null = null;
  const retry = async () => {
    if (app.current.read(startupFailureProvider) === null) return;
    const next = await start();
    await app.replace(next);
  };
  const registry = stationRegistry({
    retry: () => {
      retrying ??= retry().finally(() => {
        retrying = null;
      });
      return retrying;
    },
    invalidate: (p) => app.invalidate(p),
  });
  return { container: app, registry, dispose: () => app.dispose() };
}
