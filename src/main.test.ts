/*
 * Runs start-up against a fixture station whose data directory holds database files on disk. The
 * seed cases store a session and settings rows, call `loadStartupSeeds` and compare the result;
 * some then build a container from `startupOverrides` and read the providers through it. The last
 * group calls `main` itself, covering a failed start, its retry and an unpaired station. Session
 * and rows must be in place before loading, because the seeds are read once.
 */
import { existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { pairedSession, type StationFixture, stationFixture } from "../test_support/station_fixture";
import { themeModeSeedProvider } from "./app/appearance/appearance_providers";
import { KivaroBranding } from "./app/branding/branding";
import { startupFailureProvider } from "./app/startup/root_providers";
import { defaultHardwareConfig } from "./hardware/hardware_config";
import {
  loadStartupSeeds,
  main,
  resolveAppVersion,
  type Station,
  startupOverrides,
  workstation,
} from "./main";
import { BridgeConnection } from "./platform/bridge/station_bridge";
import { ProviderContainer } from "./platform/container";
import { cartCurrencyProvider, cartStoreProvider } from "./pos/cart/cart_controller";
import { hardwareConfigSeedProvider } from "./pos/pos_providers";
import { sessionControllerProvider, sessionSeedProvider } from "./session/session_providers";
import { DeviceConfigCompanion } from "./sync/data/tables/station_settings_tables";
import { StoreIdentity } from "./sync/domain/store_identity";
import {
  appDatabaseProvider,
  appVersionSeedProvider,
  brandingSeedProvider,
  storeIdentitySeedProvider,
  syncPolicySeedProvider,
  UNPAIRED_MESSAGE,
} from "./sync/sync_providers";

let station: StationFixture;
const containers: ProviderContainer[] = [];
const stations: Station[] = [];

beforeEach(() => {
  // The spaces and line break around the version are deliberate: the seeds must carry the trimmed
  // "1.4.0".
  station = stationFixture(" 1.4.0\n");
});
// `splice(0)` empties the lists while handing over their contents, so nothing is disposed twice by
// a later test. The fixture goes last, after everything built on it has been disposed.
afterEach(async () => {
  for (const c of containers.splice(0)) await c.dispose();
  for (const s of stations.splice(0)) await s.dispose();
  station.remove();
});

/**
 * The path where start-up puts the database of a session; the file name comes from the session's
 * `databaseName`.
 */
const storeFile = (session = pairedSession()) =>
  join(station.dataDir, "documents", `${session.databaseName}.sqlite`);

/**
 * Registers the container for disposal after the test, so callers need not do it even when an
 * assertion fails.
 */
function containerOf(overrides: ReturnType<typeof startupOverrides>): ProviderContainer {
  const c = new ProviderContainer({ overrides });
  containers.push(c);
  return c;
}

describe("start-up seeds", () => {
  it("without a stored session opens no database and seeds every default", async () => {
    const seeds = await loadStartupSeeds(station);
    expect(seeds).toMatchObject({
      session: null,
      database: null,
      branding: KivaroBranding.kivaro,
      hardwareConfig: workstation(),
      storeIdentity: StoreIdentity.defaultIdentity,
      themeMode: "system",
      syncPolicy: "BALANCED",
      appVersion: "1.4.0",
    });
    // The absent folder is the proof that no database was opened, since opening one creates its
    // file there, as the next test shows.
    expect(existsSync(join(station.dataDir, "documents"))).toBe(false);

    const c = containerOf(startupOverrides(seeds, station));
    expect(c.read(sessionSeedProvider)).toBeNull();
    expect(c.read(brandingSeedProvider)).toBe(KivaroBranding.kivaro);
    expect(c.read(storeIdentitySeedProvider)).toEqual(StoreIdentity.defaultIdentity);
    expect(c.read(syncPolicySeedProvider)).toBe("BALANCED");
    expect(c.read(themeModeSeedProvider)).toBe("system");
    expect(c.read(appVersionSeedProvider)).toBe("1.4.0");
    expect(c.read(hardwareConfigSeedProvider)).toEqual(workstation());
    // The cart overrides stand all the same: the store follows the (absent) paired database…
    expect(() => c.read(cartStoreProvider)).toThrow(UNPAIRED_MESSAGE);
    // …and the currency the store identity.
    expect(c.read(cartCurrencyProvider)).toBe("XAF");
  });

  it("with a session whose database does not exist yet creates the file and keeps the defaults", async () => {
    // No settings row is written, so the stores find nothing and the defaults apply, while their
    // first query alone brings the file into being.
    await station.storeSession(pairedSession());
    const seeds = await loadStartupSeeds(station);
    expect(existsSync(storeFile())).toBe(true);
    expect(seeds.session?.databaseName).toBe(pairedSession().databaseName);
    expect(seeds).toMatchObject({
      branding: KivaroBranding.kivaro,
      hardwareConfig: workstation(),
      storeIdentity: StoreIdentity.defaultIdentity,
      themeMode: "system",
      syncPolicy: "BALANCED",
    });
    const c = containerOf(startupOverrides(seeds, station));
    // The container uses the very database start-up opened.
    expect(c.read(appDatabaseProvider)).toBe(seeds.database);
    expect(c.read(sessionControllerProvider)?.storeUuid).toBe(pairedSession().storeUuid);
  });

  // Its currency, XOF, differs from the default identity's XAF, so a test can tell which of the
  // two is in force.
  const identity = new StoreIdentity("Boutique Centre", "Rue 12", undefined, "XOF", "F CFA", 0);
  // Each row gives the stored settings and only the seeds they should affect. An unusable value
  // falls back to the default instead of stopping start-up: "oui" where a boolean belongs discards
  // the whole hardware configuration, and "saver" is no policy because case counts. A partial
  // configuration, with only the scanner's kind and mode, is completed to the full
  // keyboard-scanner default.
  it.each([
    [
      "an undecodable hardware configuration",
      { hardware_config: "{pas du json" },
      { hardwareConfig: workstation() },
    ],
    [
      "a hardware configuration that is not an object",
      { hardware_config: "[1]" },
      { hardwareConfig: workstation() },
    ],
    [
      "a hardware configuration of the wrong kind of value",
      { hardware_config: '{"scanner":{"continuous":"oui"}}' },
      { hardwareConfig: workstation() },
    ],
    [
      "a stored hardware configuration",
      { hardware_config: '{"scanner":{"kind":"hid","continuous":true}}' },
      { hardwareConfig: defaultHardwareConfig("hidKeyboard") },
    ],
    ["a stored sync policy", { sync_policy: "SAVER" }, { syncPolicy: "SAVER" }],
    ["a sync policy in lower case", { sync_policy: "saver" }, { syncPolicy: "BALANCED" }],
    ["a stored theme mode", { appearance: "dark" }, { themeMode: "dark" }],
    ["a stored store identity", { store_identity: identity.encode() }, { storeIdentity: identity }],
    [
      "an unreadable store identity",
      { store_identity: "[]" },
      { storeIdentity: StoreIdentity.defaultIdentity },
    ],
    ["an unreadable branding", { branding_cache: "42" }, { branding: KivaroBranding.kivaro }],
  ])("with %s", async (_case, rows, expected) => {
    const session = pairedSession();
    await station.storeSession(session);
    await station.writeSettings(session, rows);
    const seeds = await loadStartupSeeds(station);
    expect(seeds).toMatchObject(expected);
    // No container adopts this database, so the test has to close it itself before the fixture's
    // directory is removed.
    await seeds.database?.close();
  });

  it("reads the stored branding as the branding seed", async () => {
    const branding = KivaroBranding.fromWire({ theme_mode: "DARK", settings_version: 4 });
    await station.storeSession(pairedSession());
    await station.writeSettings(pairedSession(), { branding_cache: branding.encode() });
    const seeds = await loadStartupSeeds(station);
    // The encoded texts are compared, so the check covers the content and does not depend on both
    // sides being one object.
    expect(seeds.branding.encode()).toBe(branding.encode());
    await seeds.database?.close();
  });

  it("lets the cart currency follow the store identity without a restart", async () => {
    await station.storeSession(pairedSession());
    const c = containerOf(startupOverrides(await loadStartupSeeds(station), station));
    const seen: string[] = [];
    // `fireImmediately` records the starting currency before anything is written; without it
    // `seen[0]` would not be the default XAF.
    c.listen(cartCurrencyProvider, (_p, next) => seen.push(next), { fireImmediately: true });
    const db = c.read(appDatabaseProvider);
    // The row goes straight into the database the container adopted from start-up, so the new
    // currency can only arrive through the providers watching it.
    await db.upsert(
      db.deviceConfig,
      DeviceConfigCompanion.insert({
        key: "store_identity",
        value: identity.encode(),
        updatedAt: new Date().toISOString(),
      }),
    );
    // The change travels from the database to the listener asynchronously, hence the polling
    // instead of a direct comparison.
    await expect.poll(() => seen.at(-1)).toBe("XOF");
    expect(seen[0]).toBe("XAF");
  });
});

describe("resolveAppVersion", () => {
  // The function in each row stands for the platform's `installedVersion`; the one that throws
  // must give "" and not raise.
  it.each([
    ["the trimmed version", () => "  2.4.0\n", "2.4.0"],
    [
      "the empty text when the platform cannot tell",
      () => {
        throw new Error("pas de paquet");
      },
      "",
    ],
  ])("gives %s", (_case, installedVersion, expected) => {
    expect(resolveAppVersion({ installedVersion })).toBe(expected);
  });
});

describe("main", () => {
  it("shows why a damaged store file stopped start-up, and starts on a retry once it is readable", async () => {
    const session = pairedSession();
    await station.storeSession(session);
    // Nothing has opened the database yet, so the folder must be made before the damaged file can
    // be written.
    mkdirSync(join(station.dataDir, "documents"), { recursive: true });
    writeFileSync(storeFile(session), "ceci n'est pas une base SQLite, mais un fichier abîmé. ".repeat(200));

    // `main` resolves even though the store cannot be read: the station it returns has a container
    // holding only the failure text, which the page can show.
    const s = await main(station);
    stations.push(s);
    expect(s.container.read(startupFailureProvider)).toMatch(
      /^Les données de la boutique n'ont pas pu être lues sur ce poste\./,
    );
    expect(station.logged.some((l) => l.startsWith("Démarrage impossible"))).toBe(true);

    const failures: (string | null)[] = [];
    // The listener is attached to the switch, not to the failed container, so it outlives the
    // replacement made by the retry.
    s.container.listen(startupFailureProvider, (_p, next) => failures.push(next));
    // With the damaged file gone, the retry creates a new database under the same name. The
    // session survives because it is kept in secure storage, outside the store file.
    rmSync(storeFile(session));
    // The command is looked up by name in the registry, the way the page reaches it, so the test
    // also covers its registration.
    const retry = s.registry.serviceEntry("startup.commands")!(
      s.container,
      undefined,
      new BridgeConnection(),
    ) as {
      retry(): Promise<void>;
    };
    await retry.retry();
    expect(s.container.read(startupFailureProvider)).toBeNull();
    // Exactly one notification is expected: the failure turns to null once, with no repeated
    // failure in between.
    expect(failures).toEqual([null]);
    expect(s.container.read(sessionControllerProvider)?.storeUuid).toBe(session.storeUuid);
  });

  // Having no session is not a failure: both the failure text and the session read as null, which
  // sets this state apart from a store that could not be read.
  it("starts an unpaired station on the pairing state", async () => {
    const s = await main(station);
    stations.push(s);
    expect(s.container.read(startupFailureProvider)).toBeNull();
    expect(s.container.read(sessionControllerProvider)).toBeNull();
  });
});
