// The till's one path from a scanned, typed or searched article to the cart.
import type { BarcodeScannerService } from "../../hardware/contracts/hardware_services";
import { normalizeScanCode } from "../../hardware/scanner/scan_code";
import { createStream, type Stream } from "../../platform/stream";
import type { CartWriter } from "../cart/cart_controller";
import type { ProductLookupRepository } from "../data/product_lookup_repository";
import { MAX_TEXT } from "../domain/bounds";
import type { CartLine } from "../domain/cart";
import { textTooLong } from "../domain/page_input";
import { PosFailure } from "../domain/pos_failure";
import type { ProductSnapshot } from "../domain/product_snapshot";
import {
  ScanAddedToCart,
  ScanFailed,
  ScanIgnored,
  ScanNeedsPack,
  ScanNeedsProduct,
  ScanNeedsVariant,
  ScanRejected,
  type ScanResolution,
} from "./scan_resolution";

export const SCAN_PAUSED_MESSAGE = "Scan ignoré : une opération est en cours sur le panier.";
export const SCAN_FAILED_MESSAGE = "Lecture impossible : l'article n'a pas été ajouté. Réessayez.";

export function notForSaleMessage(productName: string): string {
  return `« ${productName} » n'est plus proposé à la vente.`;
}

export class PosScanService {
  /** While true every scan is refused and the cart is left alone. */
  paused = false;

  constructor(
    private readonly _lookup: ProductLookupRepository,
    private readonly _cart: CartWriter,
    private readonly _scanner: BarcodeScannerService,
  ) {}

  /** The scanner's codes resolved one after another, in the order scanned. */
  get resolutions(): Stream<ScanResolution> {
    return createStream((sink) => {
      let chain = Promise.resolve();
      return this._scanner.scans.subscribe({
        next: (event) => {
          chain = chain.then(async () => sink.next(await this.resolve(event.code)));
        },
        done: () => {
          chain = chain.then(() => sink.done?.());
        },
      });
    });
  }

  start(): Promise<void> {
    return this._scanner.start();
  }

  stop(): Promise<void> {
    return this._scanner.stop();
  }

  /** Never fails: an error becomes a `ScanFailed`. */
  async resolve(code: string): Promise<ScanResolution> {
    if (this.paused) return new ScanFailed(code.trim(), SCAN_PAUSED_MESSAGE);
    // Not even echoed back whole: what a scanner or the page sends beyond any code's length.
    if (code.length > MAX_TEXT.code)
      return new ScanRejected(code.slice(0, 24).trim(), textTooLong("Ce code", MAX_TEXT.code).message);
    try {
      const normalized = normalizeScanCode(code);
      if (normalized === "") return new ScanIgnored("", "Aucun code à chercher.");
      const product = await this._lookup.findByBarcode(normalized);
      if (this.paused) return new ScanFailed(normalized, SCAN_PAUSED_MESSAGE);
      if (!product) return new ScanNeedsProduct(normalized);
      return this._place(normalized, product);
    } catch (e) {
      return this._failed(code, e);
    }
  }

  /**
   * An article chosen from the search goes through the same checks as a scanned one, so an
   * article no longer for sale is refused with the same words.
   */
  async pick(product: ProductSnapshot): Promise<ScanResolution> {
    const code = product.barcode ?? "";
    if (this.paused) return new ScanFailed(code, SCAN_PAUSED_MESSAGE);
    try {
      return this._place(code, product);
    } catch (e) {
      return this._failed(code, e);
    }
  }

  private _place(code: string, product: ProductSnapshot): ScanResolution {
    if (!product.isSellable) return new ScanRejected(code, notForSaleMessage(product.name));
    const pack = product.scannedPack;
    if (pack) return this._added(code, product, this._cart.addPack(product, pack, { quantityMilli: 1000 }));
    if (product.hasPacks) return new ScanNeedsPack(code, product);
    if (product.hasVariants) return new ScanNeedsVariant(code, product);
    return this._added(code, product, this._cart.addProduct(product, { quantityMilli: 1000 }));
  }

  private _added(code: string, product: ProductSnapshot, line: CartLine | undefined): ScanResolution {
    if (!line) return new ScanIgnored(code, "Aucune quantité à ajouter.");
    return new ScanAddedToCart(code, product, line.uuid, line.quantityMilli);
  }

  private _failed(code: string, error: unknown): ScanResolution {
    // A refusal of the cart (a line at its largest quantity) is told as it is.
    if (error instanceof PosFailure) return new ScanRejected(code.trim(), error.message);
    console.error("Scan : résolution impossible", error, error instanceof Error ? error.stack : undefined);
    return new ScanFailed(code.trim(), SCAN_FAILED_MESSAGE);
  }
}
