/*
 * Renders the sales history page against a station with a database, to check the text a cashier
 * reads. Each test builds its station, inserts sales, then renders, so the rows come through the
 * exposed history provider and the bridge. The cases cover payment methods, the subtitle's count
 * and opening one sale.
 */
import { screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { type PosScreenStation, posScreenStation } from "../../../../test_support/pos_screen_station";
import { insertSales } from "../../../../test_support/sales_fixture";
import { renderOnBridge, showing } from "../../../../test_support/screen_fixture";
import { exposeSalesHistory } from "./history_providers";
import { SalesHistoryPage } from "./sales_history_page";

describe("SalesHistoryPage", () => {
  let station: PosScreenStation;
  afterEach(async () => {
    // The optional call covers a test that failed before its station was assigned, so the cleanup
    // does not hide the first error.
    await station?.dispose();
  });

  it("lists a split sale under every method it was paid with", async () => {
    station = posScreenStation({ permissions: ["sales.view"], expose: [exposeSalesHistory] });
    // One line of 2000 thousandths reads as "2 articles", and the card and cash parts add up to
    // the 5000 total.
    await insertSales(station.temp.db, [
      {
        uuid: "s-1",
        at: new Date(2026, 2, 4, 10, 15),
        totalMinor: 5000,
        lines: [{ productUuid: "p-1", quantityMilli: 2000, lineTotalMinor: 5000 }],
        payments: [
          { method: "CARD", amountMinor: 3000 },
          { method: "CASH", amountMinor: 2000 },
        ],
      },
    ]);
    renderOnBridge(station.client, <SalesHistoryPage />);
    await screen.findByText("10:15 · 2 articles · Carte + Espèces");
  });

  // The list holds cancelled sales too, but the subtitle leaves them out: three sales with one
  // cancelled read "2 ventes". With none kept, the zero takes the singular.
  it.each([
    ["one kept, one cancelled", ["COMPLETED", "CANCELLED"], "1 vente sur ce poste"],
    ["two kept, one cancelled", ["COMPLETED", "CANCELLED", "COMPLETED"], "2 ventes sur ce poste"],
    ["only cancelled ones", ["CANCELLED", "CANCELLED"], "0 vente sur ce poste"],
  ])("counts in its subtitle the kept sales only: %s", async (_, statuses, subtitle) => {
    station = posScreenStation({ permissions: ["sales.view"], expose: [exposeSalesHistory] });
    // The index gives each sale its own identifier and minute, so none collide and their order is
    // settled.
    await insertSales(
      station.temp.db,
      statuses.map((status, i) => ({
        uuid: `s-${i}`,
        at: new Date(2026, 2, 4, 10, i),
        totalMinor: 1000,
        status,
      })),
    );
    renderOnBridge(station.client, <SalesHistoryPage />);
    expect(await screen.findByText(subtitle)).toBeInTheDocument();
  });

  it("names a sale's card by what it shows, its number first", async () => {
    station = posScreenStation({ permissions: ["sales.view"], expose: [exposeSalesHistory] });
    await insertSales(station.temp.db, [{ uuid: "s-1", at: new Date(2026, 2, 4, 10, 15), totalMinor: 5000 }]);
    renderOnBridge(station.client, <SalesHistoryPage />);
    // The fixture's sale "s-1" appears under the number "T-s-1". The button is found by its
    // accessible name, number before time, and clicking it must open that same sale's details.
    await userEvent.click(await screen.findByRole("button", { name: showing("T-s-1", "10:15") }));
    expect(await screen.findByRole("heading", { name: "Vente T-s-1" })).toBeInTheDocument();
  });
});
