// The register's messages: those built from a recorded sale, a scan, or the articles of a cart.
import { SIMULATED_DRAWER } from "../../../hardware/drawer/drawer_outcome";
import { SIMULATED_PRINTER } from "../../../hardware/printer/print_outcome";
import type { CheckoutOutcome } from "../../checkout/checkout_outcome";
import { formatMoneyWithCurrency, formatQuantity } from "../../domain/money";
import type { CompletedSale } from "../../domain/sale";

export const CART_LOCKED = "Encaissement en cours : le panier est verrouillé.";
export const CART_EMPTY_CHECKOUT = "Le panier est vide : il n'y a rien à encaisser.";
export const CHECKOUT_FAILED =
  "Encaissement impossible : la vente n'a pas été enregistrée. Le panier est intact, réessayez.";
export const NOT_QUEUED_NOTICE =
  "Le ticket n'a pas pu être mis en file : rouvrez-le avec F9. La vente est enregistrée.";
export const NOT_PRINTED_NOTICE =
  "L'imprimante n'a pas répondu : le ticket reste en file et se réimprimera tout seul. La vente est enregistrée.";
export const PRINTED_DRAWER_NOTICE = "Ticket imprimé, tiroir ouvert.";
export const PRINTED_NOTICE = "Ticket imprimé.";
/** A sale found recorded after its answer was lost: its ticket was queued when it was recorded. */
export const ALREADY_RECORDED_NOTICE =
  "La vente était déjà enregistrée : son ticket a été mis en file à ce moment-là.";
export const NOT_RECORDED_AFTER_LOSS =
  "La liaison avec la caisse a été coupée avant l'enregistrement : la vente n'a pas été enregistrée. Le panier est intact.";
export const STILL_UNKNOWN =
  "La liaison avec la caisse est coupée : la vente en cours sera vérifiée dès son retour.";

export function printNotice(outcome: CheckoutOutcome): string {
  if (outcome.repeat) return ALREADY_RECORDED_NOTICE;
  if (!outcome.queued) return NOT_QUEUED_NOTICE;
  if (!outcome.printed) return NOT_PRINTED_NOTICE;
  // A station without printer (hence without drawer) printed and opened nothing: it says so.
  if (outcome.printSimulated)
    return `${SIMULATED_PRINTER}${outcome.drawerSimulated ? ` ${SIMULATED_DRAWER}` : ""} La vente est enregistrée.`;
  return outcome.drawerOpened ? PRINTED_DRAWER_NOTICE : PRINTED_NOTICE;
}

/**
 * "Vente N encaissée", with the change to hand back and the change owed, if any; amounts carry
 * `currency`, the name the screens give the sale's currency.
 */
export function saleRecordedMessage(sale: CompletedSale, currency = sale.currency): string {
  const money = (amount: number) => formatMoneyWithCurrency(amount, { currency });
  const handedBack = sale.changeMinor - sale.changeDueMinor;
  let text = `Vente ${sale.number} encaissée`;
  if (handedBack >= 1) text += ` · Rendre ${money(handedBack)}`;
  if (sale.changeDueMinor > 0) {
    text += ` · Monnaie due ${money(sale.changeDueMinor)}`;
    if (sale.customerName) text += ` à ${sale.customerName}`;
  }
  return `${text}.`;
}

export const UNKNOWN_CODE_FAILED = "Le code n'a pas pu être traité. Réessayez.";

export function codeIgnoredMessage(code: string): string {
  return `Code « ${code} » ignoré : aucun article créé.`;
}

export function discountCutMessage(lineAmount: string): string {
  return `Remise ramenée au montant de la ligne : ${lineAmount}.`;
}

/** The articles at 0 of a cart about to be paid, each named. */
export function zeroPriceMessage(names: readonly string[], zero: string): string {
  const quoted = names.map((n) => `« ${n} »`).join(", ");
  return names.length >= 2
    ? `${quoted} sont à ${zero}. Les vendre gratuitement, ou renoncer pour saisir leur prix ?`
    : `${quoted} est à ${zero}. Le vendre gratuitement, ou renoncer pour saisir son prix ?`;
}

export function packDroppedMessage(productName: string): string {
  return `Scan de « ${productName} » ignoré : aucun conditionnement choisi.`;
}

export function codeLinkedMessage(code: string, productName: string): string {
  return `Code « ${code} » rattaché à « ${productName} ».`;
}

/** "1 article", "2 articles". */
export const articles = (count: number) => `${count} article${count >= 2 ? "s" : ""}`;

export function newSaleMessage(itemCount: number): string {
  return `Le panier en cours (${articles(itemCount)}) sera abandonné sans être enregistré.`;
}

export function clearCartMessage(itemCount: number): string {
  const removed =
    itemCount >= 2
      ? `Les ${itemCount} articles du panier seront retirés.`
      : "L'article du panier sera retiré.";
  return `${removed} Rien n'est vendu, rien n'est enregistré.`;
}

export function addedMessage(name: string, quantityMilli: number, precision: number): string {
  return `${name} · ${formatQuantity(quantityMilli, { precision })} en panier`;
}
