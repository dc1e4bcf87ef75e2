// The station's reading of what the page hands it: a value of the wrong kind is a fault of the
// caller (a TypeError); a text beyond its bound or a number out of its range is refused in French;
// control characters never reach a stored text.
import { MAX_AMOUNT_MINOR, MAX_QUANTITY_MILLI, MAX_TEXT } from "./bounds";
import { formatMoney } from "./money";
import { PosFailure } from "./pos_failure";

export function pageText(value: unknown, name?: string): string {
  if (typeof value !== "string") {
    throw new TypeError(name ? `Argument attendu : un texte (${name}).` : "Argument attendu : un texte.");
  }
  return value;
}

export function optionalPageText(value: unknown, name?: string): string | undefined {
  return value === undefined || value === null ? undefined : pageText(value, name);
}

export function pageWhole(value: unknown, name?: string): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value)) {
    throw new TypeError(
      name ? `Argument attendu : un entier (${name}).` : "Argument attendu : un nombre entier.",
    );
  }
  return value;
}

export function textTooLong(what: string, max: number): PosFailure {
  return new PosFailure("text_too_long", `${what} dépasse ${formatMoney(max)} caractères.`);
}

// Line breaks and tabs of a one-line text become spaces; every other control character goes, and
// so do the bidirectional embeddings, overrides and isolates, which reorder a text on screen and ticket.
const LINE_CONTROLS = /[\t\n\v\f\r]/g;
const CONTROLS = /[\p{Cc}\u202a-\u202e\u2066-\u2069]/gu;
const NOTE_CONTROLS = /(?!\n)[\p{Cc}\u202a-\u202e\u2066-\u2069]/gu;
// A lone surrogate cannot be written as UTF-8: stored, it leaves bytes other readers refuse.
const LONE_SURROGATES = /\p{Cs}/gu;

/** The text with each lone surrogate replaced by U+FFFD. */
export function wellFormed(text: string): string {
  return text.replace(LONE_SURROGATES, "\ufffd");
}

/** A one-line text as it is stored: well formed, control characters removed, surrounding spaces trimmed. */
export function cleanLine(text: string): string {
  return wellFormed(text).replace(LINE_CONTROLS, " ").replace(CONTROLS, "").trim();
}

/** A note as it is stored: well formed, its line breaks kept, every other control character removed. */
export function cleanNote(text: string): string {
  return wellFormed(text).replace(/\r\n?/g, "\n").replace(NOTE_CONTROLS, "").trim();
}

/**
 * A one-line text to store, at most `max` characters as the page sent it (so that a huge text is
 * refused before any copy of it is made), then cleaned. `what` names it in the refusal.
 */
export function storedLine(value: unknown, max: number, what: string): string {
  const text = pageText(value);
  if (text.length > max) throw textTooLong(what, max);
  return cleanLine(text);
}

export function optionalStoredLine(value: unknown, max: number, what: string): string | undefined {
  return value === undefined || value === null ? undefined : storedLine(value, max, what);
}

/** A note to store, within its bound (the notes' by default); none when blank. */
export function storedNote(
  value: unknown,
  what = "La note",
  max: number = MAX_TEXT.note,
): string | undefined {
  if (value === undefined || value === null) return undefined;
  const text = pageText(value);
  if (text.length > max) throw textTooLong(what, max);
  return cleanNote(text) || undefined;
}

/** A searched text, cut to the searches' bound: nothing is stored, and typing on must not fail. */
export function searchText(value: unknown): string {
  return pageText(value).slice(0, MAX_TEXT.search);
}

/** A scanned or typed code, refused beyond the codes' bound. */
export function pageCode(value: unknown): string {
  const code = pageText(value);
  if (code.length > MAX_TEXT.code) throw textTooLong("Ce code", MAX_TEXT.code);
  return code;
}

/** A customer's name as the page typed it, trimmed and cleaned; never empty. */
export function customerName(value: unknown): string {
  const name = storedLine(value, MAX_TEXT.customerName, "Le nom du client");
  if (name === "") throw new PosFailure("name_required", "Le nom du client est obligatoire.");
  return name;
}

/** A customer's phone, none when blank. */
export function customerPhone(value: unknown): string | undefined {
  return optionalStoredLine(value, MAX_TEXT.phone, "Le numéro de téléphone") || undefined;
}

export const unreadableQuantity = () => new PosFailure("invalid_quantity", "Quantité illisible.");

/**
 * A signed quantity in thousandths: no more than the largest one in size, with no more decimals
 * than the article's unit has (0 to 3).
 */
export function checkQuantitySize(quantityMilli: number, decimals: number): void {
  if (!Number.isSafeInteger(quantityMilli)) throw unreadableQuantity();
  if (Math.abs(quantityMilli) > MAX_QUANTITY_MILLI)
    throw new PosFailure(
      "invalid_quantity",
      `Une quantité ne dépasse pas ${formatMoney(MAX_QUANTITY_MILLI / 1000)} unités.`,
    );
  const places = unitPlaces(decimals);
  if (quantityMilli % 10 ** (3 - places) !== 0) throw finerThanUnit(places);
}

/** An article's unit precision, as the decimals a quantity of it may have. */
const unitPlaces = (decimals: number) => Math.min(Math.max(Math.trunc(decimals) || 0, 0), 3);

function finerThanUnit(places: number): PosFailure {
  return new PosFailure(
    "invalid_quantity",
    places === 0
      ? "Cet article se compte à l'unité : la quantité doit être un nombre entier."
      : `Cet article se compte avec au plus ${places} décimale${places > 1 ? "s" : ""}.`,
  );
}

/** A quantity sold or added: above 0, and as `checkQuantitySize` says. */
export function checkQuantity(quantityMilli: number, decimals: number): void {
  checkQuantitySize(quantityMilli, decimals);
  if (quantityMilli < 1) throw new PosFailure("invalid_quantity", "La quantité doit être positive.");
}

/** A price of a unit or a pack, sale or purchase. */
export function checkPrice(priceMinor: number): void {
  if (!Number.isSafeInteger(priceMinor)) throw new PosFailure("invalid_price", "Prix illisible.");
  if (priceMinor < 0) throw new PosFailure("invalid_price", "Un prix ne peut pas être négatif.");
  if (priceMinor > MAX_AMOUNT_MINOR)
    throw new PosFailure("invalid_price", "Ce prix dépasse le plus haut prix qu'accepte la caisse.");
}

/** Units on hand given at an article's creation: 0 or more, with no more decimals than its unit. */
export function checkStockUnits(units: number, decimals: number): void {
  if (!Number.isFinite(units)) throw unreadableQuantity();
  if (units < 0) throw new PosFailure("invalid_stock", "Le stock initial ne peut pas être négatif.");
  const milli = Math.round(units * 1000);
  // More than three decimals is finer than any unit.
  if (Math.abs(milli - units * 1000) > 1e-6) throw finerThanUnit(unitPlaces(decimals));
  checkQuantitySize(milli, decimals);
}

export function checkUnitPrecision(decimals: number): void {
  if (!Number.isInteger(decimals) || decimals < 0 || decimals > 3)
    throw new PosFailure("invalid_precision", "La précision d'unité va de 0 à 3 décimales.");
}
