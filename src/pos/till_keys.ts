// What the register reaches of the till beyond the cart and the scanner (`pos_keys`): the
// payment plan, the product search, the scans as events, safer cart edits and the checkout. The classes these values are made of register with the bridge codec when
// their modules load, hence the imports below.
import type { PrintOutcome } from "../hardware/printer/print_outcome";
import "../hardware/printer/print_outcome";
import { providerKey, serviceKey, streamKey } from "../platform/bridge/keys";
import type { WatchedValue } from "../platform/bridge/page_bridge";
import type { StoreIdentity } from "../sync/domain/store_identity";
import "../sync/domain/store_identity";
import { CheckoutOutcome } from "./checkout/checkout_outcome";
import type { CartLine, CartState, DiscountKind } from "./domain/cart";
import "./domain/cart";
import type { PaymentInput, PaymentMethod, PaymentPlan } from "./domain/payment";
import "./domain/payment";
import "./domain/pos_failure";
import type { ProductSnapshot } from "./domain/product_snapshot";
import "./domain/product_snapshot";
import "./domain/product_pack_snapshot";
import "./domain/product_variant_snapshot";
import type { CustomerSnapshot } from "./domain/customer_snapshot";
import "./domain/customer_snapshot";
import type { CompletedSale } from "./domain/sale";
import "./domain/sale";
import type { ScanResolution } from "./scan/scan_resolution";
import "./scan/scan_resolution";

export { CheckoutOutcome };

export const tillPaymentPlanKey = providerKey<PaymentPlan>("till.paymentPlan");

/** Tenders taken before the station restarted that it could not take back; empty when none. */
export const tillLostTendersKey = providerKey<readonly PaymentInput[]>("till.lostTenders");

/** The store's name and currency, as the receipts use them. */
export const tillStoreIdentityKey = providerKey<StoreIdentity>("till.storeIdentity");

/** The live product search of the scan bar: loading while a search runs. */
export const tillProductSearchKey = providerKey<WatchedValue<ProductSnapshot[]>>("till.productSearch");

/**
 * Every code the station's scanner reads, resolved in the order read, as events: a screen that
 * opens never receives a scan made before it (a watched value would hand it the last one).
 */
export const tillScanResolutionsKey = streamKey<ScanResolution>("till.scanResolutions");

/**
 * The cart's changes. Articles are named by their identifiers and read again on the station, so
 * the price sold is the catalogue's. Each answer is the line as it now stands, none when nothing
 * was added. A quantity finer than the article's unit or beyond the bounds, a price or discount out
 * of range, or a label too long is refused with a `PosFailure`, and nothing changes.
 */
export interface TillCartCommands {
  addProduct(productUuid: string): Promise<CartLine | undefined>;
  addVariant(productUuid: string, variantUuid: string): Promise<CartLine | undefined>;
  addPack(productUuid: string, packUuid: string): Promise<CartLine | undefined>;
  increment(lineUuid: string): Promise<void>;
  decrement(lineUuid: string): Promise<void>;
  /** 0 or less removes the line. */
  setQuantity(lineUuid: string, quantityMilli: number): Promise<void>;
  /** Needs "sales.price.edit". */
  setUnitPrice(lineUuid: string, unitPriceMinor: number): Promise<void>;
  /** Needs "sales.discount". */
  setLineDiscount(lineUuid: string, discountMinor: number): Promise<void>;
  /** Needs "sales.discount". */
  setDiscount(kind: DiscountKind, value: number): Promise<void>;
  clearDiscount(): Promise<void>;
  /** The customer is read on the station, its name with it; an unknown or deleted one is refused. */
  setCustomer(customerUuid: string): Promise<void>;
  clearCustomer(): Promise<void>;
  removeLine(lineUuid: string): Promise<void>;
  /** A new empty cart; the old one is forgotten, and the payment plan with it. */
  clear(): Promise<void>;
  /** False when the cart could not be put aside; it then stays on the till. */
  hold(label: string | undefined): Promise<boolean>;
  /** False when the held cart was not taken back; the cart in progress goes on hold under `heldLabel`, else its own name. */
  resume(cartUuid: string, heldLabel?: string): Promise<boolean>;
  loadHeld(): Promise<CartState[]>;
}

export const tillCartCommandsKey = serviceKey<TillCartCommands>("till.cartCommands");

export interface TillPaymentCommands {
  /**
   * Adds a tender; gives the new plan. Refused (`PosFailure`) below 1, with a fraction, beyond what
   * a sale can reach, once nothing is left to pay, and above what is left for any method but cash.
   */
  add(method: PaymentMethod, amountMinor: number): Promise<PaymentPlan>;
  removeAt(index: number): Promise<void>;
  /** Refused (`PosFailure`) outside 0 … the change. */
  setChangeGiven(amountMinor: number): Promise<void>;
  deferChange(on: boolean): Promise<void>;
  clear(): Promise<void>;
}

export const tillPaymentCommandsKey = serviceKey<TillPaymentCommands>("till.paymentCommands");

export interface TillSearchCommands {
  /** A search 250 ms after the last call; a blank text empties the results at once. */
  query(text: string): Promise<void>;
  clear(): Promise<void>;
  /** One search, answered at once: articles whose name or reference holds the text, at most 30. */
  find(text: string): Promise<ProductSnapshot[]>;
}

export const tillSearchCommandsKey = serviceKey<TillSearchCommands>("till.searchCommands");

export interface TillCheckoutCommands {
  /**
   * Records the till's cart, which must be the one named, with the payment plan the station
   * holds; then the till gets a new empty cart and plan. Called again for the same cart after a
   * lost answer, it gives back the sale already recorded.
   */
  checkout(cartUuid: string): Promise<CheckoutOutcome>;
  /** The sale recorded for this cart, waiting for a recording still running; none when there is none. */
  recorded(cartUuid: string): Promise<CompletedSale | undefined>;
  /** Queues a duplicate of the sale; how its first attempt went. Needs "sales.reprint". */
  reprint(saleUuid: string): Promise<PrintOutcome>;
}

/** The last sale recorded at this till since the station started; none before the first. */
export const tillLastSaleKey = providerKey<CompletedSale | null>("till.lastSale");

export const tillCheckoutCommandsKey = serviceKey<TillCheckoutCommands>("till.checkoutCommands");

export interface TillCustomerCommands {
  /** Customers whose name or phone holds the text, at most 20; the 20 latest for a blank text. */
  search(text: string): Promise<CustomerSnapshot[]>;
  /** Written offline, as the signed-in cashier; needs "customers.create". */
  create(name: string, phone: string | undefined): Promise<CustomerSnapshot>;
}

export const tillCustomerCommandsKey = serviceKey<TillCustomerCommands>("till.customerCommands");

export interface TillStockCommands {
  /** In thousandths; none for an article without any stock movement. */
  productStock(productUuid: string): Promise<number | undefined>;
  /** Each variant's stock in thousandths, by variant uuid. */
  variantStocks(productUuid: string): Promise<Record<string, number>>;
}

export const tillStockCommandsKey = serviceKey<TillStockCommands>("till.stockCommands");
