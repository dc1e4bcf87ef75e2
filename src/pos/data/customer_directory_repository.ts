// The customers screen's read model: customers with the credit they owe, one customer, and a
// customer's last tickets, each kept current by a watched query.
import type { SqlRow } from "../../platform/sql/sqlite_driver";
import type { Stream } from "../../platform/stream";
import { parseJsonObject, readInteger } from "../../platform/wire_readers";
import type { AppDatabase } from "../../sync/data/app_database";
import { lookupSource } from "../../sync/data/derived_structures";
import { parseIsoDateTime } from "../../sync/domain/iso_time";
import { creditSoldSql } from "../../sync/repositories/customer_repository";
import { CustomerEntry, CustomerTicket } from "../domain/customer_entry";
import { COUNTED_PAYMENT_STATUSES, readSum } from "./sale_counting";
import { searchPattern, searchText } from "./search_text";

const customersSql = (db: AppDatabase) => `SELECT c.uuid, c.name, c.phone, c.payload,
  ${creditSoldSql(db, "c.uuid")} AS credit_total_minor,
  (SELECT TOTAL(r.amount_minor) FROM customer_credit_payments r
    WHERE r.customer_uuid = c.uuid) AS repaid_minor
FROM customers c
WHERE c.deleted_at IS NULL`;

const SEARCH = ` AND (c.name LIKE ? ESCAPE '\\' OR c.phone LIKE ? ESCAPE '\\')`;

function ticketsSql(db: AppDatabase): string {
  const sales = lookupSource(db, "sales_by_customer", "s");
  const payments = lookupSource(db, "payments_by_sale", "p");
  return `SELECT s.uuid, s.number, s.total_minor, s.occurred_at,
  TOTAL(CASE WHEN p.method = 'CREDIT' AND p.status IN ${COUNTED_PAYMENT_STATUSES}
    THEN p.amount_minor END) AS credit_minor
FROM ${sales.from} ${payments.join("sale_uuid", "s.uuid", "LEFT JOIN")}
WHERE ${sales.key("customer_uuid")} = ? AND s.status = 'COMPLETED'
GROUP BY s.uuid
ORDER BY s.occurred_at DESC
LIMIT 6`;
}

export class CustomerDirectoryRepository {
  constructor(private readonly _db: AppDatabase) {}

  /** Customers whose name or phone holds the text, by name; every customer for an empty text. */
  watch(query: string): Stream<CustomerEntry[]> {
    const needle = searchText(query);
    // An empty text lists every customer; one too long for a pattern is in no name.
    const pattern = needle === "" ? "%" : (searchPattern(needle) ?? "");
    return this._watchCustomers(
      (db) => `${customersSql(db)}${SEARCH} ORDER BY c.name COLLATE NOCASE, c.uuid`,
      [pattern, pattern],
      (rows) => rows.map(toEntry),
    );
  }

  /** None when the customer does not exist or is deleted. */
  watchCustomer(customerUuid: string): Stream<CustomerEntry | undefined> {
    return this._watchCustomers(
      (db) => `${customersSql(db)} AND c.uuid = ?`,
      [customerUuid],
      (rows) => (rows.length === 0 ? undefined : toEntry(rows[0])),
    );
  }

  /** The customer's six latest completed sales, newest first. */
  watchTickets(customerUuid: string): Stream<CustomerTicket[]> {
    const db = this._db;
    return db.watchQuery([db.sales, db.payments], async () => {
      await db.askDerived("sales_by_customer", "payments_by_sale");
      const rows = await db.customSelect(ticketsSql(db), { variables: [customerUuid] });
      return rows.map(toTicket);
    });
  }

  /** `sql` is made at each run: the lookups it reads through may have become ready since the last. */
  private _watchCustomers<T>(
    sql: (db: AppDatabase) => string,
    variables: string[],
    build: (rows: SqlRow[]) => T,
  ): Stream<T> {
    const db = this._db;
    return db.watchQuery([db.customers, db.sales, db.payments, db.customerCreditPayments], async () => {
      await db.askDerived("sales_by_customer", "payments_by_sale");
      return build(await db.customSelect(sql(db), { variables }));
    });
  }
}

/** An integer of the payload; 0 when absent or unreadable. */
function payloadInteger(payload: Record<string, unknown>, key: string): number {
  return readInteger(payload[key]) ?? 0;
}

function toEntry(r: SqlRow): CustomerEntry {
  // A payload that is missing, unreadable or not an object counts as empty.
  const payload = parseJsonObject(typeof r.payload === "string" ? r.payload : null) ?? {};
  const creditTotalMinor = readSum(r.credit_total_minor);
  const repaidMinor = readSum(r.repaid_minor);
  return new CustomerEntry({
    uuid: String(r.uuid),
    name: String(r.name),
    phone: typeof r.phone === "string" ? r.phone : undefined,
    balanceMinor: Math.max(payloadInteger(payload, "balance_minor"), creditTotalMinor - repaidMinor),
    creditTotalMinor,
    repaidMinor,
    creditLimitMinor: payloadInteger(payload, "credit_limit_minor"),
  });
}

function toTicket(r: SqlRow): CustomerTicket {
  const occurredAt = typeof r.occurred_at === "string" ? parseIsoDateTime(r.occurred_at) : undefined;
  if (occurredAt === undefined) throw new Error(`Date de vente illisible : ${String(r.occurred_at)}`);
  return new CustomerTicket({
    number: String(r.number),
    totalMinor: readSum(r.total_minor),
    creditMinor: readSum(r.credit_minor),
    occurredAt,
  });
}
