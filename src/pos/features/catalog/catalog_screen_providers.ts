// The station side of the catalog screens' own commands.
import type { PhotoSource } from "../../../hardware/contracts/scan_event";
import type { LabelDocument } from "../../../hardware/printer/label/label_document";
import type { BridgeContainer, BridgeRegistry } from "../../../platform/bridge/station_bridge";
import { LocalMediaRepository } from "../../../sync/repositories/local_media_repository";
import { localMediaRepositoryProvider } from "../../../sync/sync_providers";
import { pageCode, pageText } from "../../domain/page_input";
import { hardwareRegistryProvider, photoCaptureProvider } from "../../pos_providers";
import { catalogRepositoryProvider } from "../../read_model_providers";
import { productLookupRepositoryProvider } from "../../search/product_search_controller";
import { type CatalogScreenCommands, catalogScreenCommandsKey } from "./catalog_screen_keys";

const text = pageText;

function commands(c: BridgeContainer): CatalogScreenCommands {
  return {
    findByCode: async (code) => {
      const product = await c.read(productLookupRepositoryProvider).findByBarcode(pageCode(code));
      return product ? { uuid: product.uuid, name: product.name, sku: product.sku } : null;
    },
    record: (productUuid) => c.read(catalogRepositoryProvider).detail(text(productUuid, "productUuid")),
    capturePhoto: (source: PhotoSource) =>
      c.read(photoCaptureProvider).capture(source === "camera" ? "camera" : "gallery"),
    storePhoto: (bytes, fileName, ownerUuid) => {
      if (!(bytes instanceof Uint8Array)) throw new TypeError("Argument attendu : des octets (bytes).");
      return c
        .read(localMediaRepositoryProvider)
        .store(
          bytes,
          LocalMediaRepository.mimeTypeForFilename(text(fileName, "fileName")),
          text(ownerUuid, "ownerUuid"),
        );
    },
    labelTemplates: async () => c.read(hardwareRegistryProvider).labelPrinter.templates(),
    printLabels: (documents: readonly LabelDocument[]) => {
      if (!Array.isArray(documents)) throw new TypeError("Argument attendu : une liste d'étiquettes.");
      return c.read(hardwareRegistryProvider).labelPrinter.printLabels(documents);
    },
  };
}

export function exposeCatalogScreens(registry: BridgeRegistry): BridgeRegistry {
  return registry.service(catalogScreenCommandsKey, (c) => commands(c));
}
