import { screen } from "@testing-library/react";
import { afterEach, describe, it } from "vitest";
import { type PosScreenStation, posScreenStation } from "../../../../test_support/pos_screen_station";
import { renderOnBridge } from "../../../../test_support/screen_fixture";
import { PaymentsCompanion, SalesCompanion } from "../../../sync/data/tables/sale_tables";
import { exposeSalesHistory } from "./history_providers";
import { SalesHistoryPage } from "./sales_history_page";

describe("SalesHistoryPage", () => {
  let station: PosScreenStation;
  afterEach(async () => {
    await station?.dispose();
  });

  it("lists a split sale under every method it was paid with", async () => {
    station = posScreenStation({ permissions: ["sales.view"], expose: [exposeSalesHistory] });
    const db = station.temp.db;
    const at = new Date(2026, 2, 4, 10, 15).toISOString();
    await db.insert(
      db.sales,
      new SalesCompanion({
        uuid: "s-1",
        number: "BTQ-V-000012",
        status: "COMPLETED",
        currency: "XAF",
        subtotalMinor: 5000,
        discountMinor: 0,
        totalMinor: 5000,
        paidMinor: 5000,
        changeMinor: 0,
        occurredAt: at,
        createdAt: at,
        version: 1,
      }),
    );
    for (const [uuid, method, amountMinor] of [
      ["p-1", "CARD", 3000],
      ["p-2", "CASH", 2000],
    ] as const)
      await db.insert(
        db.payments,
        new PaymentsCompanion({
          uuid,
          saleUuid: "s-1",
          method,
          status: "CAPTURED",
          amountMinor,
          changeMinor: 0,
          occurredAt: at,
          createdAt: at,
        }),
      );
    renderOnBridge(station.client, <SalesHistoryPage />);
    await screen.findByText("10:15 · 0 article · Carte + Espèces");
  });
});
