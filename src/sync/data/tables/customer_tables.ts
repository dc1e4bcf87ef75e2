// Customers, the change owed to them and the repayments of their credit.
import { integer, text } from "../../../platform/sql/column";
import {
  defineTable,
  type TableCompanion,
  type TableDescriptorOf,
  type TableRow,
} from "../../../platform/sql/table";

/**
 * The payload may be null here, while products and categories require theirs, so a reader has to
 * allow for a customer without one. name and created_at have no default and must be supplied.
 */
export const Customers = defineTable({
  sqlName: "customers",
  name: "Customers",
  rowName: "Customer",
  columns: {
    uuid: text(),
    name: text(),
    phone: text().nullable(),
    email: text().nullable(),
    note: text().nullable(),
    version: integer().withDefault(1),
    payload: text().nullable(),
    deleted_at: text().nullable(),
    server_seq: integer().nullable(),
    created_at: text(),
  },
  primaryKey: ["uuid"],
});
export const Customer = Customers.Row;
export type Customer = TableRow<typeof Customers>;
export const CustomersCompanion = Customers.Companion;
export type CustomersCompanion = TableCompanion<typeof Customers>;
export type $CustomersTable = TableDescriptorOf<typeof Customers>;

/**
 * A row starts as PENDING unless the insert says otherwise, and the two settled columns may stay
 * null. sale_uuid is optional too, so a reader cannot count on finding a sale. The customer's name
 * is stored beside the uuid and does not follow a later rename by itself.
 */
export const CustomerChanges = defineTable({
  sqlName: "customer_changes",
  name: "CustomerChanges",
  rowName: "CustomerChangeRow",
  columns: {
    uuid: text(),
    customer_uuid: text(),
    customer_name: text(),
    sale_uuid: text().nullable(),
    amount_minor: integer(),
    currency: text(),
    status: text().withDefault("PENDING"),
    note: text().nullable(),
    occurred_at: text(),
    settled_at: text().nullable(),
    settled_by_uuid: text().nullable(),
    version: integer().withDefault(1),
    payload: text().nullable(),
    server_seq: integer().nullable(),
    created_at: text(),
  },
  primaryKey: ["uuid"],
});
export const CustomerChangeRow = CustomerChanges.Row;
export type CustomerChangeRow = TableRow<typeof CustomerChanges>;
export const CustomerChangesCompanion = CustomerChanges.Companion;
export type CustomerChangesCompanion = TableCompanion<typeof CustomerChanges>;
export type $CustomerChangesTable = TableDescriptorOf<typeof CustomerChanges>;

/**
 * Unlike customer_changes, this table has no status, version, payload or server_seq, and no column
 * linking a payment to a sale. Everything but the note must be supplied. Step 19 creates the table
 * whole, which is why its required columns can do without defaults.
 */
export const CustomerCreditPayments = defineTable({
  sqlName: "customer_credit_payments",
  name: "CustomerCreditPayments",
  rowName: "CustomerCreditPaymentRow",
  columns: {
    uuid: text(),
    customer_uuid: text(),
    customer_name: text(),
    amount_minor: integer(),
    method: text(),
    note: text().nullable(),
    occurred_at: text(),
    created_at: text(),
  },
  primaryKey: ["uuid"],
});
export const CustomerCreditPaymentRow = CustomerCreditPayments.Row;
export type CustomerCreditPaymentRow = TableRow<typeof CustomerCreditPayments>;
export const CustomerCreditPaymentsCompanion = CustomerCreditPayments.Companion;
export type CustomerCreditPaymentsCompanion = TableCompanion<typeof CustomerCreditPayments>;
export type $CustomerCreditPaymentsTable = TableDescriptorOf<typeof CustomerCreditPayments>;
