/*
 * Checks how a payment plan turns tenders and an amount due into paid amount, remainder and
 * change. Plans are built by chaining calls that each return a new plan, then asked for figures
 * against a due amount the plan itself never holds. The first table covers the walk over the
 * tenders, the second the split of change between handed back and owed; the remaining cases cover
 * edits to a plan and the reading of method codes.
 */
import { describe, expect, it } from "vitest";
import { PaymentInput, PaymentMethod, PaymentPlan, paymentMethodLabel } from "./payment";

const cash = (a: number) => new PaymentInput("CASH", a);
const card = (a: number) => new PaymentInput("CARD", a);
const plan = (...inputs: PaymentInput[]) => inputs.reduce((p, i) => p.add(i), PaymentPlan.empty);

describe("payment plan walks", () => {
  // In the first row the card settles 5000 of 12345, leaving 7345; the cash of 10000 settles that
  // and its excess, 2655, is the change.
  it.each([
    ["card then cash", plan(card(5000), cash(10000)), 12345, { paid: 12345, remaining: 0, change: 2655 }],
    ["card excess is no change", plan(cash(500), card(800)), 1000, { paid: 1000, remaining: 0, change: 0 }],
    [
      "cash after settlement counts for nothing",
      plan(cash(2000), cash(500)),
      1000,
      { paid: 1000, remaining: 0, change: 1000 },
    ],
    ["nothing due", plan(cash(500)), 0, { paid: 0, remaining: 0, change: 500 }],
    ["short", plan(new PaymentInput("MOBILE_MONEY", 300)), 1000, { paid: 300, remaining: 700, change: 0 }],
    ["credit", plan(new PaymentInput("CREDIT", 1000)), 1000, { paid: 1000, remaining: 0, change: 0 }],
    ["empty plan", PaymentPlan.empty, 0, { paid: 0, remaining: 0, change: 0 }],
  ])("%s", (_name, p, due, expected) => {
    expect({ paid: p.paidMinor(due), remaining: p.remainingMinor(due), change: p.changeMinor(due) }).toEqual(
      expected,
    );
    expect(p.covers(due)).toBe(expected.remaining === 0);
  });

  it.each([
    [1000, true, { given: 1000, owed: 1655 }],
    [5000, true, { given: 2655, owed: 0 }],
    [1000, false, { given: 2655, owed: 0 }],
  ])("change given %i, deferred %s", (given, deferred, expected) => {
    // Order matters here: switching deferral off resets the stored amount to 0, so it comes last.
    // With 5000 stored, the amount given is capped at the change of 2655.
    const p = plan(card(5000), cash(10000))
      .withChangeDeferred(true)
      .withChangeGiven(given)
      .withChangeDeferred(deferred);
    expect({ given: p.givenChangeMinor(12345), owed: p.deferredChangeMinor(12345) }).toEqual(expected);
    if (!deferred) expect(p.changeGivenMinor).toBe(0);
  });

  it("keeps the change fields on add and never stores a negative change given", () => {
    const p = PaymentPlan.empty.withChangeDeferred(true).withChangeGiven(-5);
    expect(p.changeGivenMinor).toBe(0);
    expect(p.withChangeGiven(300).add(cash(1)).changeGivenMinor).toBe(300);
    expect(
      plan(cash(1), card(2), cash(3))
        .removeAt(1)
        .inputs.map((i) => i.amountMinor),
    ).toEqual([1, 3]);
    // A credit tender counts whatever its amount, even 0, whereas `hasCash` needs at least 1.
    expect(plan(card(1), new PaymentInput("CREDIT", 0)).hasCredit).toBe(true);
  });

  it("reads methods and labels", () => {
    expect(PaymentMethod.fromWire("MOBILE_MONEY")).toBe("MOBILE_MONEY");
    expect(PaymentMethod.fromWire("CHEQUE")).toBe("CASH");
    expect(["CASH", "CARD", "MOBILE_MONEY", "CREDIT", "?"].map(paymentMethodLabel)).toEqual([
      "Espèces",
      "Carte",
      "Mobile Money",
      "Crédit client",
      "Espèces",
    ]);
  });
});
