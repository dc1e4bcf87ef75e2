import { screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import {
  type PosScreenStation,
  posScreenStation,
  THIS_DEVICE,
} from "../../../../test_support/pos_screen_station";
import { insertSales } from "../../../../test_support/sales_fixture";
import { renderOnBridge } from "../../../../test_support/screen_fixture";
import { CashCountPage } from "./cash_count_page";
import { exposeCashCount } from "./cash_count_providers";

let station: PosScreenStation;
afterEach(async () => {
  await station?.dispose();
});

describe("CashCountPage", () => {
  it("shows the change owed kept in the drawer on its own line and expects it in the drawer", async () => {
    station = posScreenStation({ permissions: ["sales.view"], expose: [exposeCashCount] });
    const now = new Date();
    // Paid 1 000 in cash for 345: 300 handed back, 355 kept for the customer.
    await insertSales(station.temp.db, [
      {
        uuid: "s1",
        at: now,
        totalMinor: 345,
        device: THIS_DEVICE,
        payments: [{ method: "CASH", amountMinor: 345 }],
      },
    ]);
    await station.temp.db.customWrite(
      `INSERT INTO customer_changes (uuid, customer_uuid, customer_name, sale_uuid, amount_minor, currency,
         occurred_at, created_at) VALUES ('c1', 'k1', 'Awa', 's1', 355, 'XAF', ?, ?)`,
      { variables: [now.toISOString(), now.toISOString()], updates: ["customer_changes"] },
    );
    renderOnBridge(station.client, <CashCountPage />);

    expect(await screen.findByText("Monnaie due")).toBeInTheDocument();
    expect(screen.getByText("gardée dans le tiroir pour un client")).toBeInTheDocument();
    expect(screen.getByText("fond de caisse et monnaie due compris")).toBeInTheDocument();
    // Change owed is no sale: the day's sales stay at what was sold.
    const sales = screen.getByText("Ventes de la journée").closest(".k-stat-row") as HTMLElement;
    expect(within(sales).getByText(/345/)).toBeInTheDocument();

    await userEvent.type(screen.getByRole("textbox", { name: "500 F" }), "1");
    await userEvent.type(screen.getByRole("textbox", { name: "200 F" }), "1");
    expect(
      await screen.findByText(/^La caisse tombe juste : 700\sXAF comptés pour autant attendus\.$/),
    ).toBeInTheDocument();
  });
});
