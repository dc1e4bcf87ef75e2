// The till's one path from a scanned, typed or searched article to the cart.
import type { BarcodeScannerService } from "../../hardware/contracts/hardware_services";
import { normalizeScanCode } from "../../hardware/scanner/scan_code";
import { type Stream, StreamController } from "../../platform/stream";
import type { CartWriter } from "../cart/cart_controller";
import type { ProductLookupRepository } from "../data/product_lookup_repository";
import { MAX_TEXT } from "../domain/bounds";
import type { CartLine } from "../domain/cart";
import { textTooLong } from "../domain/page_input";
import { PosFailure } from "../domain/pos_failure";
import type { ProductSnapshot } from "../domain/product_snapshot";
import {
  asksQuestion,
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

export const SCANS_WAITING_FULL_MESSAGE =
  "Scan ignoré : trop d'articles attendent déjà la réponse à la question ouverte.";
/** Codes kept while the cashier answers a question about an earlier scan. */
export const MAX_WAITING_SCANS = 20;

export function notForSaleMessage(productName: string): string {
  return `« ${productName} » n'est plus proposé à la vente.`;
}

export class PosScanService {
  /** While true every scan is refused and the cart is left alone. */
  paused = false;
  private _asking = false;
  private readonly _onAnswered = new Set<() => void>();
  private readonly _caught = new StreamController<string>();
  private _stopListening: (() => void) | undefined;
  private readonly _resolutions = new StreamController<ScanResolution>({
    onFirst: () => {
      this._stopListening = this._listen();
    },
    onLast: () => {
      this._stopListening?.();
      this._stopListening = undefined;
    },
  });

  constructor(
    private readonly _lookup: ProductLookupRepository,
    private readonly _cart: CartWriter,
    private readonly _scanner: BarcodeScannerService,
  ) {}

  /**
   * The scanner's codes, and the bursts the page caught itself, resolved one after another in the
   * order scanned, once whoever listens: every listener gets the same resolutions. While a question
   * about a scan is open, the codes after it wait for its answer (lines stay in scan order); when
   * the last listener goes away, the waiting codes and the question go with it.
   */
  get resolutions(): Stream<ScanResolution> {
    return this._resolutions;
  }

  private _listen(): () => void {
    const out = this._resolutions;
    let live = true;
    let chain = Promise.resolve();
    const waiting: string[] = [];
    const then = (step: () => Promise<void> | void) => {
      chain = chain.then(() => (live ? step() : undefined));
    };
    const emit = async (code: string) => {
      const resolution = await this.resolve(code);
      if (live) out.add(resolution);
    };
    const take = (code: string) =>
      then(async () => {
        if (!this._asking || this.paused) await emit(code);
        else if (waiting.length < MAX_WAITING_SCANS) waiting.push(code);
        else out.add(new ScanFailed(code, SCANS_WAITING_FULL_MESSAGE));
      });
    const resume = () =>
      then(async () => {
        while (live && !this._asking && waiting.length > 0) await emit(waiting.shift() ?? "");
      });
    this._onAnswered.add(resume);
    const offScanner = this._scanner.scans.subscribe({
      next: (event) => take(event.code),
      done: () => then(() => out.close()),
    });
    const offCaught = this._caught.subscribe(take);
    return () => {
      live = false;
      offScanner();
      offCaught();
      this._onAnswered.delete(resume);
      this._asking = false;
    };
  }

  /** A question about a scan is open: the scanner's next codes wait until it is answered. */
  get asking(): boolean {
    return this._asking;
  }

  setAsking(asking: boolean): void {
    this._asking = asking;
    if (!asking) for (const resume of [...this._onAnswered]) resume();
  }

  /** A scanner's burst that the page caught itself, no scanner of the station listening: a scan. */
  caught(code: string): void {
    this._caught.add(code);
  }

  start(): Promise<void> {
    return this._scanner.start();
  }

  stop(): Promise<void> {
    return this._scanner.stop();
  }

  /** Never fails: an error becomes a `ScanFailed`. A question asked opens it (see `asking`). */
  async resolve(code: string): Promise<ScanResolution> {
    return this._noted(await this._resolve(code));
  }

  private async _resolve(code: string): Promise<ScanResolution> {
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

  /** The question is open from the moment it is asked, before the page has shown it. */
  private _noted(r: ScanResolution): ScanResolution {
    if (asksQuestion(r)) this._asking = true;
    return r;
  }

  /**
   * An article chosen from the search goes through the same checks as a scanned one, so an
   * article no longer for sale is refused with the same words.
   */
  async pick(product: ProductSnapshot): Promise<ScanResolution> {
    const code = product.barcode ?? "";
    if (this.paused) return new ScanFailed(code, SCAN_PAUSED_MESSAGE);
    try {
      return this._noted(this._place(code, product));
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
