// What the stock and lots screens reach of the station: the lots and their search text, the count
// of lots needing attention, the barcode audit and its search text, the receipts and count
// histories, and the look-ups of an article's codes, levels and lots. The classes of these values
// register with the codec when their modules load, hence the imports below.
import { providerKey, serviceKey } from "../../../platform/bridge/keys";
import "../../domain/lot_entry";
import type { LotEntry } from "../../domain/lot_entry";
import "../../domain/product_pack_snapshot";
import "../../domain/product_snapshot";
import "../../domain/product_variant_snapshot";
import type { ProductSnapshot } from "../../domain/product_snapshot";
import "../../domain/stock_history";
import type { BarcodeAuditEntry, StockCountRecord, StockEntryRecord } from "../../domain/stock_history";

export const lotQueryKey = providerKey<string>("stock.lotQuery");
export const lotsKey = providerKey<readonly LotEntry[]>("stock.lots");
/** Lots not blocked, holding stock, expired or expiring within 30 days, whatever the search. */
export const criticalLotsCountKey = providerKey<number>("stock.criticalLotsCount");

export const barcodeAuditQueryKey = providerKey<string>("stock.barcodeAuditQuery");
export const barcodeAuditKey = providerKey<readonly BarcodeAuditEntry[]>("stock.barcodeAudit");

/** The 200 latest receipts and initial stocks of the store, newest first. */
export const stockEntryHistoryKey = providerKey<readonly StockEntryRecord[]>("stock.entryHistory");
/** By product: its three latest count differences, newest first. */
export const stockCountHistoryKey = providerKey<readonly StockCountRecord[], string>("stock.countHistory");

/** What the journal of movements holds for one variant (none: movements without variant). */
export interface StockLevelView {
  readonly variantUuid?: string;
  readonly quantityMilli: number;
}

/** A lot of an article as stored. */
export interface ProductLotView {
  readonly uuid: string;
  readonly variantUuid?: string;
  readonly lotNumber: string;
  /** Decimal text. */
  readonly quantity: string;
  /** yyyy-MM-dd. */
  readonly expiresAt?: string;
  readonly status: string;
}

export interface StockScreenCommands {
  setLotQuery(text: string): Promise<void>;
  clearLotQuery(): Promise<void>;
  setBarcodeAuditQuery(text: string): Promise<void>;
  clearBarcodeAuditQuery(): Promise<void>;
  /** The article of a product or pack code (the pack then comes as its scanned pack); null when none. */
  findByBarcode(code: string): Promise<ProductSnapshot | null>;
  /** An exact code hit first, then up to 30 articles whose name or reference holds the text. */
  search(text: string): Promise<readonly ProductSnapshot[]>;
  levelsForProduct(productUuid: string): Promise<readonly StockLevelView[]>;
  /** Earliest expiry first, undated last, then by lot number. */
  lotsForProduct(productUuid: string): Promise<readonly ProductLotView[]>;
}

export const stockScreenCommandsKey = serviceKey<StockScreenCommands>("stock.screenCommands");
