// What the register reaches of the till: the cart and its commands, the scans resolved one after
// another, the camera picture of the scanner, and the counter product writes.
import "../hardware/contracts/camera_preview";
import type { CameraPreview } from "../hardware/contracts/camera_preview";
import { providerKey, serviceKey } from "../platform/bridge/keys";
import "./domain/cart";
import type { CartLine, CartState, DiscountKind } from "./domain/cart";
import type { CounterProductForm } from "./domain/counter_product_form";
import type { ProductPackSnapshot } from "./domain/product_pack_snapshot";
import "./domain/product_snapshot";
import type { ProductSnapshot } from "./domain/product_snapshot";
import type { ProductVariantSnapshot } from "./domain/product_variant_snapshot";
import "./scan/scan_resolution";
import type { ScanResolution } from "./scan/scan_resolution";

export interface AddOptions {
  readonly quantityMilli?: number;
  /** Replaces the catalogue price of the line. */
  readonly unitPriceMinor?: number;
}

/** The cart controller's operations; the line added, or none when nothing was added. */
export interface CartCommands {
  restore(): Promise<void>;
  addProduct(product: ProductSnapshot, options?: AddOptions): CartLine | undefined;
  addVariant(product: ProductSnapshot, variant: ProductVariantSnapshot): CartLine | undefined;
  addPack(product: ProductSnapshot, pack: ProductPackSnapshot, options?: AddOptions): CartLine | undefined;
  setQuantity(lineUuid: string, quantityMilli: number): void;
  increment(lineUuid: string): void;
  decrement(lineUuid: string): void;
  setUnitPrice(lineUuid: string, unitPriceMinor: number): void;
  setLineDiscount(lineUuid: string, discountMinor: number): void;
  setDiscount(kind: DiscountKind, value: number): void;
  clearDiscount(): void;
  setCustomer(uuid: string, name: string): void;
  clearCustomer(): void;
  removeLine(lineUuid: string): void;
  hold(label?: string): Promise<boolean>;
  resume(cartUuid: string): Promise<boolean>;
  clear(): void;
}

export const cartKey = providerKey<CartState>("pos.cart");
export const cartCommandsKey = serviceKey<CartCommands>("pos.cartCommands");

/** Each scan of the configured scanner, resolved in the order scanned, while a screen watches. */
export const scanResolutionsKey = providerKey<ScanResolution>("pos.scanResolutions");

export interface ScanCommands {
  /** A typed code, through the same path as a scanned one. */
  resolve(code: string): Promise<ScanResolution>;
  /** An article chosen from the search. */
  pick(product: ProductSnapshot): Promise<ScanResolution>;
  /** While paused every scan is refused and the cart is left alone. */
  setPaused(paused: boolean): void;
  start(): Promise<void>;
  stop(): Promise<void>;
}

export const scanCommandsKey = serviceKey<ScanCommands>("pos.scan");

/** Null when the configured scanner shows no camera picture. */
export const scannerPreviewKey = providerKey<CameraPreview | null>("pos.scannerPreview");

/** The signed-in cashier acts: the station supplies the actor. */
export interface CounterProductCommands {
  create(form: CounterProductForm): Promise<ProductSnapshot>;
  linkBarcode(code: string, product: ProductSnapshot): Promise<ProductSnapshot>;
}

export const counterProductsKey = serviceKey<CounterProductCommands>("pos.counterProducts");
