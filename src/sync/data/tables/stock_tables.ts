// The stock journal and the inventory lots.
import { integer, text } from "../../../platform/sql/column";
import {
  defineTable,
  type TableCompanion,
  type TableDescriptorOf,
  type TableRow,
} from "../../../platform/sql/table";

/**
 * Declares the movements and the lots, both tied to a product and optionally to a variant.
 * Quantities are text in both tables, unlike the integer quantities of sale items, so they have to
 * be parsed before they are compared or added: as text, "10" sorts before "9". A movement carries
 * no version column, whereas a lot does.
 */
export const StockMovements = defineTable({
  sqlName: "stock_movements",
  name: "StockMovements",
  rowName: "StockMovement",
  columns: {
    uuid: text(),
    product_uuid: text(),
    product_variant_uuid: text().nullable(),
    type: text(),
    quantity: text(),
    occurred_at: text(),
    server_seq: integer().nullable(),
    recorded_by_uuid: text().nullable(),
    recorded_by_name: text().nullable(),
    note: text().nullable(),
  },
  primaryKey: ["uuid"],
  insertConstructor: true,
});
export const StockMovement = StockMovements.Row;
export type StockMovement = TableRow<typeof StockMovements>;
export const StockMovementsCompanion = StockMovements.Companion;
export type StockMovementsCompanion = TableCompanion<typeof StockMovements>;
export type $StockMovementsTable = TableDescriptorOf<typeof StockMovements>;

/**
 * Only uuid is unique, so two rows may share a lot_number, even for one product. A lot with
 * deleted_at set is still a row here, so queries for current stock have to exclude it themselves.
 * Status defaults to ACTIVE and version to 1, but payload has no default and must be supplied.
 */
export const InventoryLots = defineTable({
  sqlName: "inventory_lots",
  name: "InventoryLots",
  rowName: "InventoryLot",
  columns: {
    uuid: text(),
    product_uuid: text(),
    product_variant_uuid: text().nullable(),
    lot_number: text(),
    quantity: text(),
    initial_quantity: text().nullable(),
    unit_cost_minor: integer().nullable(),
    manufactured_at: text().nullable(),
    expires_at: text().nullable(),
    received_at: text().nullable(),
    status: text().withDefault("ACTIVE"),
    version: integer().withDefault(1),
    payload: text(),
    deleted_at: text().nullable(),
    server_seq: integer().nullable(),
  },
  primaryKey: ["uuid"],
});
export const InventoryLot = InventoryLots.Row;
export type InventoryLot = TableRow<typeof InventoryLots>;
export const InventoryLotsCompanion = InventoryLots.Companion;
export type InventoryLotsCompanion = TableCompanion<typeof InventoryLots>;
export type $InventoryLotsTable = TableDescriptorOf<typeof InventoryLots>;
