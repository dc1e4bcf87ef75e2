/*
 * Checks how the user's stored theme mode, the tenant's branding and the paired store together
 * decide the mode that applies. Each test stores a session and its settings on a fresh station
 * fixture, and start then loads the startup seeds from that station and builds a ProviderContainer
 * on them. Rows meant to be seen at startup must therefore be written before the seeds are loaded.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FIXTURE, type SessionTestServer, startSessionServer } from "../../../test_support/session_fixture";
import { pairedSession, type StationFixture, stationFixture } from "../../../test_support/station_fixture";
import { loadStartupSeeds, startupOverrides } from "../../main";
import { ProviderContainer } from "../../platform/container";
import { eq } from "../../platform/sql/expressions";
import { sessionControllerProvider } from "../../session/session_providers";
import { appDatabaseProvider } from "../../sync/sync_providers";
import { KivaroBranding } from "../branding/branding";
import {
  brandingImposesThemeModeProvider,
  effectiveThemeModeProvider,
  themeModeProvider,
} from "./appearance_providers";
import type { ThemeMode } from "./theme_mode";
import { APPEARANCE_KEY } from "./theme_mode_store";

let station: StationFixture;
let container: ProviderContainer;

beforeEach(() => {
  station = stationFixture();
});
afterEach(async () => {
  // Optional because a test can fail before start assigns a container; the container is disposed
  // before its station is removed.
  await container?.dispose();
  station.remove();
});

async function start(
  rows: Record<string, string> = {},
  session = pairedSession(),
): Promise<ProviderContainer> {
  await station.storeSession(session);
  await station.writeSettings(session, rows);
  container = new ProviderContainer({
    overrides: startupOverrides(await loadStartupSeeds(station), station),
  });
  return container;
}

const branding = (mode: string) => KivaroBranding.fromWire({ theme_mode: mode }).encode();

describe("the theme mode", () => {
  // SYSTEM imposes nothing, so the user's light stays; DARK and LIGHT each win over the opposite
  // choice, while themeModeProvider goes on reporting the user's own.
  it.each<[string, ThemeMode, ThemeMode, boolean]>([
    ["SYSTEM", "light", "light", false],
    ["DARK", "light", "dark", true],
    ["LIGHT", "dark", "light", true],
  ])("with a %s branding and the user's %s applies %s", async (imposed, user, effective, imposes) => {
    const c = await start({ branding_cache: branding(imposed), appearance: user });
    // Polled because the effective mode may settle only after the first read.
    await expect.poll(() => c.read(effectiveThemeModeProvider)).toBe(effective);
    expect(c.read(brandingImposesThemeModeProvider)).toBe(imposes);
    expect(c.read(themeModeProvider)).toBe(user);
  });

  it("writes a new choice before making it current, and writes nothing for the current one", async () => {
    const c = await start({ appearance: "light" });
    const db = c.read(appDatabaseProvider);
    const row = () => db.selectOne(db.deviceConfig, { where: (col) => eq(col.key, APPEARANCE_KEY) });
    const before = (await row())!.updatedAt;
    await c.read(themeModeProvider.notifier).choose("light");
    // The untouched updatedAt shows that choosing the current mode left the row alone.
    expect((await row())!.updatedAt).toBe(before);
    await c.read(themeModeProvider.notifier).choose("dark");
    expect(c.read(themeModeProvider)).toBe("dark");
    expect((await row())!.value).toBe("dark");
  });

  it("keeps the mode when the write fails", async () => {
    const c = await start();
    // Closing the database makes the write inside choose fail; with no stored choice the mode was
    // system, and it must still be.
    await c.read(appDatabaseProvider).close();
    await expect(c.read(themeModeProvider.notifier).choose("dark")).rejects.toThrow();
    expect(c.read(themeModeProvider)).toBe("system");
  });

  it("follows the paired store: none after detaching, the new store's own choice after pairing", async () => {
    const ref: SessionTestServer = await startSessionServer();
    try {
      const other = pairedSession({ store: "0190a3c4-0000-7000-8000-00000000b009", baseUrl: ref.url });
      // Stored under the fixture store before start pairs the station with the other one, so light
      // is already waiting when the station later pairs with the fixture store.
      await station.writeSettings(pairedSession({ store: FIXTURE.storeId }), { appearance: "light" });
      const c = await start({ appearance: "dark" }, other);
      expect(c.read(themeModeProvider)).toBe("dark");
      const session = c.read(sessionControllerProvider.notifier);
      await session.unpair();
      expect(c.read(themeModeProvider)).toBe("system");
      await session.pair(ref.url, FIXTURE.codes[0], "Caisse");
      // Neither the dark of the former store nor the system of the unpaired station may remain;
      // polled because the stored choice may arrive after pair resolves.
      await expect.poll(() => c.read(themeModeProvider)).toBe("light");
    } finally {
      await ref.close();
    }
  });
});
