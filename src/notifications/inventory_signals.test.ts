/*
 * Runs the scanner and the announcer over a real station database, with the clock fixed in the
 * middle of a day. Products, movements and lots are inserted, then the resulting signals are
 * compared by identifier, severity and French wording, order included. Further tests follow the
 * live stream through a sale and through a failed scan, and check the announcer's limit per run
 * and its memory of the day. Both objects come from the station's container, so they share its
 * database and clock.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type AlertsTestServer, startAlertsServer } from "../../test_support/alerts_fixture";
import {
  type AlertsStation,
  alertsStation,
  insertLots,
  insertMovement,
  insertProducts,
  localDay,
} from "../../test_support/alerts_station_fixture";
import { firstValue } from "../../test_support/first_value";
import type { InventorySignal } from "./inventory_signals";
import { inventorySignalAnnouncerProvider, inventorySignalScannerProvider } from "./notifications_providers";

/**
 * 10:30 rather than midnight: lots are judged by calendar day, so one that expires today must
 * still count as 0 days away.
 */
const NOW = new Date(2026, 2, 5, 10, 30);

let ref: AlertsTestServer;
let station: AlertsStation;

beforeEach(async () => {
  ref = await startAlertsServer();
  station = await alertsStation(ref, { start: NOW });
  // The stock kept beside the file from the start: every write below goes through its triggers.
  await station.db.derivedReady();
});
afterEach(async () => {
  await station.dispose();
  await ref.close();
});

/**
 * Read on each call and not once, because every test has its own station.
 */
const scanner = () => station.container.read(inventorySignalScannerProvider);
/**
 * The type is left out, as the identifier already begins with it.
 */
const brief = (s: InventorySignal) => [s.id, s.severity, s.title, s.message];

describe("InventorySignalScanner.scan", () => {
  it("finds the stock and lot signals of the store, most severe first, lots before stock", async () => {
    const db = station.db;
    // One case per product: a minimum given as text, as a number, as zero or not at all; a status
    // other than ACTIVE; a product not for sale; variants with a readable, an unreadable or no
    // minimum; and a payload that is not JSON.
    await insertProducts(db, [
      { uuid: "a-neg", name: "Riz" },
      { uuid: "b-zero", name: null },
      { uuid: "c-low", name: "Huile", payload: { min_stock: "5" } },
      { uuid: "d-above", name: "Sucre", payload: { min_stock: 5 } },
      { uuid: "e-nomin", name: "Sel" },
      { uuid: "f-zero-min", name: "Thé", payload: { min_stock: 0 } },
      { uuid: "g-draft", status: "DRAFT" },
      { uuid: "h-archived", status: "ARCHIVED" },
      { uuid: "i-unsellable", payload: { is_sellable: false } },
      {
        uuid: "j-shirt",
        name: "T-shirt",
        payload: {
          min_stock: "2",
          variants: [
            { uuid: "v-m", name: "M", min_stock: "1" },
            { uuid: "v-l", name: "L", min_stock: "plein" },
            { uuid: "v-s", name: "" },
          ],
        },
      },
      { uuid: "k-milk", name: "Lait" },
      { uuid: "l-bad-payload", name: "Pain", payload: "pas du JSON" },
    ]);
    // Levels come by product, then variant uuid.
    const levels: [string, string, string | null][] = [
      ["a-neg", "-1.5", null],
      ["b-zero", "0", null],
      ["c-low", "5", null],
      ["d-above", "5.001", null],
      ["e-nomin", "1", null],
      ["f-zero-min", "0.5", null],
      ["g-draft", "0", null],
      ["h-archived", "-2", null],
      ["i-unsellable", "0", null],
      ["j-shirt", "1", "v-m"],
      ["j-shirt", "2", "v-l"],
      ["j-shirt", "0", "v-s"],
      ["j-shirt", "1", "v-gone"],
      ["k-milk", "9", null],
      ["l-bad-payload", "0", null],
      ["z-missing", "0", null],
    ];
    // Each product or variant gets a single movement, so the quantity listed is its level. Against
    // a minimum of 5, a level of 5 is low and 5.001 is not; without a minimum, 1 gives no signal.
    // z-missing has no product row and is passed over.
    for (const [product, q, variant] of levels) await insertMovement(db, product, q, variant);
    // Day 30 is the last that counts as close and day 31 gives nothing. The blocked, undated and
    // empty lots give nothing either.
    await insertLots(db, [
      { uuid: "lot-today", product: "k-milk", number: "L1", expires: localDay(NOW, 0) },
      { uuid: "lot-past", product: "k-milk", number: "L2", quantity: "4.500", expires: localDay(NOW, -3) },
      { uuid: "lot-soon", product: "k-milk", number: "L3", expires: localDay(NOW, 30) },
      { uuid: "lot-later", product: "k-milk", number: "L4", expires: localDay(NOW, 31) },
      { uuid: "lot-blocked", product: "k-milk", expires: localDay(NOW, -1), status: "BLOCKED" },
      { uuid: "lot-undated", product: "k-milk", expires: null },
      { uuid: "lot-empty", product: "k-milk", quantity: "0.000", expires: localDay(NOW, -1) },
    ]);
    // Critical signals come first, and lots precede stock within each severity. Stock then follows
    // the product and variant uuids, hence v-gone, v-l, v-m. v-gone is absent from the shirt's
    // variants and v-l has an unreadable minimum, so both take the shirt's minimum of 2, while v-m
    // uses its own 1.
    expect((await scanner().scan()).map(brief)).toEqual([
      [
        "EXPIRED:inventory_lot:lot-past",
        "critical",
        "Lot expiré",
        "Lait — lot L2 : périmé depuis 3 jours, 4,5 encore en stock.",
      ],
      [
        "NEGATIVE_STOCK:product:a-neg",
        "critical",
        "Stock négatif",
        "Riz : -1,5 en stock, ce qui est physiquement impossible.",
      ],
      [
        "OUT_OF_STOCK:product:b-zero",
        "critical",
        "Rupture de stock",
        "Article sans nom n'a plus rien à vendre.",
      ],
      ["OUT_OF_STOCK:product_variant:v-s", "critical", "Rupture de stock", "T-shirt n'a plus rien à vendre."],
      ["OUT_OF_STOCK:product:l-bad-payload", "critical", "Rupture de stock", "Pain n'a plus rien à vendre."],
      [
        "EXPIRING_SOON:inventory_lot:lot-today",
        "warning",
        "Expiration proche",
        "Lait — lot L1 : expire aujourd'hui.",
      ],
      [
        "EXPIRING_SOON:inventory_lot:lot-soon",
        "warning",
        "Expiration proche",
        "Lait — lot L3 : expire dans 30 jours.",
      ],
      ["LOW_STOCK:product:c-low", "warning", "Stock faible", "Huile : 5 restant, sous le seuil de 5."],
      [
        "LOW_STOCK:product_variant:v-gone",
        "warning",
        "Stock faible",
        "T-shirt : 1 restant, sous le seuil de 2.",
      ],
      [
        "LOW_STOCK:product_variant:v-l",
        "warning",
        "Stock faible",
        "T-shirt — L : 2 restant, sous le seuil de 2.",
      ],
      [
        "LOW_STOCK:product_variant:v-m",
        "warning",
        "Stock faible",
        "T-shirt — M : 1 restant, sous le seuil de 1.",
      ],
    ]);
  });

  // Negative numbers are days past the date; the wording shows them without the sign.
  it.each([
    [-1, "Lait — lot L1 : périmé depuis 1 jour, 1 encore en stock."],
    [-2, "Lait — lot L1 : périmé depuis 2 jours, 1 encore en stock."],
    [1, "Lait — lot L1 : expire dans 1 jour."],
    [2, "Lait — lot L1 : expire dans 2 jours."],
  ])("words a lot %i day(s) from its date in the singular or the plural", async (days, message) => {
    await insertProducts(station.db, [{ uuid: "k-milk", name: "Lait" }]);
    await insertLots(station.db, [
      { uuid: "lot", product: "k-milk", number: "L1", quantity: "1.000", expires: localDay(NOW, days) },
    ]);
    expect((await scanner().scan()).map((s) => s.message)).toEqual([message]);
  });

  it("follows sales and receipts as they are recorded", async () => {
    await insertProducts(station.db, [{ uuid: "p1", name: "Riz" }]);
    await insertMovement(station.db, "p1", "1");
    const seen: string[][] = [];
    const stop = scanner()
      .watch()
      .subscribe((list) => seen.push(list.map((s) => s.id)));
    // Waiting for the first list makes sure that the sale below is seen as a change and not by the
    // initial scan.
    await expect.poll(() => seen.length).toBe(1);
    await insertMovement(station.db, "p1", "-1");
    await expect.poll(() => seen.at(-1)).toEqual(["OUT_OF_STOCK:product:p1"]);
    stop();
    // A new subscriber gets a list without any write, since watching begins with a scan.
    expect(await firstValue(scanner().watch())).toHaveLength(1);
  });

  it("ends its stream with the failure of a scan", async () => {
    // Subscribed before the table goes, with the error handler resolving the promise that the test
    // awaits.
    const failure = new Promise((resolve) =>
      scanner()
        .watch()
        .subscribe({ next: () => {}, error: resolve }),
    );
    // The empty updates list reports no changed table, so it is the movement on the next line that
    // makes the stream scan again.
    await station.db.customWrite("DROP TABLE products", { updates: [] });
    await insertMovement(station.db, "p1", "1");
    expect(String(await failure)).toMatch(/products/);
  });
});

describe("InventorySignalAnnouncer.announce", () => {
  it("announces the five most severe new signals per run, none twice a day", async () => {
    const names = ["a", "b", "c", "d", "e", "f", "g", "h"];
    // With a minimum of 3, a level of 1 is low and 0 is out of stock: a, b and c give warnings, d
    // to h critical signals.
    await insertProducts(
      station.db,
      names.map((n) => ({ uuid: n, name: n.toUpperCase(), payload: { min_stock: 3 } })),
    );
    // Three low ones first in the store, then five out of stock.
    for (const [i, n] of names.entries()) await insertMovement(station.db, n, i < 3 ? "1" : "0");
    const announcer = station.container.read(inventorySignalAnnouncerProvider);
    // The scan puts critical signals first and the run stops at five, so the three warnings wait
    // although they come first in the store.
    await announcer.announce();
    expect(station.notifications.shownKeys()).toEqual(
      ["d", "e", "f", "g", "h"].map((n) => `OUT_OF_STOCK:product:${n}`),
    );
    expect(station.notifications.calls[0]).toBe(
      "show OUT_OF_STOCK:product:d|Rupture de stock|D n'a plus rien à vendre.",
    );
    // The five are remembered as announced today, which leaves the three warnings for this run and
    // nothing for the third.
    await announcer.announce();
    expect(station.notifications.shownKeys().slice(5)).toEqual(
      ["a", "b", "c"].map((n) => `LOW_STOCK:product:${n}`),
    );
    await announcer.announce();
    expect(station.notifications.shownKeys()).toHaveLength(8);
    // On the next day all eight count as new again, and the limit of five brings the total from 8
    // to 13.
    await station.clock.advance(24 * 3_600_000);
    await announcer.announce();
    expect(station.notifications.shownKeys()).toHaveLength(13);
  });

  it("drops a run that starts while one runs", async () => {
    await insertProducts(station.db, [{ uuid: "p1" }]);
    await insertMovement(station.db, "p1", "0");
    const announcer = station.container.read(inventorySignalAnnouncerProvider);
    // Both calls start in the same tick. Without the guard, both could load the announced list
    // before either saved it, and show p1 twice.
    await Promise.all([announcer.announce(), announcer.announce()]);
    expect(station.notifications.shownKeys()).toEqual(["OUT_OF_STOCK:product:p1"]);
  });
});
