// The catalog's names on the bridge. Writes are stamped with the signed-in cashier read at each
// call: the page never says who acts.
import type { BridgeContainer, BridgeRegistry } from "../../platform/bridge/station_bridge";
import { identifier, listOf, number, optional, pageArgument } from "../domain/page_form";
import { optionalPageText, searchText } from "../domain/page_input";
import { cashierProvider } from "../pos_providers";
import {
  catalogCategoriesProvider,
  catalogDetailProvider,
  catalogEntriesProvider,
  catalogFilterProvider,
  catalogProductServiceProvider,
  catalogWindowProvider,
  localMediaBytesProvider,
} from "../read_model_providers";
import { pageDraft, pageProduct } from "./catalog_draft_shape";
import {
  type CatalogFilterCommands,
  type CatalogProductCommands,
  catalogCategoriesKey,
  catalogDetailKey,
  catalogEntriesKey,
  catalogFilterCommandsKey,
  catalogFilterKey,
  catalogProductCommandsKey,
  catalogWindowCommandsKey,
  catalogWindowKey,
  localMediaBytesKey,
} from "./catalog_keys";

/**
 * The notifier is looked up inside each command, not once when the service is built. Text from the
 * page passes through `searchText` or `optionalPageText` before it reaches the filter.
 */
function filterCommands(c: BridgeContainer): CatalogFilterCommands {
  const filter = () => c.read(catalogFilterProvider.notifier);
  return {
    search: (text) => filter().search(searchText(text)),
    restrictTo: (categoryUuid) => filter().restrictTo(optionalPageText(categoryUuid)),
    clear: () => filter().clear(),
  };
}

/**
 * Types do not bind what the page sends at run time, so drafts, products, uuids and the cost price
 * go through a shape function before the service gets them. Mind the argument order: `create`
 * takes the cashier second, the other writes take it first.
 */
function productCommands(c: BridgeContainer): CatalogProductCommands {
  const service = () => c.read(catalogProductServiceProvider);
  const cashier = () => c.read(cashierProvider);
  return {
    create: async (draft, productUuid) => {
      const created = await service().create(
        pageDraft(draft),
        cashier(),
        pageArgument(productUuid, optional(identifier), "productUuid"),
      );
      // Only the uuid is passed on, which is how a page that left out `productUuid` learns the one
      // used.
      return { productUuid: created.productUuid };
    },
    update: (product, draft) => service().update(cashier(), pageProduct(product), pageDraft(draft)),
    assignCategory: (categoryUuid, productUuids) =>
      service().assignCategory(
        cashier(),
        pageArgument(categoryUuid, identifier, "categoryUuid"),
        pageArgument(productUuids, listOf(identifier), "productUuids"),
      ),
    updateCostPrice: (costPriceMinor, productUuid) =>
      service().updateCostPrice(
        cashier(),
        pageArgument(costPriceMinor, number, "costPriceMinor"),
        pageArgument(productUuid, identifier, "productUuid"),
      ),
    // These two take nothing from the page and need no cashier, so there is nothing to shape.
    generateInternalCode: () => service().generateInternalCode(),
    generateReference: () => service().generateReference(),
  };
}

/**
 * Binds each key to a provider or to a function of the container; no provider is read here, since
 * the container is handed in later. Keys with a uuid argument, such as the detail, pick a provider
 * for that uuid. The registry is returned so that calls can be chained.
 */
export function exposeCatalog(registry: BridgeRegistry): BridgeRegistry {
  return registry
    .value(catalogFilterKey, () => catalogFilterProvider)
    .service(catalogFilterCommandsKey, (c) => filterCommands(c))
    .value(catalogWindowKey, () => catalogWindowProvider)
    .service(catalogWindowCommandsKey, (c) => ({
      showMore: () => c.read(catalogWindowProvider.notifier).showMore(),
    }))
    .async(catalogEntriesKey, () => catalogEntriesProvider)
    .async(catalogDetailKey, (uuid) => catalogDetailProvider(uuid))
    .async(catalogCategoriesKey, () => catalogCategoriesProvider)
    .async(localMediaBytesKey, (uuid) => localMediaBytesProvider(uuid))
    .service(catalogProductCommandsKey, (c) => productCommands(c));
}
