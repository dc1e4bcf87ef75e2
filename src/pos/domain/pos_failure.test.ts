/*
 * Pins the code, the French message and the printed form of failures built by the `PosFailure`
 * factories, then checks that one survives encoding and decoding. The table compares whole
 * strings, so any rewording of a listed message must be made here too.
 */
import { describe, expect, it } from "vitest";
import { decodeMessage, encodeMessage } from "../../platform/bridge/codec";
import { PosFailure } from "./pos_failure";

describe("business failures", () => {
  // The two incomplete payments differ in currency decimals: 1500 with 0 decimals keeps its value,
  // while 345 with 2 decimals reads 3,45.
  it.each([
    [PosFailure.cartEmpty(), "cart_empty", "Le panier est vide : il n'y a rien à encaisser."],
    [PosFailure.paymentIncomplete(1500, "XAF", 0), "payment_incomplete", "Il reste 1 500 XAF à encaisser."],
    [PosFailure.paymentIncomplete(345, "EUR", 2), "payment_incomplete", "Il reste 3,45 EUR à encaisser."],
    [PosFailure.creditNeedsCustomer(), "customer_required", "Une vente à crédit exige un client identifié."],
    [
      PosFailure.changeNeedsCustomer(),
      "customer_required",
      "Une monnaie laissée à rendre exige un client identifié.",
    ],
    [PosFailure.paymentDeclined(), "payment_declined", "Encaissement refusé par le terminal."],
    [PosFailure.saleNotFound(), "sale_not_found", "Cette vente n'existe pas sur cet appareil."],
    [PosFailure.invalidQuantity(), "invalid_quantity", "Un mouvement de quantité nulle n'a pas de sens."],
    [
      PosFailure.permissionDenied(),
      "permission_denied",
      "Vous n'avez pas la permission requise pour cette action.",
    ],
  ])("%s", (failure, code, message) => {
    expect([failure.code, failure.message, String(failure)]).toEqual([
      code,
      message,
      `PosFailure(${code}): ${message}`,
    ]);
  });

  it("crosses the bridge as itself", () => {
    // The class is checked as well as the fields, since a plain object with the same code and
    // message would fail `instanceof` tests on the receiving side.
    const back = decodeMessage(encodeMessage(PosFailure.cartEmpty()));
    expect(back).toBeInstanceOf(PosFailure);
    expect(back).toMatchObject({
      code: "cart_empty",
      message: "Le panier est vide : il n'y a rien à encaisser.",
    });
  });
});
