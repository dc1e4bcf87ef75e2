// Change owed to customers: the server's records mirrored, created inside a sale, settled
// offline, and the pending ones streamed to the screens.
import { type Clock, systemClock } from "../../platform/clock";
import { eq } from "../../platform/sql/expressions";
import { mapStream, type Stream } from "../../platform/stream";
import { readInteger, readText } from "../../platform/wire_readers";
import { canonicalJsonEncode, type JsonValue } from "../api/canonical_json";
import type { AppDatabase } from "../data/app_database";
import { lookupSource } from "../data/derived_structures";
import { type CustomerChangeRow, CustomerChangesCompanion } from "../data/tables/customer_tables";
import { ChangeOwed } from "../domain/change_owed";
import { parseIsoDateTime, toIsoUtc } from "../domain/iso_time";
import type { SyncActor } from "../domain/operation";
import {
  decodeOptionalPayload,
  type MirrorExecutor,
  type MirrorUpsert,
  type MirrorVersionQuery,
  rowVersion,
  storedPayloadText,
} from "./mirror_contract";
import type { OutboxOperationRecord } from "./outbox_operation_record";
import type { OutboxRepository } from "./outbox_repository";

export { ChangeOwed };

export const CUSTOMER_CHANGE_ENTITY = "customer_change";

/**
 * The outbox is part of the request because recordChangeOwed is a free function, with no
 * repository to hold one for it.
 */
export interface ChangeOwedCreation {
  readonly actor: SyncActor;
  readonly amountMinor: number;
  readonly currencyCode: string;
  readonly customerName: string;
  readonly customerUuid: string;
  /** The sale's SALE_CREATED operation: the server never sees the change before its sale. */
  readonly dependsOn: readonly string[];
  readonly occurredAt: Date;
  readonly outbox: OutboxRepository;
  readonly saleUuid: string;
  readonly uuid: string;
}

/** Creates a pending change owed and its operation inside the caller's (the sale's) transaction. */
export async function recordChangeOwed(
  executor: MirrorExecutor,
  c: ChangeOwedCreation,
): Promise<OutboxOperationRecord> {
  // The sale's own time serves as both occurrence and creation time, and the operation below
  // carries the same instant; no clock is read here.
  const t = toIsoUtc(c.occurredAt);
  // What the operation sends. The uuid and the time are left out because the operation carries
  // them in its own fields.
  const payload: { [key: string]: JsonValue } = {
    customer_uuid: c.customerUuid,
    customer_name: c.customerName,
    sale_uuid: c.saleUuid,
    amount_minor: c.amountMinor,
    currency_code: c.currencyCode,
  };
  // What the row keeps as its payload text: the same fields plus uuid, status, time and version,
  // so that it reads like a complete record.
  const record = { uuid: c.uuid, ...payload, status: "PENDING", occurred_at: t, version: 1 };
  await executor.upsert(
    executor.customerChanges,
    new CustomerChangesCompanion({
      uuid: c.uuid,
      customerUuid: c.customerUuid,
      customerName: c.customerName,
      saleUuid: c.saleUuid,
      amountMinor: c.amountMinor,
      currency: c.currencyCode,
      status: "PENDING",
      note: null,
      occurredAt: t,
      version: 1,
      payload: canonicalJsonEncode(record),
      createdAt: t,
    }),
  );
  // Queued through the same executor as the row, so both are kept or dropped with the sale. Local
  // writes are not announced here, since the caller's transaction is still open.
  return c.outbox.enqueue(
    {
      type: "CUSTOMER_CHANGE_CREATED",
      entityType: CUSTOMER_CHANGE_ENTITY,
      entityUuid: c.uuid,
      payload,
      actor: c.actor,
      dependsOn: c.dependsOn,
      occurredAt: c.occurredAt,
    },
    { executor },
  );
}

/**
 * Holds at most one row per uuid, fed by the server or by recordChangeOwed. Settling moves a row
 * out of PENDING, and the stream of pending ones follows from the table, with no list kept in
 * memory.
 */
export class CustomerChangeRepository {
  constructor(
    private readonly _db: AppDatabase,
    private readonly _outbox: OutboxRepository,
    private readonly _clock: Clock = systemClock,
  ) {}

  /** False, with nothing written, when the record has no customer or no amount. */
  async upsertFromServer(a: MirrorUpsert): Promise<boolean> {
    // The record's own uuid wins; the entity's stands in when it has none.
    const record: Record<string, unknown> = { ...a.payload };
    // A null uuid is replaced as well as a missing one, and only in the copy: the caller's payload
    // stays as it was.
    record.uuid ??= a.entityUuid;
    const p = a.payload;
    const customerUuid = readText(p.customer_uuid);
    // Numbers in text are accepted and fractions are cut: "1500" gives 1500 and 12.9 gives 12. The
    // test below is against undefined, so an amount of 0 is not taken for a missing one.
    const amountMinor = readInteger(p.amount_minor);
    if (customerUuid === undefined || amountMinor === undefined) return false;
    const payload = storedPayloadText(record);
    if (payload === undefined) return false;
    const ex = a.executor;
    // The existing row is read and replaced in one transaction, because two of its values are
    // carried over into the new one.
    await ex.transaction(async () => {
      const existing = await this.findByUuid(a.entityUuid, ex);
      const now = toIsoUtc(this._clock.now());
      // Only occurredAt and createdAt fall back on the existing row, then on the present time.
      // Other fields absent from the record take their default, such as XAF or PENDING, or null. A
      // second delivery without occurred_at thus keeps the first one's time.
      await ex.upsert(
        ex.customerChanges,
        new CustomerChangesCompanion({
          uuid: a.entityUuid,
          customerUuid,
          customerName: readText(p.customer_name) ?? "",
          saleUuid: readText(p.sale_uuid) ?? null,
          amountMinor,
          currency: readText(p.currency_code) ?? "XAF",
          status: readText(p.status) ?? "PENDING",
          note: readText(p.note) ?? null,
          occurredAt: readText(p.occurred_at) ?? existing?.occurredAt ?? now,
          settledAt: readText(p.settled_at) ?? null,
          settledByUuid: readText(p.settled_by_uuid) ?? null,
          version: a.version,
          payload,
          serverSeq: a.serverSeq ?? null,
          createdAt: existing?.createdAt ?? now,
        }),
      );
    });
    return true;
  }

  findByUuid(uuid: string, executor: MirrorExecutor = this._db): Promise<CustomerChangeRow | null> {
    return executor.selectOne(executor.customerChanges, { where: (c) => eq(c.uuid, uuid) });
  }

  localVersion(q: MirrorVersionQuery): Promise<number | undefined> {
    return rowVersion("customer_changes", CUSTOMER_CHANGE_ENTITY, q);
  }

  /** Settles a pending change owed once; an unknown or settled one is left alone. */
  async settleOffline(a: { readonly actor: SyncActor; readonly uuid: string }): Promise<void> {
    const ex = this._db;
    // The status check, the row's update and the operation share one transaction, so a repeated
    // call cannot queue a second settlement, and a failure to queue leaves the change pending. The
    // result tells whether anything was written.
    const settled = await ex.transaction(async () => {
      const row = await this.findByUuid(a.uuid, ex);
      if (!row || row.status === "SETTLED") return false;
      const now = this._clock.now();
      const nowText = toIsoUtc(now);
      // The operation is based on the version before the settlement and the row moves one past it:
      // a row at 1 becomes 2 while the operation says 1.
      const v = row.version;
      // The stored text is spread first, so keys without a column survive, while the columns'
      // values win over older ones of the same name.
      const record = {
        ...decodeOptionalPayload(row.payload),
        uuid: row.uuid,
        customer_uuid: row.customerUuid,
        customer_name: row.customerName,
        sale_uuid: row.saleUuid,
        amount_minor: row.amountMinor,
        currency_code: row.currency,
        status: "SETTLED",
        note: row.note,
        occurred_at: row.occurredAt,
        settled_at: nowText,
        settled_by_uuid: a.actor.userUuid,
        version: v + 1,
      };
      // Only the columns that settling changes are named; the customer, the amount and the times
      // of occurrence and creation stay as they are.
      await ex.update(
        ex.customerChanges,
        new CustomerChangesCompanion({
          status: "SETTLED",
          settledAt: nowText,
          settledByUuid: a.actor.userUuid,
          version: v + 1,
          payload: canonicalJsonEncode(record),
        }),
        { where: (c) => eq(c.uuid, row.uuid) },
      );
      // The payload holds just the time; who settled it travels as the actor. Outstanding
      // creations are looked up through the same executor, within this transaction.
      await this._outbox.enqueue(
        {
          type: "CUSTOMER_CHANGE_SETTLED",
          entityType: CUSTOMER_CHANGE_ENTITY,
          entityUuid: row.uuid,
          payload: { settled_at: nowText },
          actor: a.actor,
          baseVersion: v,
          // Settled before the change's creation went (held back behind its sale), the server would refuse it.
          dependsOn: await this._outbox.unacknowledged("CUSTOMER_CHANGE_CREATED", [row.uuid], {
            executor: ex,
          }),
          occurredAt: now,
        },
        { executor: ex },
      );
      return true;
    });
    // Announced after the transaction has ended, so that whoever reacts finds the operation
    // committed, and not at all when nothing was settled.
    if (settled) this._outbox.notifyLocalWrite();
  }

  /** The pending change owed, oldest first, again after every change of the table. */
  watchPending(): Stream<ChangeOwed[]> {
    const db = this._db;
    // Re-read after every change owed recorded or handed back: the few pending ones, by their
    // status on the kept index, not every change of the shop's history.
    const pending = async () => {
      await db.askDerived("changes_by_settlement");
      // Looked up at each read rather than once, as the index may have been filled since the last
      // one. The source supplies both the table and the key expression, so the query fits either
      // state.
      const k = lookupSource(db, "changes_by_settlement", "k");
      // The inner query only picks row ids; the full rows come from the table itself. Changes with
      // the same time follow their rowid, which keeps the order steady from one read to the next.
      const rows = await db.customSelect(
        `SELECT c.* FROM main.customer_changes AS c WHERE c.rowid IN (
           SELECT k.rowid FROM ${k.from} WHERE ${k.key("status")} = 'PENDING')
         ORDER BY c.occurred_at, c.rowid`,
      );
      return rows.map((r) => db.customerChanges.map(r));
    };
    // A time that cannot be parsed shows as the present moment, so the debt stays on the list; its
    // place still comes from the stored text.
    return mapStream(db.watchQuery([db.customerChanges], pending), (rows) =>
      rows.map(
        (r) =>
          new ChangeOwed(
            r.uuid,
            r.customerUuid,
            r.amountMinor,
            r.currency,
            parseIsoDateTime(r.occurredAt) ?? this._clock.now(),
          ),
      ),
    );
  }
}
