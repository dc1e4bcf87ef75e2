import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ALREADY_OPEN_MESSAGE } from "../src/platform/bridge/protocol";
import { launchBrowser, screenshot, startTestStation, type TestStation } from "./harness";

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

  it("shows the watched version, round-trips a call, survives a reload and refuses a second page", async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(station.pageUrl);
    await expect
      .poll(() => page.getByTestId("app-version").textContent(), { timeout: 15_000 })
      .toMatch(/^\d+\.\d+\.\d+$/);
    // The secret leaves the address bar once taken.
    expect(page.url()).not.toContain("#k=");

    await page.getByRole("button", { name: "Vérifier la liaison" }).click();
    await expect
      .poll(() => page.getByTestId("ping-answer").textContent(), { timeout: 15_000 })
      .toMatch(/^Poste joint en/);
    await screenshot(page, "station_page");

    await page.reload();
    await expect
      .poll(() => page.getByTestId("app-version").textContent(), { timeout: 15_000 })
      .toMatch(/^\d+\.\d+\.\d+$/);

    const second = await (await browser.newContext()).newPage();
    await second.goto(station.pageUrl);
    await expect
      .poll(() => second.getByRole("alert").textContent(), { timeout: 15_000 })
      .toBe(ALREADY_OPEN_MESSAGE);
    await screenshot(second, "station_page_second");
  });
});
