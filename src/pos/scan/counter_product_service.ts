// The till's two catalog writes for an unknown code: create the article on the spot, or attach
// the code to an article that already exists.
import { inferBarcodeType, normalizeScanCode } from "../../hardware/scanner/scan_code";
import type { Permissions } from "../../session/domain/permissions";
import type { SyncActor } from "../../sync/domain/operation";
import { OfflineBarcodeInput } from "../../sync/repositories/product_children";
import type { ProductRepository } from "../../sync/repositories/product_repository";
import type { ProductLookupRepository } from "../data/product_lookup_repository";
import { MAX_TEXT } from "../domain/bounds";
import type { CounterProductForm } from "../domain/counter_product_form";
import {
  checkPrice,
  checkStockUnits,
  checkUnitPrecision,
  cleanLine,
  optionalStoredLine,
  pageCode,
  storedLine,
} from "../domain/page_input";
import { PosFailure } from "../domain/pos_failure";
import { ProductSnapshot } from "../domain/product_snapshot";

/**
 * What the form holds, plus the actor under whom the create is recorded.
 */
export interface CounterProductInput extends CounterProductForm {
  readonly actor: SyncActor;
}

/**
 * The type follows from the shape of the normalised code: 12345678 gives EAN8, 1234567890123 gives
 * EAN13 and AB12 gives CODE128.
 */
const codeInput = (code: string, isPrimary: boolean) =>
  new OfflineBarcodeInput(code, inferBarcodeType(code), "INTERNAL", isPrimary);

/**
 * Both writes follow the same order: permission first, then the input, then the owner of the code,
 * and the repository last. A refusal is a thrown PosFailure and leaves nothing written.
 */
export class CounterProductService {
  constructor(
    private readonly _products: ProductRepository,
    private readonly _lookup: ProductLookupRepository,
    private readonly _permissions: Permissions,
  ) {}

  /**
   * Can be repeated under the same productUuid: the second call finds the recorded article and
   * returns it without writing again. Without an identifier, each call that passes the checks
   * creates an article.
   */
  async create(c: CounterProductInput): Promise<ProductSnapshot> {
    this._require("products.create");
    // Before the checks: the code of a product already recorded is now its own.
    const recorded = c.productUuid ? await this._recorded(c.productUuid, c.barcode) : undefined;
    if (recorded) return recorded;
    const name = storedLine(c.name, MAX_TEXT.productName, "Le nom de l'article");
    if (name === "") throw new PosFailure("name_required", "Le nom de l'article est obligatoire.");
    // An empty reference becomes undefined, so the article is stored without one.
    const sku = optionalStoredLine(c.sku, MAX_TEXT.reference, "La référence") || undefined;
    checkUnitPrecision(c.unitPrecision);
    // Only undefined is skipped; a price of 0 still goes through checkPrice.
    for (const price of [c.salePriceMinor, c.costPriceMinor]) if (price !== undefined) checkPrice(price);
    checkStockUnits(c.initialStock, c.unitPrecision);
    // A perishable article with a stock of 0 needs no date yet; from 1 on it does.
    if (c.perishable && c.initialStock >= 1 && !c.expiresAt) {
      throw new PosFailure(
        "expiration_required",
        "Cet article est périssable : indiquez la date d'expiration du stock reçu.",
      );
    }
    // " ab-12 " becomes AB12, while blanks and dashes alone become the empty string, meaning an
    // article without a code.
    const code = normalizeScanCode(cleanLine(pageCode(c.barcode)));
    if (code !== "") await this._refuseOwned(code);
    const created = await this._products.createProductOffline({
      actor: c.actor,
      barcodes: code === "" ? [] : [codeInput(code, true)],
      costPriceMinor: c.costPriceMinor,
      expiresAt: c.perishable ? c.expiresAt : undefined,
      initialStock: c.initialStock,
      name,
      salePriceMinor: c.salePriceMinor,
      sku,
      trackExpiry: c.perishable,
      trackLots: c.perishable,
      unitPrecision: c.unitPrecision,
      productUuid: c.productUuid,
    });
    // Built from the cleaned values rather than read back, so it must stay in step with what was
    // passed to the repository.
    return new ProductSnapshot({
      uuid: created.productUuid,
      name,
      sku,
      salePriceMinor: c.salePriceMinor,
      costPriceMinor: c.costPriceMinor,
      unitPrecision: c.unitPrecision,
      trackLots: c.perishable,
      status: "ACTIVE",
      barcode: code === "" ? undefined : code,
      variants: [],
      packs: [],
    });
  }

  /** Returns the product it was given, unchanged. */
  async linkBarcode(actor: SyncActor, code: string, product: ProductSnapshot): Promise<ProductSnapshot> {
    this._require("products.edit");
    const normalized = normalizeScanCode(cleanLine(pageCode(code)));
    if (normalized === "") throw new PosFailure("nothing_to_update", "Aucun code à rattacher.");
    await this._refuseOwned(normalized);
    // The snapshot may be older than the stored article, so the row is read again: it tells
    // whether the article still exists and gives the version the update is based on.
    const row = await this._products.findByUuid(product.uuid);
    if (!row || row.deletedAt) throw PosFailure.productUnknown();
    // The codes already there are sent along with the new one, which goes last. It is primary only
    // when the list was empty, so an existing primary code keeps its place.
    const present = await this._products.barcodeInputsOf(product.uuid);
    await this._products.updateProductOffline({
      actor,
      baseVersion: row.version,
      productUuid: product.uuid,
      barcodes: [...present, codeInput(normalized, present.length === 0)],
    });
    return product;
  }

  /** The product recorded under that identifier, as the first answer gave it. */
  private async _recorded(productUuid: string, barcode: string): Promise<ProductSnapshot | undefined> {
    const product = await this._lookup.findByUuid(productUuid);
    // The code is taken from this call's form and normalised again, so a repeat with "ab-12"
    // answers AB12; a blank one answers no code.
    const code = normalizeScanCode(barcode);
    return product && new ProductSnapshot({ ...product, barcode: code === "" ? undefined : code });
  }

  private _require(permission: string): void {
    if (!this._permissions.allows(permission)) throw PosFailure.permissionDenied();
  }

  /**
   * Expects a normalised code that is not empty, which both callers check first. The lookup also
   * matches other lengths of the same number: 0123456789012 is refused when an article owns
   * 123456789012.
   */
  private async _refuseOwned(code: string): Promise<void> {
    const owner = await this._lookup.barcodeOwner(code);
    if (owner) throw new PosFailure("barcode_already_used", `Ce code appartient déjà à « ${owner.name} ».`);
  }
}
