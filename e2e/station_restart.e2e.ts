// A page left open across station restarts: it reconnects by itself while the station keeps its
// page secret, and says what to do in French once a new secret has been asked for.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SECRET_REFUSED_MESSAGE, STATION_UNREACHABLE_MESSAGE } from "../src/platform/bridge/protocol";
import { launchBrowser, screenshot, startTestStation, type TestStation } from "./harness";

const WAIT = { timeout: 15_000 };

describe("the station restarted under an open page", () => {
  let station: TestStation;
  let browser: Browser;

  beforeAll(async () => {
    [station, browser] = await Promise.all([startTestStation(), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await station?.close();
  });

  it("reconnects the same page, then refuses a replaced secret until the new address is opened", async () => {
    const page = await (await browser.newContext()).newPage();
    const alert = page.getByRole("alert");
    const pairing = page.getByRole("heading", { name: "Appairer ce poste" });
    await page.goto(station.pageUrl);
    await pairing.waitFor(WAIT);
    // Marks this document: a reload would lose it.
    await page.evaluate(() => Object.assign(window, { kivaroMark: 1 }));

    await station.stopStation("SIGKILL");
    await expect.poll(() => alert.textContent(), WAIT).toBe(STATION_UNREACHABLE_MESSAGE);
    const firstUrl = station.pageUrl;
    expect(await station.restartStation()).toBe(firstUrl);
    await expect.poll(() => alert.count(), WAIT).toBe(0);
    await pairing.waitFor(WAIT);
    expect(await page.evaluate(() => (window as { kivaroMark?: number }).kivaroMark)).toBe(1);

    await station.stopStation();
    const renewedUrl = await station.restartStation(["--new-page-secret"]);
    expect(renewedUrl).not.toBe(firstUrl);
    await expect.poll(() => alert.textContent(), WAIT).toBe(SECRET_REFUSED_MESSAGE);
    await screenshot(page, "station_secret_refused");

    // The new address typed into the same tab changes only the fragment.
    await page.goto(renewedUrl);
    await pairing.waitFor(WAIT);
    await expect.poll(() => alert.count(), WAIT).toBe(0);
    expect(page.url()).not.toContain("#k=");
  });
});
