import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loadStartupSeeds, startupOverrides } from "../../main";
import { ProviderContainer } from "../../platform/container";
import { eq } from "../../platform/sql/expressions";
import { pairedSession, type StationFixture, stationFixture } from "../../station/station_fixture";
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
  await container?.dispose();
  station.remove();
});

async function start(rows: Record<string, string> = {}): Promise<ProviderContainer> {
  await station.storeSession(pairedSession());
  await station.writeSettings(pairedSession(), rows);
  container = new ProviderContainer({
    overrides: startupOverrides(await loadStartupSeeds(station), station),
  });
  return container;
}

const branding = (mode: string) => KivaroBranding.fromWire({ theme_mode: mode }).encode();

describe("the theme mode", () => {
  it.each<[string, ThemeMode, ThemeMode, boolean]>([
    ["SYSTEM", "light", "light", false],
    ["DARK", "light", "dark", true],
    ["LIGHT", "dark", "light", true],
  ])("with a %s branding and the user's %s applies %s", async (imposed, user, effective, imposes) => {
    const c = await start({ branding_cache: branding(imposed), appearance: user });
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
    expect((await row())!.updatedAt).toBe(before);
    await c.read(themeModeProvider.notifier).choose("dark");
    expect(c.read(themeModeProvider)).toBe("dark");
    expect((await row())!.value).toBe("dark");
  });

  it("keeps the mode when the write fails", async () => {
    const c = await start();
    await c.read(appDatabaseProvider).close();
    await expect(c.read(themeModeProvider.notifier).choose("dark")).rejects.toThrow();
    expect(c.read(themeModeProvider)).toBe("system");
  });
});
