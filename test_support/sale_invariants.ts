// Nothing lost, nothing doubled: a station converged with the server, and what both hold of its
// sales, operations, stock and file.
import type Database from "better-sqlite3";
import type { StoreSync } from "../reference_server/sync/sync_routes";
import type { TillProcess } from "./till_process_fixture";
import type { SaleBook } from "./till_sales";

interface LocalPicture {
  readonly sales: Map<string, number>;
  /** The payments of its sales, and the state of the operation that sent each. */
  readonly payments: { uuid: string; status: string | null }[];
  readonly saleOperations: Map<string, string[]>;
  readonly unsettled: string[];
  readonly statuses: Map<string, number>;
  readonly stockMismatches: string[];
  readonly integrity: string;
}

/** What the station holds of its own sales; those of other stations it only mirrors. */
function localPicture(db: Database.Database, device: string): LocalPicture {
  const sales = new Map(
    (
      db.prepare("SELECT uuid, total_minor AS total FROM sales WHERE device_uuid = ?").all(device) as {
        uuid: string;
        total: number;
      }[]
    ).map((r) => [r.uuid, r.total]),
  );
  const payments = db
    .prepare(
      `SELECT p.uuid, o.status FROM payments p JOIN sales s ON s.uuid = p.sale_uuid
       LEFT JOIN outbox_operations o ON o.type = 'PAYMENT_CREATED' AND o.entity_uuid = p.uuid
       WHERE s.device_uuid = ? ORDER BY p.uuid`,
    )
    .all(device) as { uuid: string; status: string | null }[];
  const saleOperations = new Map<string, string[]>();
  for (const r of db
    .prepare(
      "SELECT entity_uuid AS sale, operation_id AS id FROM outbox_operations WHERE type = 'SALE_CREATED'",
    )
    .all() as { sale: string; id: string }[]) {
    saleOperations.set(r.sale, [...(saleOperations.get(r.sale) ?? []), r.id]);
  }
  const rows = db.prepare("SELECT operation_id AS id, status FROM outbox_operations").all() as {
    id: string;
    status: string;
  }[];
  const statuses = new Map<string, number>();
  for (const r of rows) statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
  // What the sales took out of stock, by product, against what their lines hold.
  const stockMismatches = (
    db
      .prepare(
        `SELECT i.product_uuid AS product, i.sold AS sold, COALESCE(m.moved, 0) AS moved
         FROM (SELECT product_uuid, SUM(quantity_milli * pack_size) AS sold FROM sale_items
               WHERE sale_uuid IN (SELECT uuid FROM sales WHERE device_uuid = ?) GROUP BY product_uuid) i
         LEFT JOIN (SELECT product_uuid, SUM(CAST(ROUND(CAST(quantity AS REAL) * 1000) AS INTEGER)) AS moved
                    FROM stock_movements WHERE type = 'SALE_CREATED' GROUP BY product_uuid) m
           ON m.product_uuid = i.product_uuid`,
      )
      .all(device) as { product: string; sold: number; moved: number }[]
  )
    .filter((r) => r.sold !== -r.moved)
    .map((r) => `${r.product}: vendu ${r.sold}, sorti ${-r.moved}`);
  const integrity = (db.prepare("PRAGMA integrity_check").pluck().get() as string) ?? "";
  return {
    sales,
    payments,
    saleOperations,
    unsettled: rows.filter((r) => r.status === "PENDING" || r.status === "IN_FLIGHT").map((r) => r.id),
    statuses,
    stockMismatches,
    integrity,
  };
}

/** What the invariants found; every list empty and integrity "ok" when nothing was lost or doubled. */
export interface InvariantReport {
  readonly confirmedMissing: string[];
  readonly doubled: string[];
  readonly lostLocal: string[];
  readonly paymentsMissing: string[];
  readonly failedOnServer: string[];
  readonly foreignOnServer: string[];
  readonly totals: { readonly local: number; readonly server: number };
  readonly unsettled: string[];
  readonly notAcked: string[];
  readonly stockMismatches: string[];
  readonly integrity: string;
}

/**
 * The sales on the server that came from `deviceUuid` (the station of each one's first change; a
 * later one may come from another station, a cancellation), by sale identifier: how many changes
 * created each, and its total.
 */
function serverSales(store: StoreSync, deviceUuid: string): Map<string, { created: number; total: number }> {
  const sales = new Map<string, { origin: string | null; created: number; total: number }>();
  for (const e of store.log.entries) {
    if (e.entityType !== "sale") continue;
    const s = sales.get(e.entityUuid) ?? { origin: e.originDeviceUuid, created: 0, total: 0 };
    if (e.changeType === "CREATED") s.created += 1;
    s.total = Number(e.payload?.total_minor ?? 0);
    sales.set(e.entityUuid, s);
  }
  return new Map([...sales].filter(([, s]) => s.origin === deviceUuid));
}

/**
 * Checks one station against the server: its sales and operations, the server's sales of it.
 * `allowedStatuses` are the outbox states a row may end in (ACKED, and REJECTED where a row
 * expects a refusal).
 */
export function checkInvariants(
  t: TillProcess,
  store: StoreSync,
  book: SaleBook,
  allowedStatuses: readonly string[] = ["ACKED"],
): InvariantReport {
  const device = t.deviceUuid;
  const refusals = allowedStatuses.filter((s) => s !== "ACKED");
  const local = t.read((db) => localPicture(db, device));
  const server = serverSales(store, device);
  const accepted = (id: string) => store.ledger.accepted(id);
  const local_total = [...local.sales.values()].reduce((s, v) => s + v, 0);
  const server_total = [...server.values()].reduce((s, v) => s + v.total, 0);
  return {
    confirmedMissing: [...book.confirmed].filter((u) => !server.has(u)),
    doubled: [
      ...[...server].filter(([, s]) => s.created !== 1).map(([u]) => u),
      ...[...local.saleOperations]
        .filter(([, ids]) => ids.filter(accepted).length !== 1)
        .map(([u, ids]) => `${u} (${ids.filter(accepted).length} opérations reçues)`),
    ],
    lostLocal: [...local.sales.keys()].filter((u) => !server.has(u)),
    // A payment whose operation the row expects refused is not the server's.
    paymentsMissing: local.payments
      .filter((p) => !store.log.entity("payment", p.uuid) && !refusals.includes(p.status ?? ""))
      .map((p) => p.uuid),
    failedOnServer: [...book.failed].filter((u) => server.has(u)),
    foreignOnServer: [...server.keys()].filter((u) => !local.sales.has(u)),
    totals: { local: local_total, server: server_total },
    unsettled: local.unsettled,
    notAcked: [...local.statuses].filter(([s]) => !allowedStatuses.includes(s)).map(([s, n]) => `${s}: ${n}`),
    stockMismatches: local.stockMismatches,
    integrity: local.integrity,
  };
}

/** The report of a station where nothing was lost or doubled. */
export function soundReport(totalMinor: number): InvariantReport {
  return {
    confirmedMissing: [],
    doubled: [],
    lostLocal: [],
    paymentsMissing: [],
    failedOnServer: [],
    foreignOnServer: [],
    totals: { local: totalMinor, server: totalMinor },
    unsettled: [],
    notAcked: [],
    stockMismatches: [],
    integrity: "ok",
  };
}

/** Passes (back-off waived) until the outbox holds nothing to send, or `passes` are spent. */
export async function converge(t: TillProcess, passes = 8): Promise<void> {
  for (let i = 0; i < passes; i++) {
    await t.till.syncNow(true);
    const left = t.read(
      (db) =>
        (db
          .prepare("SELECT COUNT(*) FROM outbox_operations WHERE status IN ('PENDING', 'IN_FLIGHT')")
          .pluck()
          .get() as number) ?? 0,
    );
    if (left === 0) return;
  }
}

/** The station's sales total, every sale recorded on it. */
export function localTotal(t: TillProcess): number {
  return t.read(
    (db) =>
      (db
        .prepare("SELECT COALESCE(SUM(total_minor), 0) FROM sales WHERE device_uuid = ?")
        .pluck()
        .get(t.deviceUuid) as number) ?? 0,
  );
}
