// The end-of-day cash count: the takings of this station's own completed sales in a window, by
// payment method, their number, and the change owed to customers that went through its drawer.
// Other stations' mirrored sales are in their own drawers. Change owed stays in the drawer of the
// sale from the sale until it is handed back, and leaves the drawer of the station that hands it
// back, whichever station's sale it was.
import type { Stream } from "../../platform/stream";
import type { AppDatabase } from "../../sync/data/app_database";
import { lookupSource } from "../../sync/data/derived_structures";
import { CashCountSummary } from "../domain/cash_count";
import { PaymentMethod } from "../domain/payment";
import { addSums, COUNTED_PAYMENT_STATUSES, periodBounds, readSum } from "./sale_counting";

/**
 * The summary's statement and its bound values, from the window's bounds and this station.
 * "change": the change owed of this station's sales up to the window's end still owed at its start
 * (pending, or settled since, here or elsewhere); a cancellation refunds the payments, not the
 * change owed, which stays in the drawer until handed back. "handed back": change owed settled
 * in the window by this station, whoever's sale it was; its own settling operation tells, as the
 * row keeps who settled, not where.
 */
function cashCountQuery(
  db: AppDatabase,
  start: string,
  end: string,
  device: string,
): { sql: string; variables: string[] } {
  const sales = lookupSource(db, "sales_by_time", "s", { covering: true });
  const payments = lookupSource(db, "payments_by_sale", "p", { covering: true });
  const changes = lookupSource(db, "changes_by_settlement", "c", { covering: true });
  const settling = lookupSource(db, "outbox_keys", "o", { covering: true });
  const status = changes.key("status");
  const settledAt = changes.key("settled_at");
  const counted = `SELECT s.uuid, s.currency FROM ${sales.from}
    WHERE s.status = 'COMPLETED' AND ${sales.key("occurred_at")} >= ? AND ${sales.key("occurred_at")} < ?
      AND s.device_uuid = ?`;
  // Each side of the OR reads a range of the lookup: the pending ones, and those settled since the start.
  const held = `SELECT c.amount_minor FROM ${changes.from} JOIN main.sales AS sale ON sale.uuid = c.sale_uuid
    WHERE (${status} < 'SETTLED' OR ${status} > 'SETTLED' OR (${status} = 'SETTLED' AND ${settledAt} >= ?))
      AND sale.device_uuid = ? AND sale.occurred_at < ?`;
  const handedBack = `SELECT c.amount_minor FROM ${changes.from}
    WHERE ${status} = 'SETTLED' AND ${settledAt} >= ? AND ${settledAt} < ?
      AND EXISTS (SELECT 1 FROM ${settling.from}
        WHERE ${settling.key("entity_uuid")} = c.uuid AND ${settling.key("type")} = 'CUSTOMER_CHANGE_SETTLED')`;
  const sql = `WITH counted AS (${counted})
SELECT 'meta' AS kind, '' AS bucket, MAX(currency) AS currency, 0 AS amount_minor, 0 AS ticket_count
  FROM counted
UNION ALL
SELECT 'method', p.method, '', TOTAL(p.amount_minor), COUNT(DISTINCT p.sale_uuid)
  FROM counted s ${payments.join("sale_uuid", "s.uuid")}
  WHERE p.status IN ${COUNTED_PAYMENT_STATUSES}
  GROUP BY p.method
UNION ALL
SELECT 'change', '', '', TOTAL(amount_minor), 0 FROM (${held})
UNION ALL
SELECT 'handed back', '', '', TOTAL(amount_minor), 0 FROM (${handedBack})
UNION ALL
SELECT 'tickets', '', '', 0, COUNT(*) FROM counted`;
  return { sql, variables: [start, end, device, start, device, end, start, end] };
}

const amountKey = {
  [PaymentMethod.cash]: "cashMinor",
  [PaymentMethod.card]: "cardMinor",
  [PaymentMethod.mobileMoney]: "mobileMoneyMinor",
  [PaymentMethod.credit]: "creditMinor",
} as const;

export class CashCountRepository {
  /** `deviceUuid`: this station, whose sales went into its drawer. */
  constructor(
    private readonly _db: AppDatabase,
    private readonly _deviceUuid: string,
  ) {}

  /** The summary of the sales that occurred in [start, end), again after every change of their tables. */
  watch(start: Date, end: Date): Stream<CashCountSummary> {
    const db = this._db;
    return db.watchQuery([db.sales, db.payments, db.customerChanges], () => this.summary(start, end));
  }

  async summary(start: Date, end: Date): Promise<CashCountSummary> {
    await this._db.askDerived("sales_by_time", "payments_by_sale", "changes_by_settlement", "outbox_keys");
    const [from, to] = periodBounds(start, end);
    const { sql, variables } = cashCountQuery(this._db, from, to, this._deviceUuid);
    const rows = await this._db.customSelect(sql, { variables });
    let currency = "XAF";
    let ticketCount = 0;
    let changeDueMinor = 0;
    let changeHandedBackMinor = 0;
    const amounts = { cashMinor: 0, cardMinor: 0, mobileMoneyMinor: 0, creditMinor: 0 };
    for (const r of rows) {
      if (r.kind === "meta") {
        if (typeof r.currency === "string") currency = r.currency;
      } else if (r.kind === "tickets") {
        ticketCount = readSum(r.ticket_count);
      } else if (r.kind === "change") {
        changeDueMinor = readSum(r.amount_minor);
      } else if (r.kind === "handed back") {
        changeHandedBackMinor = readSum(r.amount_minor);
      } else {
        // Codes of the same method (an unknown one reads as cash) add up.
        const key = amountKey[PaymentMethod.fromWire(r.bucket)];
        amounts[key] = addSums(amounts[key], readSum(r.amount_minor));
      }
    }
    return new CashCountSummary({ currency, ticketCount, changeDueMinor, changeHandedBackMinor, ...amounts });
  }
}
