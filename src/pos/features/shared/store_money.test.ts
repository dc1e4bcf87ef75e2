/*
 * Checks which name currencyLabel gives an amount, for the store's own code, no code, another
 * currency and a store without symbol, then that storeMoneyOf uses that same name for amounts and
 * for the field suffix.
 */
import { describe, expect, it } from "vitest";
import { StoreIdentity } from "../../../sync/domain/store_identity";
import { currencyLabel, storeMoneyOf } from "./store_money";

const FCFA = new StoreIdentity("Épicerie", undefined, undefined, "XAF", "FCFA", 0);
const NO_SYMBOL = new StoreIdentity("Épicerie", undefined, undefined, "XAF", "", 0);

describe("the currency's name on screen", () => {
  it.each([
    ["the store's own code", FCFA, "XAF", "FCFA"],
    ["no code of the data's own", FCFA, undefined, "FCFA"],
    ["another currency", FCFA, "EUR", "EUR"],
    ["a store without symbol", NO_SYMBOL, "XAF", "XAF"],
  ])("%s", (_, identity, code, label) => {
    expect(currencyLabel(identity, code)).toBe(label);
  });

  it("is the one name of amounts and of amount fields", () => {
    const m = storeMoneyOf(FCFA);
    // The store has 0 decimals, so 12500 minor units are written as 12 500.
    expect([m.money(12500), m.money(12500, "XAF"), m.symbol]).toEqual(["12 500 FCFA", "12 500 FCFA", "FCFA"]);
  });
});
