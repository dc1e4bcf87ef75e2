// What the catalog screens reach beyond the catalog read model: a code looked up, a product's
// stored record, photos taken and kept on the station, and the label printer.
import "../../../hardware/camera/photo_capture_outcome";
import type { PhotoCaptureOutcome } from "../../../hardware/camera/photo_capture_outcome";
import type { PhotoSource } from "../../../hardware/contracts/scan_event";
import "../../../hardware/printer/print_outcome";
import type { LabelDocument } from "../../../hardware/printer/label/label_document";
import type { LabelTemplate } from "../../../hardware/printer/label/label_template";
import type { PrintOutcome } from "../../../hardware/printer/print_outcome";
import { serviceKey } from "../../../platform/bridge/keys";
import type { CatalogProduct } from "../../domain/catalog_product";
import "../../domain/catalog_product";

/** A product that owns a scanned or typed code. */
export interface FoundProduct {
  readonly uuid: string;
  readonly name: string;
  readonly sku?: string;
}

export interface CatalogScreenCommands {
  /** The product of a product or pack code; null when no live product owns it. */
  findByCode(code: string): Promise<FoundProduct | null>;
  /** The stored product, null when absent or deleted. */
  record(productUuid: string): Promise<CatalogProduct | null>;
  /** Never fails: a refusal or failure is an outcome with its French message. */
  capturePhoto(source: PhotoSource): Promise<PhotoCaptureOutcome>;
  /** Keeps the photo on the station for the product; its media identifier. */
  storePhoto(bytes: Uint8Array, fileName: string, ownerUuid: string): Promise<string>;
  labelTemplates(): Promise<readonly LabelTemplate[]>;
  /** Never fails: a failure is an outcome with its message. */
  printLabels(documents: readonly LabelDocument[]): Promise<PrintOutcome>;
}

export const catalogScreenCommandsKey = serviceKey<CatalogScreenCommands>("catalog.screenCommands");
