// The one place where the station creates and edits products offline: the form's draft checked
// against the business rules and the codes other products own, compared with the stored product,
// and handed to the product repository, which writes it with its operation in one transaction.
import { normalizeScanCode } from "../../hardware/scanner/scan_code";
import { readInteger, readText } from "../../platform/wire_readers";
import type { Permissions } from "../../session/domain/permissions";
import type { JsonValue } from "../../sync/api/canonical_json";
import type { SyncActor } from "../../sync/domain/operation";
import {
  OfflineAttributeInput,
  OfflineAttributeValueInput,
  OfflinePackInput,
  OfflineProductCreated,
  OfflineVariantInput,
} from "../../sync/repositories/offline_product_inputs";
import { OfflineBarcodeInput } from "../../sync/repositories/product_children";
import type { ProductRepository } from "../../sync/repositories/product_repository";
import type { ProductLookupRepository } from "../data/product_lookup_repository";
import { MAX_TEXT } from "../domain/bounds";
import { CatalogBarcode, type CatalogPack } from "../domain/catalog_parts";
import { type CatalogProduct, UNNAMED_PRODUCT } from "../domain/catalog_product";
import type { CatalogProductDraft } from "../domain/catalog_product_draft";
import { checkPrice, storedLine } from "../domain/page_input";
import { PosFailure } from "../domain/pos_failure";
import { ProductShape, ProductVisual } from "../domain/product_visual";
import { boundedDraft } from "./catalog_draft_bounds";
import { drawInternalCode, drawReference, type SecureRandom } from "./internal_codes";

/**
 * The statuses a draft may carry; anything else, such as INACTIVE, is refused by validate.
 */
const STATUSES = new Set(["DRAFT", "ACTIVE", "ARCHIVED"]);
/**
 * Payload keys as `delta` writes them. They split the rights of an update: these two need
 * `products.price.edit`, any other key needs `products.edit`. A key renamed in `delta` must be
 * renamed here too.
 */
const PRICE_KEYS = new Set(["sale_price_minor", "cost_price_minor"]);
/**
 * Filled at the first validate and kept as long as the module is loaded.
 */
let shapeKeys: ReadonlySet<string> | undefined;

/**
 * TypeScript does not narrow after a call to this constant, because the constant itself has no
 * type annotation. Where later lines depend on narrowing, as with `row` in updateCostPrice, the
 * code throws directly.
 */
const fail = (code: string, message: string): never => {
  throw new PosFailure(code, message);
};

/**
 * Trims, then turns an empty result into undefined: "  a " gives "a", while "  " and null give
 * undefined.
 */
const blankToNone = (text: string | null | undefined): string | undefined => text?.trim() || undefined;

/**
 * Used for both the packs written and the packs compared, so that a pack left out of one is left
 * out of the other.
 */
const isValidPack = (p: CatalogPack) => p.label.trim() !== "" && p.size >= 2;

/** Rules of a draft, in order; the first broken one is the refusal. */
function validate(d: CatalogProductDraft, creating: boolean): void {
  if (d.name.trim() === "") fail("name_required", "Le nom de l'article est obligatoire.");
  if (d.trackExpiry && !d.trackLots)
    fail("expiry_requires_lots", "Suivre les dates d'expiration exige de suivre les lots.");
  // Comes before the range rule: a shelf life of 0 without expiry is told about the expiry. The
  // test is against null, so 0 counts as a value given.
  if (d.shelfLifeDays != null && !d.trackExpiry)
    fail("shelf_life_requires_expiry", "Une durée de conservation exige de suivre les dates d'expiration.");
  if (
    d.shelfLifeDays != null &&
    !(Number.isInteger(d.shelfLifeDays) && d.shelfLifeDays >= 1 && d.shelfLifeDays <= 65535)
  )
    fail("invalid_shelf_life", "La durée de conservation va de 1 à 65535 jours.");
  if (!STATUSES.has(d.status)) fail("invalid_status", "Statut d'article inconnu.");
  // An empty colour or shape is no choice, as the form sends it when none is picked.
  if (d.imageColor && ProductVisual.colorOrNull(d.imageColor) === undefined)
    fail("invalid_image_color", "Couleur d'article inconnue.");
  shapeKeys ??= new Set(ProductShape.values.map((s) => s.key));
  if (d.imageShape && !shapeKeys.has(d.imageShape)) fail("invalid_image_shape", "Forme d'article inconnue.");
  // Axes and variants come together or not at all: one axis and no variant gives false !== true
  // and is refused, while both empty or both filled pass.
  if ((d.attributes.length === 0) !== (d.variants.length === 0))
    fail("invalid_variant_axes", "Une déclinaison se compose d'au moins un axe et de ses combinaisons.");
  for (const a of d.attributes) {
    if (a.name.trim() === "") fail("invalid_variant_axes", "Chaque axe de déclinaison doit porter un nom.");
    if (a.values.length === 0)
      fail("invalid_variant_axes", "Chaque axe de déclinaison doit avoir au moins une valeur.");
  }
  for (const p of d.packs) {
    if (p.label.trim() === "")
      fail("pack_invalid", "Chaque pack doit porter un nom (Palette, Carton, Casier…).");
    if (p.size < 2) fail("pack_invalid", "Un pack contient au moins deux unités.");
    if (p.salePriceMinor < 0) fail("invalid_price", "Le prix d'un pack ne peut pas être négatif.");
  }
  // An update ends here, since stock and its expiry date belong to creation alone.
  if (!creating) return;
  const stock = d.initialStock ?? 0;
  if (stock < 0) fail("invalid_stock", "Le stock initial ne peut pas être négatif.");
  // A stock of 0 needs no date. With 3 units, either a date or a shelf life is enough, since the
  // expiry can be derived from the latter.
  if (d.trackExpiry && stock > 0 && !d.expiresAt && d.shelfLifeDays == null)
    fail(
      "expiration_required",
      "Cet article est périssable : indiquez la date d'expiration de son stock initial.",
    );
}

// ---------------------------------------------------------------------------------------------
// What the repository is handed.

const barcodeInputs = (barcodes: readonly CatalogBarcode[]) =>
  barcodes
    .filter((b) => normalizeScanCode(b.barcode) !== "")
    .map((b) => new OfflineBarcodeInput(b.barcode, b.barcodeType, b.source, b.isPrimary));

/**
 * An absent axis code becomes an empty string and an absent input type becomes "SELECT".
 */
const attributeInputs = (d: CatalogProductDraft) =>
  d.attributes.map(
    (a) =>
      new OfflineAttributeInput(
        a.uuid,
        a.name.trim(),
        a.code?.trim() ?? "",
        a.inputType ?? "SELECT",
        a.isRequired,
        a.isVariantAxis,
        a.values.map((v) => new OfflineAttributeValueInput(v.uuid, v.value.trim(), v.code)),
      ),
  );

/**
 * The arguments are positional: the value identifiers come before the price supplement. The
 * variant's `stockMilli` is not passed on.
 */
const variantInputs = (d: CatalogProductDraft) =>
  d.variants.map(
    (v) =>
      new OfflineVariantInput(v.uuid, v.name.trim(), v.attributeValueUuids, v.salePriceMinor, v.isActive),
  );

/** Packs without a label or of fewer than two units are left out. */
const packInputs = (packs: readonly CatalogPack[]) =>
  packs.filter(isValidPack).map((p) => {
    // A pack whose code normalizes to nothing is handed over without a code rather than with an
    // empty one.
    const code = normalizeScanCode(p.barcode ?? "");
    return new OfflinePackInput(
      p.uuid,
      p.label.trim(),
      p.size,
      p.salePriceMinor,
      code === "" ? undefined : code,
      p.barcodeType,
      p.isActive,
    );
  });

// ---------------------------------------------------------------------------------------------
// What changed.

/** The payload keys whose new value differs from the stored one, in a fixed order. */
function delta(product: CatalogProduct, d: CatalogProductDraft): Record<string, JsonValue> {
  const p = product.payload;
  // Each entry is the key, the new value and the stored value. A key missing from the payload is
  // read as its default (precision 0, status ACTIVE, flags false), so a draft showing that default
  // is not a change. The new values are brought to the stored form first: texts trimmed, blanks to
  // undefined, the colour in capitals.
  const pairs: [string, JsonValue | undefined, unknown][] = [
    ["name", d.name.trim(), readText(p.name) ?? UNNAMED_PRODUCT],
    ["sku", blankToNone(d.sku), readText(p.sku)],
    ["description", blankToNone(d.description), readText(p.description)],
    ["category_uuid", blankToNone(d.categoryUuid), readText(p.category_uuid)],
    ["sale_price_minor", d.salePriceMinor ?? undefined, readInteger(p.sale_price_minor)],
    ["cost_price_minor", d.costPriceMinor ?? undefined, readInteger(p.cost_price_minor)],
    ["unit_precision", d.unitPrecision, readInteger(p.unit_precision) ?? 0],
    ["track_lots", d.trackLots, p.track_lots === true],
    ["track_expiry", d.trackExpiry, p.track_expiry === true],
    ["shelf_life_days", d.shelfLifeDays ?? undefined, readInteger(p.shelf_life_days)],
    ["status", d.status, readText(p.status) ?? "ACTIVE"],
    ["image_media_uuid", d.imageMediaUuid || undefined, readText(p.image_media_uuid)],
    ["image_color", d.imageColor?.toUpperCase() || undefined, readText(p.image_color)],
    ["image_shape", d.imageShape || undefined, readText(p.image_shape)],
  ];
  const changed: Record<string, JsonValue> = {};
  // Strict comparison is enough as the values are plain scalars. A field emptied by the form
  // becomes null, which keeps its key in the payload: clearing a stored description sends
  // `description: null`.
  for (const [key, next, stored] of pairs) if (next !== stored) changed[key] = next ?? null;
  return changed;
}

/**
 * Compares position by position. A caller for whom order does not matter sorts first, as
 * barcodeSignatures does.
 */
const sameList = (a: readonly string[], b: readonly string[]) =>
  a.length === b.length && a.every((s, i) => s === b[i]);

/** Sorted: reordering codes is no change. */
const barcodeSignatures = (barcodes: readonly CatalogBarcode[]) =>
  barcodes
    .map((b) => [normalizeScanCode(b.barcode), b] as const)
    .filter(([code]) => code !== "")
    .map(([code, b]) => `${code}|${b.barcodeType}|${b.source}|${b.isPrimary}`)
    .sort();

/** A variant's name is not part of it; reordering axes or variants is a change. */
const variantSignatures = (s: Pick<CatalogProductDraft, "attributes" | "variants">) => [
  ...s.attributes.map(
    (a) => `A|${a.uuid}|${a.name.trim()}|${a.values.map((v) => `${v.uuid}:${v.value.trim()}`).join(",")}`,
  ),
  ...s.variants.map(
    (v) => `V|${v.uuid}|${v.salePriceMinor}|${v.isActive}|${[...v.attributeValueUuids].sort().join(",")}`,
  ),
];

/**
 * Not sorted, so swapping two packs is a change. The code is normalized, so a dash or a change of
 * case in it is not.
 */
const packSignatures = (packs: readonly CatalogPack[]) =>
  packs
    .filter(isValidPack)
    .map(
      (p) =>
        `${p.uuid}|${p.label.trim()}|${p.size}|${p.salePriceMinor}|${normalizeScanCode(p.barcode ?? "")}|${p.barcodeType}|${p.isActive}`,
    );

/**
 * Keeps no state between calls. Writes go through the product repository and searches for code
 * owners through the lookup. Except in `update`, the permission is asked before anything is read.
 */
export class CatalogProductService {
  constructor(
    private readonly _products: ProductRepository,
    private readonly _lookup: ProductLookupRepository,
    private readonly _permissions: Permissions,
    private readonly _random: SecureRandom,
  ) {}

  /**
   * Under `productUuid` when the form chose one. A call repeated with the identifier of a product
   * already recorded (an answer lost on the way) answers that product instead of recording it twice.
   */
  async create(
    given: CatalogProductDraft,
    actor: SyncActor,
    productUuid?: string,
  ): Promise<OfflineProductCreated> {
    this._require("products.create");
    // Must stay ahead of the barcode check: on a repeated call the product already owns its codes
    // and would be refused for them.
    if (productUuid && (await this._products.findByUuid(productUuid)))
      return new OfflineProductCreated(productUuid);
    // From here on only the bounded draft is used, never `given`. validate relies on this step
    // having checked that the lists are arrays.
    const draft = boundedDraft(given, true);
    validate(draft, true);
    // No product is exempt, since a new one owns no code yet.
    await this._assertBarcodesFree(draft, undefined);
    return this._products.createProductOffline({
      actor,
      barcodes: barcodeInputs(draft.barcodes),
      costPriceMinor: draft.costPriceMinor,
      expiresAt: draft.expiresAt,
      initialStock: draft.initialStock,
      name: draft.name.trim(),
      salePriceMinor: draft.salePriceMinor,
      sku: blankToNone(draft.sku),
      description: blankToNone(draft.description),
      categoryUuid: blankToNone(draft.categoryUuid),
      trackExpiry: draft.trackExpiry,
      trackLots: draft.trackLots,
      unitPrecision: draft.unitPrecision,
      shelfLifeDays: draft.shelfLifeDays,
      imageMediaUuid: draft.imageMediaUuid || undefined,
      imageColor: draft.imageColor || undefined,
      imageShape: draft.imageShape || undefined,
      status: draft.status,
      attributes: attributeInputs(draft),
      variants: variantInputs(draft),
      packs: packInputs(draft.packs),
      productUuid,
    });
  }

  /** The identifier of the recorded operation. Only the changed fields and lists are sent. */
  async update(actor: SyncActor, product: CatalogProduct, given: CatalogProductDraft): Promise<string> {
    const draft = boundedDraft(given, false);
    validate(draft, false);
    await this._assertBarcodesFree(draft, product.uuid);
    // The comparison is with the sheet the caller passed, not with a fresh read; that sheet's
    // version goes along as `baseVersion`.
    const fields = delta(product, draft);
    const barcodesChanged = !sameList(barcodeSignatures(product.barcodes), barcodeSignatures(draft.barcodes));
    // Axes and variants are compared as one, since variants refer to the axes' values. A change in
    // either sends both lists.
    const variantsChanged = !sameList(variantSignatures(product), variantSignatures(draft));
    const packsChanged = !sameList(packSignatures(product.packs), packSignatures(draft.packs));
    const changedKeys = Object.keys(fields);
    const listsChanged = barcodesChanged || variantsChanged || packsChanged;
    if (changedKeys.length === 0 && !listsChanged)
      fail("nothing_to_update", "Aucune modification à enregistrer.");
    // The rights depend on what changed, so they are asked only after the comparison. A sale price
    // going from 1500 to 2000 needs the price right alone; with a new name it needs both. A pack's
    // price or a variant's supplement belongs to a list and so falls under `products.edit`.
    if (listsChanged || changedKeys.some((k) => !PRICE_KEYS.has(k))) this._require("products.edit");
    if (changedKeys.some((k) => PRICE_KEYS.has(k))) this._require("products.price.edit");
    // An undefined list leaves the stored one as it is; an empty one clears it.
    return this._products.updateProductOffline({
      actor,
      baseVersion: product.version,
      productUuid: product.uuid,
      fields,
      barcodes: barcodesChanged ? barcodeInputs(draft.barcodes) : undefined,
      attributes: variantsChanged ? attributeInputs(draft) : undefined,
      variants: variantsChanged ? variantInputs(draft) : undefined,
      packs: packsChanged ? packInputs(draft.packs) : undefined,
    });
  }

  /** Each product moved in a transaction of its own: an error part-way keeps those already moved. */
  async assignCategory(
    actor: SyncActor,
    categoryUuid: string,
    productUuids: readonly string[],
  ): Promise<number> {
    this._require("products.edit");
    const category = storedLine(categoryUuid, MAX_TEXT.identifier, "Le rayon");
    const kept: { uuid: string; version: number }[] = [];
    // Duplicates are dropped because versions are read before any write: a second move of the same
    // product would carry the version from before the first.
    for (const uuid of new Set(productUuids)) {
      const row = await this._products.findByUuid(uuid);
      // Unknown, deleted and already placed products are passed over without an error; the
      // returned count is how a caller sees the difference.
      if (!row || row.deletedAt || row.categoryUuid === category) continue;
      kept.push({ uuid, version: row.version });
    }
    if (kept.length === 0) fail("nothing_to_update", "Ces articles sont déjà dans ce rayon.");
    // One at a time, each awaited before the next, with the version read in the first loop as its
    // base.
    for (const p of kept) {
      await this._products.updateProductOffline({
        actor,
        baseVersion: p.version,
        productUuid: p.uuid,
        fields: { category_uuid: category },
      });
    }
    return kept.length;
  }

  async updateCostPrice(actor: SyncActor, costPriceMinor: number, productUuid: string): Promise<string> {
    this._require("products.price.edit");
    // Written as a negation so that NaN is refused along with 0 and negative costs. checkPrice
    // then applies the checks common to prices.
    if (!(costPriceMinor >= 1)) fail("invalid_price", "Le prix d'achat doit être supérieur à zéro.");
    checkPrice(costPriceMinor);
    const row = await this._products.findByUuid(productUuid);
    if (!row || row.deletedAt) throw PosFailure.productUnknown();
    // Refused rather than written again, so a repeated call records no second operation.
    if (row.costPriceMinor === costPriceMinor)
      fail("nothing_to_update", "Ce prix d'achat est déjà enregistré.");
    return this._products.updateProductOffline({
      actor,
      baseVersion: row.version,
      productUuid,
      fields: { cost_price_minor: costPriceMinor },
    });
  }

  /**
   * The code is a proposal: it is not reserved, and `create` or `update` checks it again when the
   * draft comes back.
   */
  async generateInternalCode(): Promise<CatalogBarcode> {
    return new CatalogBarcode({
      barcode: await drawInternalCode(this._lookup, this._random),
      barcodeType: "EAN13",
      source: "INTERNAL",
      isPrimary: false,
    });
  }

  generateReference(): Promise<string> {
    return drawReference(this._lookup, this._random);
  }

  private _require(permission: string): void {
    if (!this._permissions.allows(permission)) throw PosFailure.permissionDenied();
  }

  /** The draft's codes then its packs' codes, one after another: no repeat, no other owner. */
  private async _assertBarcodesFree(d: CatalogProductDraft, productUuid: string | undefined): Promise<void> {
    // Normalized before any comparison, so two spellings of one code meet. A pack without a code
    // gives an empty string, skipped below; otherwise two such packs would count as a repeat.
    const codes = [...d.barcodes.map((b) => b.barcode), ...d.packs.map((p) => p.barcode ?? "")].map(
      normalizeScanCode,
    );
    const met = new Set<string>();
    // The first problem met in this order is the refusal. For one code, a repeat within the draft
    // is reported before the lookup is asked.
    for (const code of codes) {
      if (code === "") continue;
      if (met.has(code))
        fail(
          "barcode_already_used",
          "Un même code ne peut désigner qu'une chose : retirez le doublon de la fiche.",
        );
      met.add(code);
      const owner = await this._lookup.barcodeOwner(code);
      // An owner that is the product being edited is allowed. At creation `productUuid` is
      // undefined, so any owner found is a refusal.
      if (owner && owner.uuid !== productUuid)
        fail("barcode_already_used", `Ce code appartient déjà à « ${owner.name} ».`);
    }
  }
}
