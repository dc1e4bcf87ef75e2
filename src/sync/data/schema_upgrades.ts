// The history of the file format: the steps that bring a file of any version from 1 on to the
// present schema, in place, keeping every row. Steps run in order, each when the stored version
// is below it; they share no transaction.
import type { AnyTableDefinition } from "../../platform/sql/table";
import { CartItems, Carts } from "./tables/cart_tables";
import {
  Categories,
  ProductBarcodes,
  ProductPacks,
  Products,
  ProductVariants,
} from "./tables/catalog_tables";
import { CustomerChanges, CustomerCreditPayments, Customers } from "./tables/customer_tables";
import { DocumentSequences } from "./tables/document_sequence_table";
import { HardwareDevices } from "./tables/hardware_devices_table";
import { LocalMedia } from "./tables/local_media_table";
import { DeviceSequenceCounters } from "./tables/outbox_tables";
import { PrintJobs } from "./tables/print_job_table";
import { LanReceivedOperations } from "./tables/relay_and_diagnostics_tables";
import { Payments, SaleItems, Sales } from "./tables/sale_tables";
import { CachedAssets, DeviceConfig } from "./tables/station_settings_tables";
import { InventoryLots, StockMovements } from "./tables/stock_tables";

export type UpgradeAction =
  | { readonly create: AnyTableDefinition }
  | { readonly addTo: AnyTableDefinition; readonly column: string }
  | { readonly rebuild: "barcodes" | "packs" };

export interface UpgradeStep {
  /** The step runs when the stored version is below this one. */
  readonly version: number;
  readonly actions: readonly UpgradeAction[];
}

const create = (...tables: AnyTableDefinition[]): UpgradeAction[] => tables.map((t) => ({ create: t }));

/**
 * Columns are added with their present definition, and only when the table lacks them: an
 * upgrade stopped part-way then runs again cleanly at the next opening.
 */
function add<T extends AnyTableDefinition & { readonly columns: object }>(
  table: T,
  ...columns: (keyof T["columns"] & string)[]
): UpgradeAction[] {
  return columns.map((column) => ({ addTo: table, column }));
}

export const upgradeSteps: readonly UpgradeStep[] = [
  {
    version: 2,
    actions: [
      ...create(
        ProductBarcodes,
        Customers,
        Carts,
        CartItems,
        Sales,
        SaleItems,
        Payments,
        DocumentSequences,
        PrintJobs,
      ),
      ...add(Products, "sale_price_minor", "cost_price_minor", "unit_precision", "track_lots", "status"),
    ],
  },
  { version: 3, actions: add(Carts, "customer_name") },
  { version: 4, actions: create(DeviceConfig, CachedAssets) },
  { version: 5, actions: create(HardwareDevices) },
  { version: 6, actions: create(Categories) },
  { version: 7, actions: add(Products, "category_uuid") },
  { version: 8, actions: add(Products, "shelf_life_days") },
  { version: 9, actions: create(InventoryLots) },
  {
    version: 10,
    actions: [...create(LocalMedia), ...add(Products, "image_media_uuid", "image_color", "image_shape")],
  },
  { version: 11, actions: add(CartItems, "image_media_uuid", "image_color", "image_shape") },
  { version: 12, actions: create(LanReceivedOperations) },
  { version: 13, actions: create(DeviceSequenceCounters) },
  { version: 14, actions: add(LanReceivedOperations, "relayed_at") },
  {
    version: 15,
    actions: [
      ...create(ProductVariants),
      ...add(Products, "has_variants"),
      ...add(StockMovements, "product_variant_uuid"),
      ...add(CartItems, "product_variant_uuid"),
      ...add(SaleItems, "product_variant_uuid"),
    ],
  },
  { version: 16, actions: [{ rebuild: "barcodes" }] },
  { version: 17, actions: add(StockMovements, "recorded_by_uuid", "recorded_by_name", "note") },
  { version: 18, actions: create(CustomerChanges) },
  { version: 19, actions: create(CustomerCreditPayments) },
  {
    version: 20,
    actions: [
      ...create(ProductPacks),
      ...add(CartItems, "product_pack_uuid", "pack_size"),
      ...add(SaleItems, "product_pack_uuid", "pack_size"),
    ],
  },
  { version: 21, actions: [{ rebuild: "packs" }] },
];
