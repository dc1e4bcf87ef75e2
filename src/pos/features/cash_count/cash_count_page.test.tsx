/*
 * Renders the cash count page through the bridge against a station with a temporary database, and
 * checks how change owed to customers moves the cash expected in the drawer. Each test writes its
 * sales and changes first, renders the page, reads a row by its label, then types a count of notes
 * and coins. Both cases expect 700 by different routes: change kept adds to the cash sales, change
 * handed back is taken out of them. The float stays blank, so it adds nothing.
 */
import { screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import {
  type PosScreenStation,
  posScreenStation,
  SCREEN_CASHIER,
  THIS_DEVICE,
} from "../../../../test_support/pos_screen_station";
import { insertSales, OTHER_STATION } from "../../../../test_support/sales_fixture";
import { renderOnBridge } from "../../../../test_support/screen_fixture";
import { customerChangeRepositoryProvider } from "../../../sync/sync_providers";
import { CashCountPage } from "./cash_count_page";
import { exposeCashCount } from "./cash_count_providers";

/**
 * Assigned inside each test and disposed of after it, so no database is carried over from one case
 * to the next.
 */
let station: PosScreenStation;
afterEach(async () => {
  // The `?.` covers a first test that fails before its station exists.
  await station?.dispose();
});

describe("CashCountPage", () => {
  // Expected cash is 345 for the sale plus 355 kept, so 700.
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
    // The sale's payment is recorded as 345, not as the 1 000 handed over; the 355 exists in this
    // row alone. That is how the page can count it in the drawer without counting it as a sale.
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
    // Searched inside the row, since the cash line shows 345 as well.
    expect(within(sales).getByText(/345/)).toBeInTheDocument();

    // One 500 and one 200 make the 700 counted.
    await userEvent.type(screen.getByRole("textbox", { name: "500 F" }), "1");
    await userEvent.type(screen.getByRole("textbox", { name: "200 F" }), "1");
    expect(
      await screen.findByText(/^La caisse tombe juste : 700\sXAF comptés pour autant attendus\.$/),
    ).toBeInTheDocument();
  });

  // Expected cash is today's 1 000 less the 300 handed back, so 700, although the sale that owed
  // the change belongs to another station.
  it("takes out of the drawer the change it hands back for another station's sale, on a line of its own", async () => {
    station = posScreenStation({ permissions: ["sales.view"], expose: [exposeCashCount] });
    // Three days back puts the old sale and its change outside today's window; handing it back is
    // what falls within it.
    const earlier = new Date(Date.now() - 3 * 86_400_000);
    await insertSales(station.temp.db, [
      { uuid: "s1", at: earlier, totalMinor: 345, device: OTHER_STATION },
      {
        uuid: "s2",
        at: new Date(),
        totalMinor: 1000,
        device: THIS_DEVICE,
        payments: [{ method: "CASH", amountMinor: 1000 }],
      },
    ]);
    const changes = station.container.read(customerChangeRepositoryProvider);
    // The change comes in as a server record, the way this station learns of another one's sale.
    await changes.upsertFromServer({
      entityUuid: "c1",
      payload: {
        customer_uuid: "k1",
        sale_uuid: "s1",
        amount_minor: 300,
        occurred_at: earlier.toISOString(),
      },
      serverSeq: 1,
      version: 1,
      executor: station.temp.db,
    });
    // Settled now and by this station, which is what puts the 300 in today's count.
    await changes.settleOffline({ actor: SCREEN_CASHIER, uuid: "c1" });
    renderOnBridge(station.client, <CashCountPage />);

    const row = (await screen.findByText("Monnaie due rendue")).closest(".k-stat-row") as HTMLElement;
    expect(within(row).getByText(/-300/)).toBeInTheDocument();
    expect(
      within(row).getByText("sortie de ce tiroir, quel que soit le poste de la vente"),
    ).toBeInTheDocument();
    // A string query matches the whole text, so "Monnaie due rendue" does not satisfy it: the line
    // for change still kept must be absent.
    expect(screen.queryByText("Monnaie due")).toBeNull();
    await userEvent.type(screen.getByRole("textbox", { name: "500 F" }), "1");
    await userEvent.type(screen.getByRole("textbox", { name: "200 F" }), "1");
    expect(
      await screen.findByText(/^La caisse tombe juste : 700\sXAF comptés pour autant attendus\.$/),
    ).toBeInTheDocument();
  });
});
