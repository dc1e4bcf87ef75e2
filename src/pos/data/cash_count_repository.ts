// The end-of-day cash count: the takings of this station's own completed sales in a window, by
// payment method, their number, and the change owed to customers that they left in the drawer.
// Other stations' mirrored sales are in their own drawers.
import type { Stream } from "../../platform/stream";
import type { AppDatabase } from "../../sync/data/app_database";
import { lookupSource } from "../../sync/data/derived_structures";
import { CashCountSummary } from "../domain/cash_count";
import { PaymentMethod } from "../domain/payment";
import { addSums, COUNTED_PAYMENT_STATUSES, periodBounds, readSum } from "./sale_counting";

/**
 * The station's completed sales of the window, through their time, their payments, and their
 * change owed still in the drawer at the window's end: not handed back by then.
 */
function cashCountSql(db: AppDatabase): string {
  const sales = lookupSource(db, "sales_by_time", "s", { covering: true });
  const payments = lookupSource(db, "payments_by_sale", "p", { covering: true });
  const changes = lookupSource(db, "changes_by_sale", "c");
  const counted = `SELECT s.uuid, s.currency FROM ${sales.from}
    WHERE s.status = 'COMPLETED' AND ${sales.key("occurred_at")} >= ? AND ${sales.key("occurred_at")} < ?
      AND s.device_uuid = ?`;
  return `WITH counted AS (${counted})
SELECT 'meta' AS kind, '' AS bucket, MAX(currency) AS currency, 0 AS amount_minor, 0 AS ticket_count
  FROM counted
UNION ALL
SELECT 'method', p.method, '', TOTAL(p.amount_minor), COUNT(DISTINCT p.sale_uuid)
  FROM counted s ${payments.join("sale_uuid", "s.uuid")}
  WHERE p.status IN ${COUNTED_PAYMENT_STATUSES}
  GROUP BY p.method
UNION ALL
SELECT 'change', '', '', TOTAL(c.amount_minor), 0
  FROM counted s ${changes.join("sale_uuid", "s.uuid")}
  WHERE c.status <> 'SETTLED' OR c.settled_at >= ?
UNION ALL
SELECT 'tickets', '', '', 0, COUNT(*) FROM counted`;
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
    await this._db.waitForDerived("sales_by_time", "payments_by_sale", "changes_by_sale");
    const [from, to] = periodBounds(start, end);
    const rows = await this._db.customSelect(cashCountSql(this._db), {
      variables: [from, to, this._deviceUuid, to],
    });
    let currency = "XAF";
    let ticketCount = 0;
    let changeDueMinor = 0;
    const amounts = { cashMinor: 0, cardMinor: 0, mobileMoneyMinor: 0, creditMinor: 0 };
    for (const r of rows) {
      if (r.kind === "meta") {
        if (typeof r.currency === "string") currency = r.currency;
      } else if (r.kind === "tickets") {
        ticketCount = readSum(r.ticket_count);
      } else if (r.kind === "change") {
        changeDueMinor = readSum(r.amount_minor);
      } else {
        // Codes of the same method (an unknown one reads as cash) add up.
        const key = amountKey[PaymentMethod.fromWire(r.bucket)];
        amounts[key] = addSums(amounts[key], readSum(r.amount_minor));
      }
    }
    return new CashCountSummary({ currency, ticketCount, changeDueMinor, ...amounts });
  }
}
