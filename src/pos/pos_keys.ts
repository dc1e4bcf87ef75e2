// What the register reaches of the till: the cart, the scan commands, the camera picture of the
// scanner, and the counter product writes.
import "../hardware/contracts/camera_preview";
import type { CameraPreview } from "../hardware/contracts/camera_preview";
import { providerKey, serviceKey } from "../platform/bridge/keys";
import "./domain/cart";
import type { CartState } from "./domain/cart";
import type { CounterProductForm } from "./domain/counter_product_form";
import "./domain/product_snapshot";
import type { ProductSnapshot } from "./domain/product_snapshot";
import "./scan/scan_resolution";
import type { ScanResolution } from "./scan/scan_resolution";

export const cartKey = providerKey<CartState>("pos.cart");

export interface ScanCommands {
  /** A typed code, through the same path as a scanned one. */
  resolve(code: string): Promise<ScanResolution>;
  /** An article chosen from the search. */
  pick(product: ProductSnapshot): Promise<ScanResolution>;
  /** While paused every scan is refused and the cart is left alone. */
  setPaused(paused: boolean): void;
  /** While a question about a scan is open on the page, the next scans wait for its answer. */
  setAsking(asking: boolean): void;
  /** A scanner's burst the page caught while no scanner of the station listened: taken as a scan. */
  caught(code: string): void;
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
