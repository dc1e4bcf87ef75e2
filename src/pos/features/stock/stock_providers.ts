// The station side of the stock and lots screens: the read models behind their keys, the search
// texts kept for the run, and an article's codes, levels and lots looked up on demand.
import type { BridgeContainer, BridgeRegistry } from "../../../platform/bridge/station_bridge";
import { inventoryLotRepositoryProvider, stockRepositoryProvider } from "../../../sync/sync_providers";
import { pageCode, pageText, searchText } from "../../domain/page_input";
import {
  barcodeAuditProvider,
  barcodeAuditQueryProvider,
  criticalLotsCountProvider,
  lotQueryProvider,
  lotsProvider,
  stockCountHistoryProvider,
  stockEntryHistoryProvider,
} from "../../read_model_providers";
import { productLookupRepositoryProvider } from "../../search/product_search_controller";
import {
  barcodeAuditKey,
  barcodeAuditQueryKey,
  criticalLotsCountKey,
  lotQueryKey,
  lotsKey,
  type StockScreenCommands,
  stockCountHistoryKey,
  stockEntryHistoryKey,
  stockScreenCommandsKey,
} from "./stock_keys";

/**
 * The name `text` is used below for identifiers sent by the page: pageText receives the value and
 * the name of the field it came from.
 */
const text = pageText;

/**
 * Each command reads its provider when it is called, not when this object is built, so a call
 * reaches the repository or query state the container holds at that moment. What the page sends
 * passes through pageText, searchText or pageCode before a repository or a kept query sees it.
 */
function commands(c: BridgeContainer): StockScreenCommands {
  return {
    setLotQuery: async (query) => {
      c.read(lotQueryProvider.notifier).state = searchText(query);
    },
    clearLotQuery: async () => {
      c.read(lotQueryProvider.notifier).clear();
    },
    setBarcodeAuditQuery: async (query) => {
      c.read(barcodeAuditQueryProvider.notifier).state = searchText(query);
    },
    clearBarcodeAuditQuery: async () => {
      c.read(barcodeAuditQueryProvider.notifier).clear();
    },
    // The contract promises null for an unknown code, so an undefined result of the lookup is
    // turned into null here.
    findByBarcode: async (code) =>
      (await c.read(productLookupRepositoryProvider).findByBarcode(pageCode(code))) ?? null,
    search: (query) => c.read(productLookupRepositoryProvider).search(searchText(query)),
    levelsForProduct: async (productUuid) => {
      const levels = await c.read(stockRepositoryProvider).levelsForProduct(text(productUuid, "productUuid"));
      // Rebuilt with just the two fields of StockLevelView: a level of { variantUuid: null,
      // quantityMilli: 3000 } leaves as { variantUuid: undefined, quantityMilli: 3000 }, matching
      // the optional field.
      return levels.map((l) => ({ variantUuid: l.variantUuid ?? undefined, quantityMilli: l.quantityMilli }));
    },
    lotsForProduct: async (productUuid) => {
      const lots = await c.read(inventoryLotRepositoryProvider).forProduct(text(productUuid, "productUuid"));
      // The map keeps the repository's order, so the order promised to the page rests on
      // forProduct; productVariantUuid becomes variantUuid on the way.
      return lots.map((l) => ({
        uuid: l.uuid,
        variantUuid: l.productVariantUuid ?? undefined,
        lotNumber: l.lotNumber,
        quantity: l.quantity,
        expiresAt: l.expiresAt ?? undefined,
        status: l.status,
      }));
    },
  };
}

/**
 * Of these keys the count history alone takes an argument: the product's identifier is checked
 * before it picks a provider.
 */
export function exposeStock(registry: BridgeRegistry): BridgeRegistry {
  return registry
    .value(lotQueryKey, () => lotQueryProvider)
    .async(lotsKey, () => lotsProvider)
    .async(criticalLotsCountKey, () => criticalLotsCountProvider)
    .value(barcodeAuditQueryKey, () => barcodeAuditQueryProvider)
    .async(barcodeAuditKey, () => barcodeAuditProvider)
    .async(stockEntryHistoryKey, () => stockEntryHistoryProvider)
    .async(stockCountHistoryKey, (uuid) => stockCountHistoryProvider(text(uuid, "productUuid")))
    .service(stockScreenCommandsKey, (c) => commands(c));
}
