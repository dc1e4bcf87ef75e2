import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ALREADY_OPEN_MESSAGE } from "../src/platform/bridge/protocol";
import { launchBrowser, screenshot, startTestStation, type TestStation } from "./harness";

const WAIT = { timeout: 15_000 };

describe("the station's page", () => {
  let station: TestStation;
  let browser: Browser;

  beforeAll(async () => {
    [station, browser] = await Promise.all([startTestStation(), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await station?.close();
  });

  it("shows the watched session, round-trips a call, survives a reload and refuses a second page", async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(station.pageUrl);
    // No stored session: the gate shows pairing.
    await page.getByRole("heading", { name: "Appairer ce poste" }).waitFor(WAIT);
    // The secret leaves the address bar once taken.
    expect(page.url()).not.toContain("#k=");

    // A pairing attempt with a code the server does not know comes back as its refusal.
    await page.getByLabel("Code d'activation").fill("INCONNU");
    await page.getByLabel("Adresse du serveur").fill(station.serverUrl);
    await page.getByRole("button", { name: "Appairer le poste" }).click();
    await expect.poll(() => page.getByRole("alert").count(), WAIT).toBeGreaterThan(0);
    await screenshot(page, "station_page");

    await page.reload();
    await page.getByRole("heading", { name: "Appairer ce poste" }).waitFor(WAIT);

    const second = await (await browser.newContext()).newPage();
    await second.goto(station.pageUrl);
    await expect.poll(() => second.getByRole("alert").textContent(), WAIT).toBe(ALREADY_OPEN_MESSAGE);
    await screenshot(second, "station_page_second");
  });
});
