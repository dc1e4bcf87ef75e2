// The stock screens against a real station paired with the demo store: its lots blocked and
// re-dated with the shell's count following, a shelf count and a pack receipt by wedge scan, and
// the barcode audit listing an article without a code.
import Database from "better-sqlite3";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { defaultHardwareConfig } from "../src/hardware/hardware_config";
import { HardwareConfigStore } from "../src/hardware/hardware_config_store";
import { launchBrowser, startTestStation, type TestStation } from "./harness";
import { goTo, screenshotBothThemes, seedStopped, signedInDemo, WAIT } from "./report_steps";
import { storeDatabaseFile } from "./shell_steps";

/** The demo's EAN-13 of its article number `n`, or of that article's pack (the demo catalog's rule). */
function demoCode(n: number, pack = false): string {
  // Seven prefix digits and five for the padded number give the 12 digits that an EAN-13's check
  // digit is computed over, so `n` must stay below 100000.
  const body = `${pack ? "6001235" : "6001234"}${String(n).padStart(5, "0")}`;
  // The weights alternate 1, 3 from the left. Article 2 gives 600123400002, whose weighted sum is
  // 6 + 3 + 2 + 9 + 4 + 6 = 30.
  const sum = [...body].reduce((s, d, i) => s + Number(d) * (i % 2 === 0 ? 1 : 3), 0);
  // The outer modulo turns a 10 into 0: a sum of 30 gives 10 - 0 = 10, hence the check digit 0 and
  // the code 6001234000020.
  return body + String((10 - (sum % 10)) % 10);
}

/**
 * Fixed so that the product row and its stock movement can refer to each other; the movement's own
 * uuid is this one with "-m" added.
 */
const GINGER = "0190d000-0000-7000-8999-000000000001";

const nav = (page: Page) => page.getByRole("navigation", { name: "Espaces de travail" });
const lotsBadge = async (page: Page) => {
  const count = nav(page).getByRole("button", { name: "Lots", exact: true }).locator(".k-count-badge__count");
  // The badge is looked for before it is read, because textContent would wait for a missing
  // element. An absent badge reads as "" at once and the caller's poll can go on.
  return (await count.count()) === 0 ? "" : await count.textContent();
};
const subtitle = (page: Page) => page.locator(".k-shell-screen--in .k-app-bar__subtitle").textContent();
/**
 * The text filter matches part of a card's text, so a short product name is enough, but it must
 * fit a single lot: clicking a locator that matches two buttons throws.
 */
const lotCard = (page: Page, product: string) =>
  page
    .locator(".k-card")
    .filter({ hasText: product })
    .filter({ has: page.getByRole("button", { name: "Actions" }) });

function query<T>(station: TestStation, sql: string, ...args: unknown[]): T[] {
  // Each query opens its own read-only connection, so it sees what the station has committed by
  // then and cannot change the store. The rows are cast to `T` unchecked.
  const db = new Database(storeDatabaseFile(station), { readonly: true });
  try {
    return db.prepare(sql).all(...args) as T[];
  } finally {
    db.close();
  }
}

/** A keyboard-wedge reader: the digits in one fast burst, then Enter, once the screen's scan field holds the focus. */
async function wedge(page: Page, code: string): Promise<void> {
  const field = page.getByRole("textbox", { name: "Code-barres" });
  // The keys go to whatever element holds the focus, not to this locator. Typing before the field
  // is focused would lose digits or send them elsewhere.
  await expect.poll(() => field.evaluate((el) => el === document.activeElement), WAIT).toBe(true);
  await page.keyboard.type(code, { delay: 5 });
  await page.keyboard.press("Enter");
}

describe("stock screens", () => {
  // One station, one page and one store serve all the tests in order. What a test writes is still
  // there for the next one, so the lots test must start from the demo's untouched lots.
  let station: TestStation;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    [station, browser] = await Promise.all([startTestStation(), launchBrowser()]);
    page = await (await browser.newContext({ viewport: { width: 1280, height: 900 } })).newPage();
    await signedInDemo(page, station);
    // The demo's catalog and lots have arrived once the lots entry counts them.
    await nav(page)
      .getByRole("button", { name: "Lots", exact: true })
      .locator(".k-count-badge__count")
      .waitFor(WAIT);
    // A keyboard-wedge reader instead of the workstation's camera.
    await seedStopped(station, page, (db) =>
      new HardwareConfigStore(db).save(defaultHardwareConfig("hidKeyboard")),
    );
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before assigning the browser or the
    // station.
    await browser?.close();
    await station?.close();
  });

  it("blocks a lot and re-dates another, the lots entry's count following", async () => {
    // Five of the demo's seven lots expire within 30 days.
    await expect.poll(() => lotsBadge(page), WAIT).toBe("5");
    await goTo(page, "Lots");
    await expect.poll(() => subtitle(page), WAIT).toBe("5 sur 7 à surveiller");
    await screenshotBothThemes(page, "lots_page");

    await lotCard(page, "Fromage fondu").getByRole("button", { name: "Actions" }).click();
    await page.getByRole("menuitem", { name: "Bloquer le lot" }).click();
    await page.getByLabel("Motif (facultatif)").fill("chaîne du froid rompue");
    await page.getByRole("dialog").getByRole("button", { name: "Bloquer" }).click();
    await page.getByText(/^Lot .* bloqué\.$/).waitFor(WAIT);
    // A blocked lot leaves the badge's count, 5 to 4, while the page's subtitle keeps it among its
    // 5. The two figures are therefore checked separately.
    await expect.poll(() => lotsBadge(page), WAIT).toBe("4");
    // Blocked, it still counts among the lots to watch.
    await expect.poll(() => subtitle(page), WAIT).toBe("5 sur 7 à surveiller");

    await lotCard(page, "Pain de mie").getByRole("button", { name: "Actions" }).click();
    await page.getByRole("menuitem", { name: "Corriger la date limite" }).click();
    const picker = page.getByRole("dialog");
    // Two months on, the 15th falls outside the 30 days even when the picker opens on a current
    // month that is ending: from 31 January, 15 March is 43 days away.
    await picker.locator(".rdp-button_next").click();
    await picker.locator(".rdp-button_next").click();
    // The anchored pattern takes the day whose whole label is 15, and the class filter leaves out
    // days of the neighbouring months.
    await picker.locator(".rdp-day:not(.rdp-outside) .rdp-day_button", { hasText: /^15$/ }).click();
    await picker.getByRole("button", { name: "Valider" }).click();
    await page.getByText(/^Lot .* daté au 15\/\d\d\/\d{4}\.$/).waitFor(WAIT);
    // Re-dating takes the lot out of both figures, unlike blocking: the badge goes from 4 to 3 and
    // the subtitle from 5 to 4.
    await expect.poll(() => lotsBadge(page), WAIT).toBe("3");
    await expect.poll(() => subtitle(page), WAIT).toBe("4 sur 7 à surveiller");

    // Sorting by name puts the cheese first and the bread second, which the `lots[1]` below relies
    // on.
    const lots = query<{ name: string; status: string; expires_at: string; version: number }>(
      station,
      `SELECT p.name, l.status, l.expires_at, l.version FROM inventory_lots l JOIN products p ON p.uuid = l.product_uuid
       WHERE p.name IN ('Fromage fondu (8 portions)', 'Pain de mie 500 g') ORDER BY p.name`,
    );
    expect(lots.map((l) => [l.name, l.status, l.version])).toEqual([
      ["Fromage fondu (8 portions)", "BLOCKED", 2],
      ["Pain de mie 500 g", "ACTIVE", 2],
    ]);
    expect(lots[1].expires_at).toMatch(/^\d{4}-\d{2}-15$/);
    // Reading in device sequence checks the order of the operations as well as their content. The
    // exact comparison also shows that each action queued one operation, carrying only the fields
    // it changed.
    const operations = query<{ type: string; payload: string }>(
      station,
      "SELECT type, payload FROM outbox_operations WHERE type IN ('LOT_BLOCKED', 'LOT_UPDATED') ORDER BY device_sequence",
    );
    expect(operations.map((o) => [o.type, JSON.parse(o.payload)])).toEqual([
      ["LOT_BLOCKED", { blocked: true, reason: "chaîne du froid rompue" }],
      ["LOT_UPDATED", { expires_at: lots[1].expires_at }],
    ]);
  });

  it("counts a shelf short by wedge scan, records the difference and recalls it when the article comes back", async () => {
    await goTo(page, "Comptage");
    // "Riz local 1 kg", 80 in the demo's stock.
    await wedge(page, demoCode(2));
    const counted = page.getByRole("textbox", { name: "Compté" });
    await counted.waitFor(WAIT);
    await page.getByText("Journal : 80").waitFor(WAIT);
    // 78 counted against 80 in the journal is a difference of -2, stored as the text "-2.000" with
    // three decimals.
    await counted.fill("78");
    await page.getByRole("textbox", { name: "Motif du comptage" }).fill("casse");
    await screenshotBothThemes(page, "stock_count_page");
    await page.getByRole("button", { name: "Valider le comptage" }).click();
    await page.getByText("1 ligne ajustée — manque de 2.").waitFor(WAIT);
    // No article is named in the query, so the comparison below also proves that this is the only
    // count movement in the store.
    const moves = query<{ quantity: string; note: string; recorded_by_name: string }>(
      station,
      "SELECT quantity, note, recorded_by_name FROM stock_movements WHERE type = 'INVENTORY_COUNT'",
    );
    expect(moves).toEqual([{ quantity: "-2.000", note: "casse", recorded_by_name: "Caissier démo" }]);

    // The second scan must show the earlier count, and a journal that already includes its
    // difference: 80 - 2 = 78.
    await wedge(page, demoCode(2));
    await page
      .getByText(/^Déjà compté aujourd'hui à \d\d:\d\d par Caissier démo \(manque de 2\)\./)
      .waitFor(WAIT);
    await page.getByText("Journal : 78").waitFor(WAIT);
  });

  it("receives a pack scanned by wedge, priced as a pack, recorded in units and listed among the receipts", async () => {
    await goTo(page, "Entrée");
    // The carton of 12 of "Huile végétale 1 L", bought 1 050 a bottle.
    await wedge(page, demoCode(3, true));
    await page.getByText("Carton de 12 · 12 unités").waitFor(WAIT);
    // The pack's price is proposed from the unit's: 12 × 1 050 = 12 600. inputValue is read once,
    // without polling, so the pack's line has to be on screen first.
    expect(await page.getByRole("textbox", { name: "Prix d'achat du pack (facultatif)" }).inputValue()).toBe(
      "12 600",
    );
    // Two packs of 12 must reach the store as 24 units, "24.000", not as 2.
    await page.getByRole("textbox", { name: "Nombre de packs" }).fill("2");
    await screenshotBothThemes(page, "stock_entry_page");
    await page.getByRole("button", { name: "Enregistrer l'entrée" }).click();
    await page.getByText("2 × Huile végétale 1 L — Carton de 12 (24 unités) reçus.").waitFor(WAIT);
    const moves = query<{ type: string; quantity: string; recorded_by_name: string }>(
      station,
      `SELECT m.type, m.quantity, m.recorded_by_name FROM stock_movements m JOIN products p ON p.uuid = m.product_uuid
       WHERE p.name = 'Huile végétale 1 L' AND m.type = 'PURCHASE_RECEIVED'`,
    );
    expect(moves).toEqual([
      { type: "PURCHASE_RECEIVED", quantity: "24.000", recorded_by_name: "Caissier démo" },
    ]);

    await goTo(page, "Réceptions");
    // Both texts must be on the same card, so a receipt of another article with the same quantity
    // would not pass.
    await page
      .locator(".k-card")
      .filter({ hasText: "Huile végétale 1 L" })
      .filter({ hasText: "+24" })
      .waitFor(WAIT);
    await screenshotBothThemes(page, "stock_entries_page");
  });

  it("lists the stocked article without a code for the audit, and opens its sheet", async () => {
    // An article in stock that was never given a code, written beside the running station: the
    // audit reads afresh each time its page opens.
    const db = new Database(storeDatabaseFile(station));
    try {
      db.prepare(
        "INSERT INTO products (uuid, name, status, payload) VALUES (?, 'Gingembre frais', 'ACTIVE', ?)",
      ).run(GINGER, JSON.stringify({ name: "Gingembre frais", status: "ACTIVE" }));
      // The opening movement of 4 is what puts the article in stock; the product row alone holds
      // no quantity.
      db.prepare(
        "INSERT INTO stock_movements (uuid, product_uuid, type, quantity, occurred_at) VALUES (?, ?, 'STOCK_INITIAL', '4.000', ?)",
      ).run(`${GINGER}-m`, GINGER, new Date().toISOString());
    } finally {
      db.close();
    }
    await goTo(page, "Codes-barres");
    await expect.poll(() => subtitle(page), WAIT).toBe("1 sans code · 0 à code alphanumérique");
    const card = page.getByRole("button", { name: /^Gingembre frais / });
    await card.getByText("Aucun code : l'article ne se retrouve pas à la douchette.").waitFor(WAIT);
    await screenshotBothThemes(page, "barcode_audit_page");
    await card.click();
    // The name may appear more than once on the sheet, and waiting on a locator with several
    // matches throws, hence the first one.
    await page.locator(".k-pushed-page").getByText("Gingembre frais").first().waitFor(WAIT);
  });
});
