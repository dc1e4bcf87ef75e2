/*
 * Checks how a cart line becomes a sale line and what a completed sale derives from its lines and
 * payments. One cart line feeds both: it is copied once for the field comparison, then twice to
 * make a sale whose article count and method label are read. The cancellation reasons are compared
 * with their codes, labels and order.
 */
import { describe, expect, it } from "vitest";
import { CartLine } from "./cart";
import { CancelReason, CompletedSale, SaleLine, SalePayment, SaleStatus } from "./sale";

/**
 * The amounts force a rounding: 333 × 1500 / 1000 is 499.5, and less the discount of 100 the
 * expected line total is 400.
 */
const cartLine = new CartLine({
  uuid: "l",
  productUuid: "p",
  variantUuid: "v",
  packSize: 1,
  name: "Riz — Long",
  unitPriceMinor: 333,
  quantityMilli: 1500,
  discountMinor: 100,
  position: 2,
  unitPrecision: 3,
  unitCostMinor: 200,
  imageColor: "#fff",
});

describe("sale values", () => {
  it("copies a cart line with its total under a new identifier", () => {
    expect({ ...SaleLine.fromCartLine(cartLine, "s") }).toEqual({
      uuid: "s",
      productUuid: "p",
      productVariantUuid: "v",
      packUuid: undefined,
      packSize: 1,
      name: "Riz — Long",
      unitPriceMinor: 333,
      quantityMilli: 1500,
      discountMinor: 100,
      lineTotalMinor: 400,
      unitCostMinor: 200,
      position: 2,
    });
  });

  it("counts articles and names every method the sale was paid with", () => {
    // The unknown status "?" falls back to COMPLETED, which is why this base sale later reads as
    // not cancelled.
    const base = {
      uuid: "s",
      number: "SALE-000001",
      status: SaleStatus.fromWire("?"),
      currency: "XAF",
      subtotalMinor: 500,
      discountMinor: 0,
      totalMinor: 500,
      paidMinor: 500,
      changeMinor: 0,
      changeDueMinor: 0,
      lines: [SaleLine.fromCartLine(cartLine, "a"), SaleLine.fromCartLine(cartLine, "b")],
      payments: [],
      occurredAt: new Date(0),
    };
    const paid = new SalePayment("pay", "MOBILE_MONEY", "captured", 500, 0, undefined, new Date(0));
    // Two lines of 1500 thousandths make 3000, and trunc((3000 + 999) / 1000) is 3. Rounding each
    // line up on its own would give 4.
    expect([new CompletedSale(base).itemCount, new CompletedSale(base).methodsLabel]).toEqual([3, undefined]);
    expect(new CompletedSale({ ...base, payments: [paid] }).methodsLabel).toBe("Mobile Money");
    const tender = (method: string) =>
      new SalePayment(method, method, "captured", 100, 0, undefined, new Date(0));
    // The second CARD adds no label: each one is kept where it first appears, so card stays ahead
    // of cash.
    const split = [tender("CARD"), tender("CASH"), tender("CARD")];
    expect(new CompletedSale({ ...base, payments: split }).methodsLabel).toBe("Carte + Espèces");
    expect([
      new CompletedSale(base).isCancelled,
      new CompletedSale({ ...base, status: "CANCELLED" }).isCancelled,
    ]).toEqual([false, true]);
  });

  it("offers the four cancellation reasons", () => {
    expect(CancelReason.all.map((r) => [r.code, r.label])).toEqual([
      ["CUSTOMER_CHANGED", "Erreur de saisie"],
      ["DUPLICATE", "Vente en double"],
      ["CUSTOMER_LEFT", "Le client a renoncé"],
      ["OTHER", "Autre motif"],
    ]);
  });
});
