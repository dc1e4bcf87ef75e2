/*
 * Checks the receipt history at two levels. The text and grouping helpers run on hand-made records
 * against a fixed clock, so the expected strings are exact. The page itself is rendered on a
 * station with its own database, where movements are inserted directly and the screen is read
 * back. Those page tests use the real clock, so their dates are computed rather than written out.
 */
import { screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { insertProduct } from "../../../../test_support/catalog_fixture";
import { type PosScreenStation, posScreenStation } from "../../../../test_support/pos_screen_station";
import { renderOnBridge } from "../../../../test_support/screen_fixture";
import { StockMovementsCompanion } from "../../../sync/data/tables/stock_tables";
import { formatDay } from "../../domain/dates";
import { StockEntryRecord } from "../../domain/stock_history";
import { byDay, dayLabel, distinctArticles, entriesSubtitle, StockEntriesPage } from "./stock_entries_page";
import { exposeStock } from "./stock_providers";

/**
 * Defaults to one unit of an article without variant, author or note; a test passes just the
 * fields it is about.
 */
const record = (at: Date, fields: Partial<ConstructorParameters<typeof StockEntryRecord>[0]> = {}) =>
  new StockEntryRecord({
    productUuid: "p",
    productName: "Riz",
    variantName: undefined,
    quantityMilli: 1000,
    unitPrecision: 0,
    occurredAt: at,
    recordedByName: undefined,
    note: undefined,
    ...fields,
  });

/**
 * Months count from 0, so this is 10 March 2026 at 15:00; at(9, 18) is the evening before, at
 * 18:05.
 */
const now = new Date(2026, 2, 10, 15, 0);
const at = (day: number, hour: number) => new Date(2026, 2, day, hour, 5);

describe("receipt history texts", () => {
  it.each([
    [[], "aucune réception enregistrée"],
    [[record(at(9, 18))], "1 entrée · dernière le 09/03/2026"],
    [[record(at(10, 9)), record(at(9, 18))], "2 entrées · dernière le 10/03/2026"],
  ])("subtitle of %j", (records, expected) => {
    expect(entriesSubtitle(records)).toBe(expected);
  });

  it.each([
    [at(10, 0), "AUJOURD'HUI"],
    [at(9, 23), "HIER"],
    [at(1, 12), "01/03/2026"],
  ])("the day of %s reads %s", (day, label) => {
    // The time is stripped because dayLabel takes a local midnight. The 9th at 23:05 is under 16
    // hours before now and still reads "HIER": calendar days count, not elapsed hours.
    expect(dayLabel(new Date(day.getFullYear(), day.getMonth(), day.getDate()), now)).toBe(label);
  });

  it("groups by local day in list order and counts articles by product and variant name", () => {
    const records = [
      record(at(10, 9), { variantName: "Rouge" }),
      record(at(9, 18), { variantName: "Rouge" }),
      record(at(9, 8)),
      record(at(8, 8), { productUuid: "q" }),
    ];
    expect(byDay(records).map((g) => [formatDay(g.day), g.entries.length])).toEqual([
      ["10/03/2026", 1],
      ["09/03/2026", 2],
      ["08/03/2026", 1],
    ]);
    // Four records, three articles: the two "Rouge" of p count once, p without a variant is
    // another, and q is the third.
    expect(distinctArticles(records)).toBe(3);
  });
});

let station: PosScreenStation;
afterEach(async () => {
  // Optional because the text tests above never create a station.
  await station?.dispose();
});

describe("StockEntriesPage", () => {
  it("lists the receipts only, newest first, with their author or its absence", async () => {
    station = posScreenStation({ permissions: ["stock.adjust"], expose: [exposeStock] });
    await insertProduct(station.temp.db, { uuid: "p-riz", name: "Riz parfumé" });
    const today = new Date();
    // m1 is dated one minute before the others, which makes m2 the latest receipt.
    const move = (uuid: string, product: string, type: string, quantity: string, by: string | null) =>
      station.temp.db.insert(
        station.temp.db.stockMovements,
        StockMovementsCompanion.insert({
          uuid,
          productUuid: product,
          productVariantUuid: null,
          type,
          quantity,
          occurredAt: new Date(today.getTime() - (uuid === "m1" ? 60_000 : 0)).toISOString(),
          recordedByName: by,
          note: null,
        }),
      );
    await move("m1", "p-riz", "PURCHASE_RECEIVED", "12.000", "Awa");
    // No product is inserted under "p-gone", so this receipt must show the label for a removed
    // article; its null author covers the missing name too.
    await move("m2", "p-gone", "STOCK_INITIAL", "3.000", null);
    // An adjustment, which must appear neither in the count of 2 nor as a "-2" in the list.
    await move("m3", "p-riz", "STOCK_ADJUSTMENT", "-2.000", "Awa");
    renderOnBridge(station.client, <StockEntriesPage />);
    expect(await screen.findByText(`2 entrées · dernière le ${formatDay(today)}`)).toBeInTheDocument();
    expect(screen.getByText("AUJOURD'HUI")).toBeInTheDocument();
    expect(screen.getByText("Riz parfumé")).toBeInTheDocument();
    expect(screen.getByText("+12")).toBeInTheDocument();
    // The search is narrowed to this card, so the missing author is proved for this receipt and
    // not for another one.
    const gone = screen.getByText("Article retiré du catalogue").closest(".k-card") as HTMLElement;
    expect(within(gone).getByText(/auteur non enregistré/)).toBeInTheDocument();
    expect(screen.queryByText("-2")).toBeNull();
  });

  it("says when nothing was received", async () => {
    station = posScreenStation({ permissions: ["stock.adjust"], expose: [exposeStock] });
    renderOnBridge(station.client, <StockEntriesPage />);
    expect(await screen.findByText("Aucune entrée enregistrée")).toBeInTheDocument();
    expect(screen.getByText("aucune réception enregistrée")).toBeInTheDocument();
  });
});
