// The statistics over a seeded history: the presets and a custom range, the charts in both
// themes at two widths, and a missing purchase cost set from its card.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { formatDay } from "../src/pos/domain/dates";
import { insertProduct } from "../test_support/catalog_fixture";
import { insertSales } from "../test_support/sales_fixture";
import { launchBrowser, startTestStation, type TestStation } from "./harness";
import {
  control,
  goTo,
  heroValue,
  screenshotBothThemes,
  seedStopped,
  signedInDemo,
  WAIT,
} from "./report_steps";

const RICE = "0190a3c4-8888-7000-8000-0000000000a1";
const OIL = "0190a3c4-8888-7000-8000-0000000000a2";

/**
 * Counts back in local calendar days at a fixed hour, not in spans of 24 hours. A day number below
 * 1 rolls into the month before: on 2 March, three days ago gives day -1, which is 27 February in
 * a common year.
 */
const daysAgo = (n: number, h = 10) => {
  const d = new Date();
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() - n, h);
};

describe("statistics", () => {
  let station: TestStation;
  let browser: Browser;

  beforeAll(async () => {
    [station, browser] = await Promise.all([startTestStation(), launchBrowser()]);
  });
  afterAll(async () => {
    await browser?.close();
    await station?.close();
  });

  // The text filter matches part of a label, so a label passed here must not occur inside another
  // chip's text.
  const chip = (page: Page, label: string) => page.locator(".k-stats-chip").filter({ hasText: label });

  it("reads the periods, draws the charts and completes a missing cost", async () => {
    const page = await (await browser.newContext({ viewport: { width: 1280, height: 1000 } })).newPage();
    await signedInDemo(page, station);
    // Read after signedInDemo has paired the station, so the seeded sales can carry a device id
    // the server knows.
    const device = ((await control(station, "/__control/state")) as { devices: { id: string }[] }).devices[0]
      .id;
    await seedStopped(station, page, async (db) => {
      await insertProduct(db, { uuid: RICE, name: "Riz parfumé 5 kg" });
      await insertProduct(db, { uuid: OIL, name: "Huile 1 L" });
      // One unit (1000 thousandths) with its cost of 3 000 frozen on the line: sold at 5 000, it
      // leaves 2 000 of profit.
      const rice = (total: number) => ({
        productUuid: RICE,
        name: "Riz parfumé 5 kg",
        quantityMilli: 1000,
        lineTotalMinor: total,
        unitCostMinor: 3000,
      });
      // Two units without a unit cost. This gap makes the profit an estimate and brings up the
      // card for the missing purchase price.
      const oil = (total: number) => ({
        productUuid: OIL,
        name: "Huile 1 L",
        quantityMilli: 2000,
        lineTotalMinor: total,
      });
      // Today holds 5 000 + 2 000 = 7 000, and three days ago adds 5 000, so seven days and thirty
      // days both come to 12 000. The sale from 40 days ago lies outside every period read below;
      // if it slipped in, the total would be 14 000. The four payment methods differ, so the
      // payments in a period can be counted too.
      await insertSales(db, [
        {
          uuid: "T1",
          at: daysAgo(0, 9),
          totalMinor: 5000,
          device,
          lines: [rice(5000)],
          payments: [{ method: "CASH", amountMinor: 5000 }],
        },
        {
          uuid: "T2",
          at: daysAgo(0, 11),
          totalMinor: 2000,
          device,
          lines: [oil(2000)],
          payments: [{ method: "CREDIT", amountMinor: 2000 }],
        },
        {
          uuid: "T3",
          at: daysAgo(3),
          totalMinor: 5000,
          device,
          lines: [rice(5000)],
          payments: [{ method: "MOBILE_MONEY", amountMinor: 5000 }],
        },
        {
          uuid: "T4",
          at: daysAgo(40),
          totalMinor: 2000,
          device,
          lines: [oil(2000)],
          payments: [{ method: "CARD", amountMinor: 2000 }],
        },
      ]);
    });

    await goTo(page, "Statistiques");
    const stats = page.locator(".k-stats-page");
    // The sale on credit counts as sold: 5 000 + 2 000 + 5 000.
    await expect.poll(() => heroValue(page, "VENTES").textContent(), WAIT).toBe("12 000 FCFA");
    expect(await chip(page, "7 jours").getAttribute("aria-pressed")).toBe("true");
    await stats.getByText("dont 2 000 FCFA à crédit").waitFor(WAIT);
    await stats.getByText("BÉNÉFICE ESTIMÉ").waitFor(WAIT);
    await stats.getByText("hors 1 article sans coût").waitFor(WAIT);
    await stats.getByText("Prix d'achat à définir").waitFor(WAIT);
    // One bar for each day of the week shown. Sales fall on two of them, today and three days ago,
    // which leaves five empty.
    expect(await stats.locator(".k-stats-bar").count()).toBe(7);
    expect(await stats.locator(".k-stats-bar--empty").count()).toBe(5);
    // Cash, credit and mobile money fall within the week; the card payment is 40 days old and adds
    // no arc.
    expect(await stats.locator(".k-stats-ring__arc").count()).toBe(3);
    await screenshotBothThemes(page, "statistics_week_1280");
    await page.setViewportSize({ width: 600, height: 1000 });
    // Waits until no outgoing screen is left in the shell, so the narrow pictures show a single
    // screen.
    await page.locator(".k-shell-screen--out").waitFor({ state: "detached", ...WAIT });
    await page.waitForTimeout(300);
    await screenshotBothThemes(page, "statistics_week_600");
    // Back to the wide layout for the rest of the test.
    await page.setViewportSize({ width: 1280, height: 1000 });

    // Presets: one day shows its date in full; the month and thirty days reach further back.
    await chip(page, "Aujourd'hui").click();
    await expect.poll(() => heroValue(page, "VENTES").textContent(), WAIT).toBe("7 000 FCFA");
    await stats.getByText(formatDay(daysAgo(0)), { exact: true }).waitFor(WAIT);
    expect(await stats.locator(".k-stats-bar").count()).toBe(1);
    await chip(page, "30 jours").click();
    await expect.poll(() => heroValue(page, "VENTES").textContent(), WAIT).toBe("12 000 FCFA");
    // Thirty bars with an unchanged total show that the period grew without taking in the sale
    // from 40 days ago.
    expect(await stats.locator(".k-stats-bar").count()).toBe(30);

    // A custom range confirmed as proposed: from the period's start to today.
    await chip(page, "Choisir…").click();
    const picker = page.getByRole("dialog");
    await picker.getByRole("heading", { name: "Période des statistiques" }).waitFor(WAIT);
    await picker.getByRole("button", { name: "Afficher" }).click();
    await expect.poll(() => chip(page, "Choisir…").getAttribute("aria-pressed"), WAIT).toBe("true");
    // The picker opened on the thirty days chosen just before, so confirming it untouched keeps
    // thirty bars while the pressed chip changes.
    expect(await stats.locator(".k-stats-bar").count()).toBe(30);

    // The oil's cost, set from the card, completes the past sales: the profit is exact again.
    await stats.getByRole("button", { name: "Définir" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByRole("heading", { name: "Prix d'achat" }).waitFor(WAIT);
    // Zero is refused and the dialog stays open with its message, so the same field can be filled
    // again.
    await dialog.getByLabel("Prix d'achat (FCFA)").fill("0");
    await dialog.getByRole("button", { name: "Enregistrer" }).click();
    await dialog.getByText("Indiquez un prix d'achat supérieur à zéro.").waitFor(WAIT);
    // This is the price of one unit, so the two units sold today cost 1 200. The oil sold 40 days
    // ago stays outside the thirty days still selected.
    await dialog.getByLabel("Prix d'achat (FCFA)").fill("600");
    await screenshotBothThemes(page, "statistics_cost_dialog");
    await dialog.getByRole("button", { name: "Enregistrer" }).click();
    await page.getByText("Prix d'achat de « Huile 1 L » enregistré.").waitFor(WAIT);
    await stats.getByText("Prix d'achat à définir").waitFor({ state: "detached", ...WAIT });
    // The exact match matters: without it, the label of the estimated profit, which starts with
    // the same word, would pass as well.
    await stats.getByText("BÉNÉFICE", { exact: true }).waitFor(WAIT);
    // 12 000 sold; costs 2 × 3 000 frozen on the rice lines and 2 × 600 for the oil sold today.
    await expect.poll(() => heroValue(page, "BÉNÉFICE").textContent(), WAIT).toBe("4 800 FCFA");
  });
});
