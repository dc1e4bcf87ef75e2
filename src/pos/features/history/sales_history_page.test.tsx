import { screen } from "@testing-library/react";
import { afterEach, describe, it } from "vitest";
import { type PosScreenStation, posScreenStation } from "../../../../test_support/pos_screen_station";
import { insertSales } from "../../../../test_support/sales_fixture";
import { renderOnBridge } from "../../../../test_support/screen_fixture";
import { exposeSalesHistory } from "./history_providers";
import { SalesHistoryPage } from "./sales_history_page";

describe("SalesHistoryPage", () => {
  let station: PosScreenStation;
  afterEach(async () => {
    await station?.dispose();
  });

  it("lists a split sale under every method it was paid with", async () => {
    station = posScreenStation({ permissions: ["sales.view"], expose: [exposeSalesHistory] });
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
});
