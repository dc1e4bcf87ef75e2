// The one business error of the sales layer: a code and a French message shown as it is.
import { registerErrorClass } from "../../platform/bridge/codec";
import { formatMoney } from "./money";

/**
 * Callers tell failures apart by `code` and show `message` as it stands. The static factories
 * build a failure and return it without throwing, so the caller has to write `throw`. Some codes
 * are shared by several factories, so a code alone does not always identify the sentence shown.
 */
export class PosFailure extends Error {
  /**
   * Replaces the inherited "Error", so the name does not depend on what the class is called at run
   * time.
   */
  override readonly name = "PosFailure";

  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `PosFailure(${this.code}): ${this.message}`;
  }

  static cartEmpty(): PosFailure {
    return new PosFailure("cart_empty", "Le panier est vide : il n'y a rien à encaisser.");
  }

  /**
   * `remainingMinor` is in the currency's smallest unit and `decimals` places the separator: 345
   * with 2 decimals and "EUR" gives "3,45 EUR".
   */
  static paymentIncomplete(remainingMinor: number, currency: string, decimals: number): PosFailure {
    return new PosFailure(
      "payment_incomplete",
      `Il reste ${formatMoney(remainingMinor, { decimals })} ${currency} à encaisser.`,
    );
  }

  static creditNeedsCustomer(): PosFailure {
    return new PosFailure("customer_required", "Une vente à crédit exige un client identifié.");
  }

  static customerUnknown(): PosFailure {
    return new PosFailure(
      "customer_unknown",
      "Ce client n'existe pas, ou plus, sur ce poste : choisissez-en un autre.",
    );
  }

  static productUnknown(): PosFailure {
    return new PosFailure("product_unknown", "Cet article n'existe pas, ou plus, sur ce poste.");
  }

  static productNotForSale(): PosFailure {
    return new PosFailure("product_unavailable", "Cet article n'est pas, ou plus, en vente sur ce poste.");
  }

  static tenderNotFound(): PosFailure {
    return new PosFailure("tender_not_found", "Ce paiement ne figure pas, ou plus, dans l'encaissement.");
  }

  static changeOwedNotFound(): PosFailure {
    return new PosFailure("change_not_found", "Cette monnaie due n'existe pas sur ce poste.");
  }

  static changeAlreadySettled(): PosFailure {
    return new PosFailure("change_settled", "Cette monnaie due a déjà été rendue.");
  }

  /**
   * Same code as `creditNeedsCustomer`: both are settled by choosing a customer, and just the
   * message says which rule asked for one.
   */
  static changeNeedsCustomer(): PosFailure {
    return new PosFailure("customer_required", "Une monnaie laissée à rendre exige un client identifié.");
  }

  static paymentDeclined(): PosFailure {
    return new PosFailure("payment_declined", "Encaissement refusé par le terminal.");
  }

  static saleNotFound(): PosFailure {
    return new PosFailure("sale_not_found", "Cette vente n'existe pas sur cet appareil.");
  }

  /**
   * Concerns a movement of zero; the quantity checks in `page_input.ts` use the same code with
   * other messages.
   */
  static invalidQuantity(): PosFailure {
    return new PosFailure("invalid_quantity", "Un mouvement de quantité nulle n'a pas de sens.");
  }

  /**
   * Shares `permission_denied` with the general refusal below, but names the permission needed,
   * because cancelling such a sale also gives back the change owed.
   */
  static changeSettlementDenied(): PosFailure {
    return new PosFailure(
      "permission_denied",
      "Cette vente laisse de la monnaie due au client : l'annuler la lui rend, ce qui demande la permission de gérer le crédit client.",
    );
  }

  static permissionDenied(): PosFailure {
    return new PosFailure("permission_denied", "Vous n'avez pas la permission requise pour cette action.");
  }
}

// Runs when the module loads, so a failure can be decoded as a `PosFailure` only where this module
// has been imported.
registerErrorClass("PosFailure", PosFailure);
