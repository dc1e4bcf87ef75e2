/*
 * Checks what the receipt sheet shows for a completed sale and what it reports when a duplicate is
 * asked for. Each test builds a simulated station with chosen permissions, renders the sheet over
 * its client and reads the result from the document. The line and sale builders give a common sale
 * that each case alters only where it matters. Tests that need a store identity or the exposed
 * register build another kind of station and dispose of it themselves.
 */
import { fireEvent, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { posScreenStation } from "../../../../test_support/pos_screen_station";
import { insertSales } from "../../../../test_support/sales_fixture";
import { renderOnBridge } from "../../../../test_support/screen_fixture";
import { type TillScreenStation, tillScreenStation } from "../../../../test_support/till_screen_fixture";
import { SIMULATED_PRINTER } from "../../../hardware/printer/print_outcome";
import { StoreIdentity } from "../../../sync/domain/store_identity";
import { CompletedSale, SaleLine, SalePayment } from "../../domain/sale";
import { exposeRegister } from "../../till_exposure";
import { DUPLICATE_PRINTED, REPRINT_FAILED, ReceiptSheet } from "./receipt_sheet";

/**
 * Quantities are in thousandths, so the product of price and quantity is divided by 1000: 1500 at
 * 4000 is one and a half units and makes 6000.
 */
function line(name: string, quantityMilli: number, unitPriceMinor: number): SaleLine {
  return new SaleLine({
    uuid: `l-${name}`,
    productUuid: `p-${name}`,
    packSize: 1,
    name,
    unitPriceMinor,
    quantityMilli,
    discountMinor: 0,
    lineTotalMinor: Math.round((unitPriceMinor * quantityMilli) / 1000),
    position: 0,
  });
}

/**
 * The given fields are spread last and replace the defaults. Nothing is recalculated, so a case
 * that changes the discount or the change keeps the other amounts as they are.
 */
function sale(fields: Partial<ConstructorParameters<typeof CompletedSale>[0]> = {}): CompletedSale {
  return new CompletedSale({
    uuid: "s-1",
    number: "BTQ-V-000007",
    status: "COMPLETED",
    currency: "XAF",
    subtotalMinor: 12345,
    discountMinor: 0,
    totalMinor: 12345,
    paidMinor: 12345,
    changeMinor: 0,
    changeDueMinor: 0,
    lines: [line("Riz", 1500, 4000), line("Huile", 2000, 3172)],
    payments: [new SalePayment("p-1", "CASH", "captured", 12345, 0, undefined, new Date())],
    occurredAt: new Date(2026, 11, 22, 9, 5),
    ...fields,
  });
}

describe("ReceiptSheet", () => {
  let station: TillScreenStation;
  // The optional call matters when a test that builds its own station runs alone, since this
  // variable is then still undefined.
  afterEach(async () => {
    await station?.dispose();
  });

  // Labels come in document order, so comparing the whole list checks the order and the absence of
  // other rows as well as their presence.
  const rows = () => [...document.querySelectorAll(".k-stat-row__label")].map((e) => e.textContent);

  it.each([
    ["paid exactly, no discount", sale(), ["Sous-total", "Total", "Payé"]],
    ["with a discount", sale({ discountMinor: 500 }), ["Sous-total", "Remise", "Total", "Payé"]],
    [
      "with change of which part is owed",
      sale({ changeMinor: 7655, changeDueMinor: 5000, customerName: "Awa" }),
      ["Sous-total", "Total", "Payé", "Monnaie rendue", "Monnaie due"],
    ],
    [
      "with all its change handed back",
      sale({ changeMinor: 7655 }),
      ["Sous-total", "Total", "Payé", "Monnaie rendue"],
    ],
  ])("%s shows the rows %j", (_, s, expected) => {
    station = tillScreenStation(["sales.reprint"]);
    renderOnBridge(station.client, <ReceiptSheet sale={s} onClose={() => undefined} />);
    expect(rows()).toEqual(expected);
  });

  // The getBy queries throw when they find no match or several, so each one is an assertion in
  // itself.
  it("counts fractions as whole articles, writes a weighed quantity with its comma and marks a cancelled sale", () => {
    station = tillScreenStation(["sales.reprint"]);
    renderOnBridge(
      station.client,
      <ReceiptSheet
        sale={sale({ status: "CANCELLED", changeMinor: 7655, changeDueMinor: 5000, customerName: "Awa" })}
        onClose={() => undefined}
      />,
    );
    screen.getByRole("heading", { name: "Vente BTQ-V-000007" });
    // The fixture's month 11 is December, as JavaScript counts months from 0, and the date is
    // built in local time, so the expected text holds in any time zone.
    screen.getByText("22/12 09:05 · Awa");
    screen.getByText("ANNULÉE");
    // One and a half of the first article and two of the second count as 4, the half being taken
    // as a whole article.
    screen.getByText("4");
    screen.getByText("4 000 XAF × 1,5");
    // The part handed back: 7655 of change less the 5000 still owed.
    screen.getByText("2 655 XAF");
    screen.getByText("À restituer au client");
    // Opened without a notice: none until a reprint.
    expect(document.querySelector(".k-notice")).toBeNull();
  });

  it("names the store's currency by its symbol on every amount, the lines' prices too", async () => {
    // The identity carries both the code XAF and the symbol FCFA, while the sale knows only the
    // code, so the symbol on screen can come only from the store.
    const pos = posScreenStation({
      permissions: ["sales.reprint"],
      identity: new StoreIdentity("Chez Awa", undefined, undefined, "XAF", "FCFA", 0),
    });
    try {
      renderOnBridge(pos.client, <ReceiptSheet sale={sale()} onClose={() => undefined} />);
      // Waits for the symbol, because the absence of the code can be checked only once the store's
      // identity has reached the sheet.
      await screen.findByText("4 000 FCFA × 1,5");
      expect(screen.queryByText(/XAF/)).toBeNull();
    } finally {
      await pos.dispose();
    }
  });

  it("says when a duplicate could not be asked for, and leaves the button usable", async () => {
    // This station has no print queue: the reprint fails with a plain error.
    station = tillScreenStation(["sales.reprint"]);
    // Starts with a notice already present, to show that the failure message appears even when an
    // earlier print was reported as done.
    renderOnBridge(
      station.client,
      <ReceiptSheet sale={sale()} printNotice="Ticket imprimé." onClose={() => undefined} />,
    );
    screen.getByText("Ticket imprimé.");
    fireEvent.click(screen.getByRole("button", { name: "Imprimer à nouveau" }));
    await screen.findByText(REPRINT_FAILED);
    // The button must come back after the failure so that the cashier can try again.
    expect(screen.getByRole("button", { name: "Imprimer à nouveau" })).toBeEnabled();
  });

  it("says that the duplicate went to the simulated printer and came out nowhere", async () => {
    const pos = posScreenStation({ permissions: ["sales.reprint"], expose: [exposeRegister] });
    try {
      // Uses the same uuid as the sale fixture, so that the station's database holds the sale
      // whose duplicate is requested.
      await insertSales(pos.temp.db, [{ uuid: "s-1", at: new Date(2026, 11, 22, 9, 5), totalMinor: 12345 }]);
      renderOnBridge(pos.client, <ReceiptSheet sale={sale()} onClose={() => undefined} />);
      fireEvent.click(screen.getByRole("button", { name: "Imprimer à nouveau" }));
      await screen.findByText(SIMULATED_PRINTER);
      // The simulated outcome must not be accompanied by the message of a real print.
      expect(screen.queryByText(DUPLICATE_PRINTED)).toBeNull();
    } finally {
      await pos.dispose();
    }
  });

  it("dims the duplicate without the right to reprint and says which right it needs", async () => {
    // An empty permission list removes the right to reprint; the test then finds the button by its
    // accessible name, which states the reason instead of the usual label.
    station = tillScreenStation([]);
    renderOnBridge(station.client, <ReceiptSheet sale={sale()} onClose={() => undefined} />);
    await screen.findByRole("button", { name: "Action réservée : réimprimer un ticket." });
  });
});
