// The carts of the till (the one being sold and the parked ones) with their lines.
import { integer, text } from "../../../platform/sql/column";
import {
  defineTable,
  type TableCompanion,
  type TableDescriptorOf,
  type TableRow,
} from "../../../platform/sql/table";

/**
 * An insert must give uuid, status and both timestamps, which have neither a default nor leave to
 * be null. A column added here later also needs an add step and must be nullable or have a
 * default, because SQLite cannot otherwise add it to an existing table.
 */
export const Carts = defineTable({
  sqlName: "carts",
  name: "Carts",
  rowName: "Cart",
  columns: {
    uuid: text(),
    status: text(),
    label: text().nullable(),
    customer_uuid: text().nullable(),
    customer_name: text().nullable(),
    discount_kind: text().withDefault("NONE"),
    discount_value: integer().withDefault(0),
    note: text().nullable(),
    created_at: text(),
    updated_at: text(),
  },
  primaryKey: ["uuid"],
});
/**
 * The same name is exported as a value and as a type. TypeScript keeps the two apart, so one
 * import serves both uses.
 */
export const Cart = Carts.Row;
export type Cart = TableRow<typeof Carts>;
export const CartsCompanion = Carts.Companion;
export type CartsCompanion = TableCompanion<typeof Carts>;
export type $CartsTable = TableDescriptorOf<typeof Carts>;

/**
 * cart_uuid is plain text with no foreign key declared here, so this definition does not tie a
 * line's life to its cart. Lines stored before step 20 read pack_size 1 and a null
 * product_pack_uuid.
 */
export const CartItems = defineTable({
  sqlName: "cart_items",
  name: "CartItems",
  rowName: "CartItem",
  columns: {
    uuid: text(),
    cart_uuid: text(),
    product_uuid: text(),
    product_variant_uuid: text().nullable(),
    product_pack_uuid: text().nullable(),
    pack_size: integer().withDefault(1),
    name: text(),
    unit_price_minor: integer(),
    quantity_milli: integer(),
    discount_minor: integer().withDefault(0),
    unit_precision: integer().withDefault(0),
    unit_cost_minor: integer().nullable(),
    image_media_uuid: text().nullable(),
    image_color: text().nullable(),
    image_shape: text().nullable(),
    position: integer(),
  },
  primaryKey: ["uuid"],
});
export const CartItem = CartItems.Row;
export type CartItem = TableRow<typeof CartItems>;
export const CartItemsCompanion = CartItems.Companion;
export type CartItemsCompanion = TableCompanion<typeof CartItems>;
export type $CartItemsTable = TableDescriptorOf<typeof CartItems>;
