// Read-only customer lists of the register's customer dialog.
import { and, asc, desc, isNull, like, or } from "../../platform/sql/expressions";
import type { AppDatabase } from "../../sync/data/app_database";
import type { Customer } from "../../sync/data/tables/customer_tables";
import { CustomerSnapshot } from "../domain/customer_snapshot";
import { searchPattern, searchText } from "./search_text";

/**
 * Caps both lists below, the search as well as the recent customers.
 */
export const CUSTOMER_SEARCH_LIMIT = 20;

/**
 * An empty name becomes undefined because of `||`, while an empty phone is kept because `??`
 * replaces just null and undefined.
 */
function customerSnapshot(row: Customer): CustomerSnapshot {
  return new CustomerSnapshot({ uuid: row.uuid, name: row.name || undefined, phone: row.phone ?? undefined });
}

export class CustomerLookupRepository {
  constructor(private readonly _db: AppDatabase) {}

  /** Customers whose name or phone contains the text, by name. */
  async search(text: string): Promise<CustomerSnapshot[]> {
    const needle = searchText(text);
    const pattern = needle === "" ? undefined : searchPattern(needle);
    // Reached for an empty text and for one too long for a pattern; neither sends a query. The
    // customer directory differs here: its empty text lists everyone.
    if (pattern === undefined) return [];
    const rows = await this._db.select(this._db.customers, {
      // In SQL a null phone makes its LIKE null, not an error, so a customer without a phone is
      // still found by name.
      where: (c) => and(isNull(c.deletedAt), or(like(c.name, pattern), like(c.phone, pattern))),
      orderBy: (c) => asc(c.name),
      limit: CUSTOMER_SEARCH_LIMIT,
    });
    return rows.map(customerSnapshot);
  }

  /** The customers created last. */
  async recent(): Promise<CustomerSnapshot[]> {
    const rows = await this._db.select(this._db.customers, {
      where: (c) => isNull(c.deletedAt),
      orderBy: (c) => desc(c.createdAt),
      limit: CUSTOMER_SEARCH_LIMIT,
    });
    return rows.map(customerSnapshot);
  }
}
