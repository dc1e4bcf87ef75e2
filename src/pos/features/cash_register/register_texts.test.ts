/*
 * Pins the sentences the register shows after a sale, and two layout measures of its page. The
 * message and notice cases feed built sales and outcomes to pure functions and compare whole
 * strings. The measures are tested at their thresholds.
 */
import { describe, expect, it } from "vitest";
import { CheckoutOutcome } from "../../checkout/checkout_outcome";
import { CompletedSale } from "../../domain/sale";
import { maxSuggestionHeight, widthClasses } from "./cash_register_page";
import {
  ALREADY_RECORDED_NOTICE,
  NOT_PRINTED_NOTICE,
  NOT_QUEUED_NOTICE,
  PRINTED_DRAWER_NOTICE,
  PRINTED_NOTICE,
  printNotice,
  saleRecordedMessage,
} from "./register_texts";

/**
 * Amounts other than the change stay fixed, since the message reads only the number, the currency,
 * the change and the customer.
 */
const sale = (changeMinor: number, changeDueMinor: number, customerName?: string) =>
  new CompletedSale({
    uuid: "s",
    number: "BTQ-V-000042",
    status: "COMPLETED",
    currency: "XAF",
    subtotalMinor: 12345,
    discountMinor: 0,
    totalMinor: 12345,
    paidMinor: 12345,
    changeMinor,
    changeDueMinor,
    customerName,
    lines: [],
    payments: [],
    occurredAt: new Date(),
  });

describe("saleRecordedMessage", () => {
  // What is handed back is the change less the part still owed: 7655 - 5000 = 2655. When all of it
  // is owed, the "Rendre" part disappears.
  it.each([
    [0, 0, undefined, "Vente BTQ-V-000042 encaissée."],
    [7655, 0, undefined, "Vente BTQ-V-000042 encaissée · Rendre 7 655 XAF."],
    [7655, 5000, "Awa", "Vente BTQ-V-000042 encaissée · Rendre 2 655 XAF · Monnaie due 5 000 XAF à Awa."],
    [5000, 5000, "Awa", "Vente BTQ-V-000042 encaissée · Monnaie due 5 000 XAF à Awa."],
  ])("change %i with %i owed to %s reads %s", (change, due, name, text) => {
    expect(saleRecordedMessage(sale(change, due, name))).toBe(text);
  });
});

describe("printNotice", () => {
  const s = sale(0, 0);
  // The first check that applies wins: the first two rows have the drawer flag set, yet report the
  // queue or the printer.
  it.each([
    [new CheckoutOutcome(s, false, false, true, []), NOT_QUEUED_NOTICE],
    [new CheckoutOutcome(s, true, false, true, []), NOT_PRINTED_NOTICE],
    [new CheckoutOutcome(s, true, true, true, []), PRINTED_DRAWER_NOTICE],
    [new CheckoutOutcome(s, true, true, false, []), PRINTED_NOTICE],
    [CheckoutOutcome.repeated(s), ALREADY_RECORDED_NOTICE],
    [
      new CheckoutOutcome(s, true, true, true, [], false, true, true),
      "Imprimante simulée : aucun ticket n'est sorti. Tiroir simulé : aucun tiroir ne s'est ouvert. La vente est enregistrée.",
    ],
    [
      new CheckoutOutcome(s, true, true, false, [], false, true, false),
      "Imprimante simulée : aucun ticket n'est sorti. La vente est enregistrée.",
    ],
  ])("%# says %s", (outcome, notice) => {
    expect(printNotice(outcome)).toBe(notice);
  });
});

describe("the register's measures", () => {
  // Compact depends on the screen and wide on the body, so 599 with 900 is both and 600 with 879
  // is neither.
  it.each([
    [599, 900, true, true],
    [600, 879, false, false],
    [908, 880, false, true],
  ])("a screen %i wide with a body %i wide: compact %s, wide %s", (screen, body, compact, wide) => {
    expect(widthClasses(screen, body)).toEqual({ compact, wide });
  });

  // The share shrinks as the body grows: 48 %, 38 %, then 28 %.
  it.each([
    [200, 96],
    [500, 190],
    [1000, 280],
  ])("a body %i high lets the suggestions take %i", (height, max) => {
    expect(maxSuggestionHeight(height)).toBe(max);
  });
});
