// A day of sales in the history, one cancelled with its reason, the cash count following it, and
// the count printed as its report on a loopback printer.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defaultHardwareConfig, HardwareConfig } from "../src/hardware/hardware_config";
import type { AppDatabase } from "../src/sync/data/app_database";
import { insertProduct } from "../test_support/catalog_fixture";
import { LoopbackPrinter } from "../test_support/loopback_printer";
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

/**
 * Stores a hardware configuration whose receipt printer is reached over loopback at `port`. Only
 * the link differs from the defaults. The row holds the entire configuration as JSON, so what was
 * stored under `hardware_config` before is replaced, not merged.
 */
async function usePrinter(db: AppDatabase, port: number): Promise<void> {
  const config = defaultHardwareConfig("hidKeyboard");
  await db.customWrite("INSERT OR REPLACE INTO device_config (key, value, updated_at) VALUES (?, ?, ?)", {
    variables: [
      "hardware_config",
      JSON.stringify(
        HardwareConfig.toJson({
          ...config,
          printer: { ...config.printer, link: { kind: "network", host: "127.0.0.1", port, baudRate: 9600 } },
        }),
      ),
      new Date().toISOString(),
    ],
    updates: ["device_config"],
  });
}

/**
 * Today's date at the given hour and minute in local time. The seeded sales thus fall on the
 * current day whenever the test runs: `today(8, 30)` is 08:30 this morning even if it is now
 * 07:00.
 */
const today = (h: number, m = 0) => {
  const d = new Date();
  return new Date(d.getFullYear(), d.getMonth(), d.getDate(), h, m);
};

describe("sales history and cash count", () => {
  let station: TestStation;
  let browser: Browser;
  let printer: LoopbackPrinter;

  beforeAll(async () => {
    // Started together, since none needs another. The printer's port must be known before the
    // seeding below, which writes it into the station's configuration.
    [station, browser, printer] = await Promise.all([
      startTestStation(),
      launchBrowser(),
      LoopbackPrinter.start(),
    ]);
  });
  afterAll(async () => {
    // Closed in the order of use: the page's browser, then the station that serves it, then the
    // printer the station writes to.
    await browser?.close();
    await station?.close();
    await printer?.stop();
  });

  it("lists the day, cancels a sale with a reason, and counts and prints the drawer", async () => {
    const page = await (await browser.newContext({ viewport: { width: 1280, height: 900 } })).newPage();
    await signedInDemo(page, station);
    // The signed-in station's device id as the server knows it. The seeded sales must carry it,
    // because the history and the cash count checked below are those of this station.
    const state = (await control(station, "/__control/state")) as { devices: { id: string }[] };
    const device = state.devices[0].id;
    // The printer and the sales go straight into the database, bypassing the register. The product
    // is inserted before the sales whose lines refer to it.
    await seedStopped(station, page, async (db) => {
      await usePrinter(db, printer.port);
      await insertProduct(db, { uuid: "0190a3c4-7777-7000-8000-0000000000a1", name: "Riz parfumé 5 kg" });
      // One line of the seeded product: 1000 thousandths make a quantity of one, so the line's
      // total is also the unit price and equals the sale's total.
      const line = (total: number) => ({
        productUuid: "0190a3c4-7777-7000-8000-0000000000a1",
        quantityMilli: 1000,
        lineTotalMinor: total,
      });
      // Today has three sales, 5 000 + 2 500 + 1 000 = 8 500, of which 7 500 in cash; the day
      // before has one of 4 000 by card. That one is placed 24 hours before today's noon, so a
      // clock change of an hour still leaves it on the previous day.
      await insertSales(db, [
        {
          uuid: "S1",
          at: today(8, 30),
          totalMinor: 5000,
          device,
          lines: [line(5000)],
          payments: [{ method: "CASH", amountMinor: 5000 }],
        },
        {
          uuid: "S2",
          at: today(9, 15),
          totalMinor: 2500,
          device,
          lines: [line(2500)],
          payments: [{ method: "CASH", amountMinor: 2500 }],
        },
        {
          uuid: "S3",
          at: today(10, 0),
          totalMinor: 1000,
          device,
          lines: [line(1000)],
          payments: [{ method: "MOBILE_MONEY", amountMinor: 1000 }],
        },
        {
          uuid: "S0",
          at: new Date(today(12).getTime() - 86_400_000),
          totalMinor: 4000,
          device,
          lines: [line(4000)],
          payments: [{ method: "CARD", amountMinor: 4000 }],
        },
      ]);
    });

    await goTo(page, "Historique");
    const history = page.locator(".k-history-page");
    await history.getByText("4 ventes sur ce poste").waitFor(WAIT);
    // The headline covers both days, 8 500 + 4 000 = 12 500, whereas the day's own line below
    // counts today's three sales only. It is polled because the figure may settle after the page
    // has appeared.
    await expect.poll(() => heroValue(page, "ENCAISSÉ").textContent(), WAIT).toBe("12 500 FCFA");
    await history.getByText("3 ventes · 8 500 FCFA").waitFor(WAIT);
    await screenshotBothThemes(page, "sales_history");

    // A tap on a sale opens its receipt; the card is named by what it shows, its number first.
    await history.getByRole("button", { name: /^T-S1 / }).click();
    const receipt = page.getByRole("dialog");
    await receipt.getByRole("heading", { name: "Vente T-S1" }).waitFor(WAIT);
    await page.keyboard.press("Escape");
    // The receipt must be gone before the cancellation starts, as both are found by the same role
    // "dialog".
    await receipt.waitFor({ state: "detached", ...WAIT });

    // "Autre motif" needs a note; the cancellation is sent with it, trimmed.
    // A sale's menu sits beside the card's tap.
    const saleCard = (name: RegExp) =>
      history.locator(".k-card").filter({ has: page.getByRole("button", { name }) });
    // The button "Actions" has the same name on the other cards, so it is looked up inside the
    // card of this sale. The space closing the pattern keeps T-S2 from also matching a longer
    // number such as T-S20.
    await saleCard(/^T-S2 /)
      .getByRole("button", { name: "Actions" })
      .click();
    await page.getByRole("menuitem", { name: "Annuler la vente" }).click();
    const dialog = page.getByRole("dialog");
    await dialog.getByRole("heading", { name: "Annuler T-S2" }).waitFor(WAIT);
    await dialog.getByText("Autre motif").click();
    expect(await dialog.getByRole("button", { name: "Annuler la vente" }).isDisabled()).toBe(true);
    await dialog.getByLabel("Note").fill("  Client parti sans payer  ");
    await screenshotBothThemes(page, "sales_history_cancel");
    await dialog.getByRole("button", { name: "Annuler la vente" }).click();
    await page.getByText("Vente T-S2 annulée.").waitFor(WAIT);
    // A cancelled sale stays in the list under its number; it is marked, not removed.
    const cancelled = history.getByRole("button", { name: /^T-S2 / });
    await cancelled.getByText("ANNULÉE").waitFor(WAIT);
    // Today's total loses the cancelled 2 500: 8 500 − 2 500 = 6 000, with two sales kept and one
    // cancelled.
    await history.getByText("2 ventes · 1 annulée · 6 000 FCFA").waitFor(WAIT);
    // The subtitle counts the kept sales, as the header does.
    await history.getByText("3 ventes sur ce poste").waitFor(WAIT);
    await expect.poll(() => heroValue(page, "ANNULÉES").textContent(), WAIT).toBe("1");
    await saleCard(/^T-S2 /)
      .getByRole("button", { name: "Actions" })
      .click();
    // The whole list is compared, so the test also fails if a cancelled sale could be cancelled a
    // second time.
    expect(await page.getByRole("menuitem").allTextContents()).toEqual(["Réimprimer le duplicata"]);
    // Closes the menu, which would otherwise lie over the page during the navigation that follows.
    await page.keyboard.press("Escape");

    // The count of the day: the cancelled cash is no longer expected.
    await goTo(page, "Arrêté");
    const count = page.locator(".k-cash-page");
    await count.getByText("Encaissements du poste").waitFor(WAIT);
    // Of the four sales only T-S1 counts: T-S2 is cancelled, T-S3 was paid by mobile money, and
    // the fourth is a card payment of the day before.
    await expect.poll(() => heroValue(page, "ESPÈCES ATTENDUES").textContent(), WAIT).toBe("5 000 FCFA");
    // Nothing has been counted yet, so there is no report to print; the same button is pressed
    // once the amounts are in.
    expect(await count.getByRole("button", { name: "Imprimer l'arrêté" }).isDisabled()).toBe(true);
    // The opening float is added to what the drawer should hold: 5 000 + 1 000 = 6 000. It is
    // typed with a thousands space, which the field has to accept.
    await count.getByLabel("Fond de caisse").fill("1 000");
    // One note of 5 000 and one coin of 500 make 5 500 counted against 6 000 expected, hence the
    // gap of −500 shown below and printed on the report.
    await count.getByLabel("5 000 F", { exact: true }).fill("1");
    await count.getByLabel("500 F", { exact: true }).fill("1");
    await expect.poll(() => heroValue(page, "ESPÈCES ATTENDUES").textContent(), WAIT).toBe("6 000 FCFA");
    await expect.poll(() => heroValue(page, "ÉCART").textContent(), WAIT).toBe("-500 FCFA");
    await count.getByText("Manque de 500 FCFA sur 6 000 FCFA attendus.", { exact: false }).waitFor(WAIT);
    await screenshotBothThemes(page, "cash_count");
    await count.getByRole("button", { name: "Imprimer l'arrêté" }).click();
    await page.getByText("Arrêté de caisse imprimé.").waitFor(WAIT);
    // Decoded byte for byte, so the texts can be found among the printer's commands. On paper the
    // amounts are written without a thousands space and with XAF, unlike the page's "6 000 FCFA".
    const printed = (await printer.receivedAtLeast(200)).toString("latin1");
    for (const text of [
      "ARR-",
      "Attendu",
      "6000 XAF",
      "5500 XAF",
      "Coupures de 5 000",
      "-500 XAF",
      "non fiscal",
    ])
      expect(printed).toContain(text);
  });
});
