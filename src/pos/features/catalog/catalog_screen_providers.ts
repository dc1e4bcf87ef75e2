// The station side of the catalog screens' own commands.
import type { PhotoSource } from "../../../hardware/contracts/scan_event";
import type { LabelDocument } from "../../../hardware/printer/label/label_document";
import type { BridgeContainer, BridgeRegistry } from "../../../platform/bridge/station_bridge";
import { LocalMediaRepository } from "../../../sync/repositories/local_media_repository";
import { localMediaRepositoryProvider } from "../../../sync/sync_providers";
import {
  flag,
  form,
  listOf,
  number,
  optional,
  pageArgument,
  text as textField,
} from "../../domain/page_form";
import { pageCode, pageText } from "../../domain/page_input";
import { hardwareRegistryProvider, photoCaptureProvider } from "../../pos_providers";
import { catalogRepositoryProvider } from "../../read_model_providers";
import { productLookupRepositoryProvider } from "../../search/product_search_controller";
import { type CatalogScreenCommands, catalogScreenCommandsKey } from "./catalog_screen_keys";

/**
 * Checks one named argument of a call. The page_form import of the same name describes a field
 * inside a form, hence its alias textField above.
 */
const text = pageText;

/**
 * The shape that documents coming from the page must have before they reach the printer. Only
 * priceMinor and currencyDecimals may be left out; a template must come complete.
 */
const LABEL_DOCUMENTS = listOf(
  form<LabelDocument>({
    code: textField,
    template: form<LabelDocument["template"]>({
      id: textField,
      name: textField,
      widthMm: number,
      heightMm: number,
      labelsPerRow: number,
      gapMm: number,
      symbology: textField,
      fontScale: number,
      showName: flag,
      showPrice: flag,
    }),
    productName: textField,
    priceMinor: optional(number),
    currency: textField,
    currencyDecimals: optional(number),
    copies: number,
  }),
);

/**
 * Each command looks up its provider when it is called, not when the object is built, and checks
 * or narrows what the page sent before passing it on.
 */
function commands(c: BridgeContainer): CatalogScreenCommands {
  return {
    findByCode: async (code) => {
      const product = await c.read(productLookupRepositoryProvider).findByBarcode(pageCode(code));
      // Hands the page just the three fields of FoundProduct rather than the whole stored product;
      // a missing product becomes null.
      return product ? { uuid: product.uuid, name: product.name, sku: product.sku } : null;
    },
    record: (productUuid) => c.read(catalogRepositoryProvider).detail(text(productUuid, "productUuid")),
    // Anything other than "camera" is taken as the gallery, so an unexpected value cannot reach
    // the capture provider.
    capturePhoto: (source: PhotoSource) =>
      c.read(photoCaptureProvider).capture(source === "camera" ? "camera" : "gallery"),
    storePhoto: (bytes, fileName, ownerUuid) => {
      // The declared type does not hold at run time for a value sent by the page, so the bytes are
      // checked before anything is stored.
      if (!(bytes instanceof Uint8Array)) throw new TypeError("Argument attendu : des octets (bytes).");
      // The media type comes from the file name, not from the bytes, so the name needs its right
      // extension.
      return c
        .read(localMediaRepositoryProvider)
        .store(
          bytes,
          LocalMediaRepository.mimeTypeForFilename(text(fileName, "fileName")),
          text(ownerUuid, "ownerUuid"),
        );
    },
    labelTemplates: async () => c.read(hardwareRegistryProvider).labelPrinter.templates(),
    printLabels: (documents) =>
      c
        .read(hardwareRegistryProvider)
        .labelPrinter.printLabels(pageArgument(documents, LABEL_DOCUMENTS, "documents")),
  };
}

/**
 * Returns the registry so that registrations can be chained.
 */
export function exposeCatalogScreens(registry: BridgeRegistry): BridgeRegistry {
  return registry.service(catalogScreenCommandsKey, (c) => commands(c));
}
