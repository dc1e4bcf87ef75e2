// Sales with their items and payments, the station's own and those of the store's other stations.
import { integer, text } from "../../../platform/sql/column";
import {
  defineTable,
  type TableCompanion,
  type TableDescriptorOf,
  type TableRow,
} from "../../../platform/sql/table";

/**
 * Declares a sale header and the two child tables that point to it through sale_uuid. The link is
 * by value, and these declarations name no foreign key, so code that writes or removes a sale has
 * to treat its items and payments in the same step. Amounts are integers, which keeps sums exact.
 * The five amounts of the header have no default and must be supplied, while currency falls back
 * to XAF and version to 1.
 */
export const Sales = defineTable({
  sqlName: "sales",
  name: "Sales",
  rowName: "Sale",
  columns: {
    uuid: text(),
    number: text(),
    status: text(),
    customer_uuid: text().nullable(),
    customer_name: text().nullable(),
    currency: text().withDefault("XAF"),
    subtotal_minor: integer(),
    discount_minor: integer(),
    total_minor: integer(),
    paid_minor: integer(),
    change_minor: integer(),
    cashier_uuid: text().nullable(),
    device_uuid: text().nullable(),
    note: text().nullable(),
    occurred_at: text(),
    created_at: text(),
    cancelled_at: text().nullable(),
    cancel_reason: text().nullable(),
    version: integer().withDefault(1),
  },
  primaryKey: ["uuid"],
});
export const Sale = Sales.Row;
export type Sale = TableRow<typeof Sales>;
export const SalesCompanion = Sales.Companion;
export type SalesCompanion = TableCompanion<typeof Sales>;
export type $SalesTable = TableDescriptorOf<typeof Sales>;

/**
 * The name and unit price are stored on the line itself, so an old sale can be shown without
 * looking up the product. Without explicit values a line has a pack_size of 1 and no discount;
 * unit_cost_minor may be null, which differs from a cost of 0.
 */
export const SaleItems = defineTable({
  sqlName: "sale_items",
  name: "SaleItems",
  rowName: "SaleItem",
  columns: {
    uuid: text(),
    sale_uuid: text(),
    product_uuid: text(),
    product_variant_uuid: text().nullable(),
    product_pack_uuid: text().nullable(),
    pack_size: integer().withDefault(1),
    name: text(),
    unit_price_minor: integer(),
    quantity_milli: integer(),
    discount_minor: integer().withDefault(0),
    line_total_minor: integer(),
    unit_cost_minor: integer().nullable(),
    position: integer(),
  },
  primaryKey: ["uuid"],
});
export const SaleItem = SaleItems.Row;
export type SaleItem = TableRow<typeof SaleItems>;
export const SaleItemsCompanion = SaleItems.Companion;
export type SaleItemsCompanion = TableCompanion<typeof SaleItems>;
export type $SaleItemsTable = TableDescriptorOf<typeof SaleItems>;

/**
 * Only uuid is unique, so one sale can have several payments, for instance two rows with different
 * methods.
 */
export const Payments = defineTable({
  sqlName: "payments",
  name: "Payments",
  rowName: "Payment",
  columns: {
    uuid: text(),
    sale_uuid: text(),
    method: text(),
    status: text(),
    amount_minor: integer(),
    change_minor: integer().withDefault(0),
    reference: text().nullable(),
    occurred_at: text(),
    created_at: text(),
  },
  primaryKey: ["uuid"],
});
export const Payment = Payments.Row;
export type Payment = TableRow<typeof Payments>;
export const PaymentsCompanion = Payments.Companion;
export type PaymentsCompanion = TableCompanion<typeof Payments>;
export type $PaymentsTable = TableDescriptorOf<typeof Payments>;
