// A product form's draft held to what an article can be before anything else looks at it: its
// texts within their lengths and cleaned of control characters, its lists, prices, pack sizes and
// initial stock within their ranges.
import { MAX_AMOUNT_MINOR, MAX_CATALOG_ITEMS, MAX_PACK_SIZE, MAX_TEXT } from "../domain/bounds";
import {
  CatalogAttribute,
  CatalogAttributeValue,
  CatalogBarcode,
  CatalogPack,
  CatalogVariant,
} from "../domain/catalog_parts";
import { CatalogProductDraft } from "../domain/catalog_product_draft";
import {
  checkPrice,
  checkStockUnits,
  checkUnitPrecision,
  cleanLine,
  optionalStoredLine,
  pageCode,
  storedLine,
  storedNote,
} from "../domain/page_input";
import { PosFailure } from "../domain/pos_failure";

const label = (text: unknown, what: string) => storedLine(text, MAX_TEXT.label, what);
const optionalLabel = (text: unknown, what: string) => optionalStoredLine(text, MAX_TEXT.label, what);
const identifier = (text: unknown, what: string) => optionalStoredLine(text, MAX_TEXT.identifier, what);
const code = (text: unknown) => cleanLine(pageCode(text));

function checkCounts(d: CatalogProductDraft): void {
  const lists = [d.barcodes, d.attributes, d.variants, d.packs, ...d.attributes.map((a) => a.values)];
  if (lists.every((l) => Array.isArray(l) && l.length <= MAX_CATALOG_ITEMS)) return;
  throw new PosFailure(
    "too_many_items",
    `Un article compte au plus ${MAX_CATALOG_ITEMS} codes, packs, axes, valeurs d'un axe ou déclinaisons.`,
  );
}

function checkNumbers(d: CatalogProductDraft, creating: boolean): void {
  for (const price of [d.salePriceMinor, d.costPriceMinor]) if (price != null) checkPrice(price);
  if (d.shelfLifeDays != null && !Number.isSafeInteger(d.shelfLifeDays))
    throw new PosFailure("invalid_shelf_life", "La durée de conservation va de 1 à 65535 jours.");
  for (const v of d.variants) {
    if (!Number.isSafeInteger(v.salePriceMinor) || Math.abs(v.salePriceMinor) > MAX_AMOUNT_MINOR)
      throw new PosFailure("invalid_price", "L'écart de prix d'une déclinaison est hors des limites.");
  }
  for (const p of d.packs) {
    if (!Number.isSafeInteger(p.size))
      throw new PosFailure("pack_invalid", "Un pack contient un nombre entier d'unités.");
    if (p.size > MAX_PACK_SIZE)
      throw new PosFailure("pack_invalid", `Un pack contient au plus ${MAX_PACK_SIZE} unités.`);
    // A negative one has its own refusal, with the other rules of a pack.
    if (!(p.salePriceMinor < 0)) checkPrice(p.salePriceMinor);
  }
  checkUnitPrecision(d.unitPrecision);
  if (creating && d.initialStock != null) checkStockUnits(d.initialStock, d.unitPrecision);
}

/**
 * The draft as it may be stored. Texts too long are refused rather than cut; the business rules
 * (a name given, packs of two units or more, negative prices) are the service's.
 */
export function boundedDraft(d: CatalogProductDraft, creating: boolean): CatalogProductDraft {
  checkCounts(d);
  checkNumbers(d, creating);
  return new CatalogProductDraft({
    ...d,
    name: storedLine(d.name, MAX_TEXT.productName, "Le nom de l'article"),
    sku: optionalStoredLine(d.sku, MAX_TEXT.reference, "La référence") ?? "",
    description: storedNote(d.description, "La description", MAX_TEXT.description) ?? "",
    categoryUuid: identifier(d.categoryUuid, "Le rayon"),
    imageMediaUuid: identifier(d.imageMediaUuid, "La photo"),
    barcodes: d.barcodes.map((b) => new CatalogBarcode({ ...b, barcode: code(b.barcode) })),
    attributes: d.attributes.map(
      (a) =>
        new CatalogAttribute({
          ...a,
          name: label(a.name, "Le nom d'un axe"),
          code: optionalLabel(a.code, "Le code d'un axe"),
          values: a.values.map(
            (v) =>
              new CatalogAttributeValue({
                ...v,
                value: label(v.value, "Une valeur d'axe"),
                code: optionalLabel(v.code, "Le code d'une valeur"),
              }),
          ),
        }),
    ),
    variants: d.variants.map(
      (v) => new CatalogVariant({ ...v, name: label(v.name, "Le nom d'une déclinaison") }),
    ),
    packs: d.packs.map(
      (p) =>
        new CatalogPack({
          ...p,
          label: label(p.label, "Le nom d'un pack"),
          barcode: p.barcode == null ? undefined : code(p.barcode),
        }),
    ),
  });
}
