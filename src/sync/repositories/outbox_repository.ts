// The station's log of its own operations: writing inside the writer's transaction with the device
// sequence counter, delivery states and retries, replay with rebinding, and the status queries.
import { type Clock, systemClock } from "../../platform/clock";
import type { Crypto } from "../../platform/crypto";
import { nodeCrypto } from "../../platform/node/node_crypto";
import { and, asc, desc, eq, isIn, isNotNull, lt } from "../../platform/sql/expressions";
import type { ColumnRefs } from "../../platform/sql/table";
import { type Stream, StreamController } from "../../platform/stream";
import { type UuidGenerator, uuidV7 } from "../../platform/uuid";
import { canonicalJsonEncode } from "../api/canonical_json";
import { canonicalByteLength, payloadHashOfText } from "../api/payload_hash";
import type { AppDatabase } from "../data/app_database";
import { dependencyItems, lookupSource } from "../data/derived_structures";
import { nextDeviceSequence, raiseDeviceSequenceTo } from "../data/device_sequence";
import {
  OutboxOperation,
  type OutboxOperations,
  OutboxOperationsCompanion,
} from "../data/tables/outbox_tables";
import { type OperationDomain, OutboxStatus } from "../domain/enums";
import { parseIsoDateTime, toIsoUtc } from "../domain/iso_time";
import {
  domainForOperationType,
  priorityForOperationType,
  SyncActor,
  type SyncOperationDraft,
} from "../domain/operation";
import { ELIGIBLE_WHERE, EligibleScan, HIGHEST_SEQUENCE_SQL } from "./outbox_eligibility";
import { decodeDependsOn, OutboxOperationRecord } from "./outbox_operation_record";
import { awaitedOperations } from "./unsettled_operations";

/** The database, or the same database used inside a caller's transaction (statements join it). */
export type OutboxExecutor = AppDatabase;

export interface OperationUpdate {
  readonly acknowledgedAt?: Date;
  readonly attempts?: number;
  readonly clearNextAttempt?: boolean;
  /** Null clears the column. */
  readonly errorCode?: string | null;
  readonly errorMessage?: string | null;
  readonly executor?: OutboxExecutor;
  readonly nextAttemptAt?: Date;
  readonly retryable?: boolean;
}

const AUTHORED_PAGE = 200;
/** Rows one delivery update names, well within a statement's bound values. */
const UPDATE_GROUP = 500;
const ACK_RETENTION_MS = 604_800_000;
const MIN_ENVELOPE_ESTIMATE = 256;
const AUTO_REPLAY_CODES = ["out_of_order", "stale_reference"];
const AUTO_REPLAY_LIMIT = 3;
const DEPENDENCY_FAILED = "dependency_failed";
const DEPENDENCY_FAILED_MESSAGE = "La dépendance de cette opération ne pourra plus être satisfaite.";
const REPLAYABLE: readonly OutboxStatus[] = ["REJECTED", "FAILED", "CONFLICT"];
const _SETTLED_STATES: readonly OutboxStatus[] = ["ACKED", "REPLAYED"];
/** Outbox states other than PENDING: a row in any other text counts as PENDING. */
const NOT_PENDING = "'IN_FLIGHT', 'ACKED', 'REJECTED', 'FAILED', 'CONFLICT', 'REPLAYED'";
/** Rows the station will not send again as they stand: never served to peers. */
const NOT_SERVED = "'REPLAYED', 'REJECTED', 'FAILED', 'CONFLICT'";
/** A row no later attempt can deliver: its dependents can never be sent either. */
const TERMINALLY_FAILED = (b: string) =>
  `(${b}.status IN ('REJECTED', 'CONFLICT', 'REPLAYED') OR (${b}.status = 'FAILED' AND ${b}.is_retryable = 0))`;
/** PENDING rows that wait for a terminally failed row, in table order; only texts of a JSON array count. */
const DEPENDENTS_OF_TERMINAL_FAILURES_SQL =
  `SELECT o.operation_id FROM outbox_operations o WHERE o.status NOT IN (${NOT_PENDING}) ` +
  `AND EXISTS (SELECT 1 FROM ${dependencyItems("o")} d ` +
  `JOIN outbox_operations b ON b.operation_id = d.value WHERE d.type = 'text' AND ${TERMINALLY_FAILED("b")}) ` +
  "ORDER BY o.rowid";
/** The same, from the failed rows through the kept dependencies, without reading every pending row. */
const DEPENDENTS_THROUGH_KEPT_SQL =
  "SELECT DISTINCT o.operation_id, o.rowid FROM temp.derived_outbox_keys AS f " +
  "JOIN main.outbox_operations AS b ON b.rowid = f.rid " +
  "JOIN temp.derived_outbox_dependencies AS d ON d.dependency = b.operation_id " +
  "JOIN main.outbox_operations AS o ON o.rowid = d.rid " +
  `WHERE f.status IN ('REJECTED', 'CONFLICT', 'REPLAYED', 'FAILED') AND ${TERMINALLY_FAILED("b")} ` +
  `AND o.status NOT IN (${NOT_PENDING}) ORDER BY o.rowid`;

/** REPLAYED rows of the record's content: same type, entity and payload hash. */
function sameContentReplayed({ row: r }: OutboxOperationRecord) {
  return (c: ColumnRefs<typeof OutboxOperations.columns>) =>
    and(
      eq(c.type, r.type),
      eq(c.entityUuid, r.entityUuid),
      eq(c.payloadHash, r.payloadHash),
      eq(c.status, OutboxStatus.replayed),
    );
}

/** What rebinding reads of a row. */
interface DeliveryState {
  readonly operationId: string;
  readonly status: OutboxStatus;
  readonly lastErrorCode: string | null;
  readonly dependsOn: readonly string[];
}

export class OutboxRepository {
  private readonly _localWrites = new StreamController<void>();
  /** How many times waiting rows were made due at once: a running scan looks at them again. */
  private _backoffClears = 0;

  constructor(
    private readonly _db: AppDatabase,
    private readonly _clock: Clock = systemClock,
    private readonly _uuids: UuidGenerator = uuidV7,
    private readonly _crypto: Crypto = nodeCrypto,
  ) {}

  // ---------------------------------------------------------------------------------------------
  // Writing.

  /**
   * Records the draft as a PENDING operation through `executor` (the writer's transaction). A
   * payload that canonical JSON refuses fails the call, and with it the writer's transaction.
   */
  enqueue(
    draft: SyncOperationDraft,
    { executor }: { executor?: OutboxExecutor } = {},
  ): Promise<OutboxOperationRecord> {
    const ex = executor ?? this._db;
    try {
      // Encoded before a number is drawn, so that a refused payload never consumes one.
      const payload = canonicalJsonEncode(draft.payload);
      const { type, entityUuid } = draft;
      const payloadHash = payloadHashOfText({ type, entityUuid, payloadText: payload }, this._crypto);
      const actorJson = canonicalJsonEncode(draft.actor.toJson());
      const now = toIsoUtc(this._clock.now());
      const operationId = this._uuids.v7();
      // Chained, not awaited: while a transaction runs every promise pays the flow context's
      // hooks, and a sale's commit records several operations.
      const write = () =>
        nextDeviceSequence(ex, now).then((deviceSequence) => {
          // The row as stored: every column is given here, so it is not read back.
          const row = new OutboxOperation({
            operationId,
            type,
            entityType: draft.entityType,
            entityUuid,
            baseVersion: draft.baseVersion ?? null,
            payload,
            payloadHash,
            deviceSequence,
            dependsOn: draft.dependsOn.length === 0 ? null : JSON.stringify(draft.dependsOn),
            priority: draft.priority ?? priorityForOperationType(type),
            status: OutboxStatus.pending,
            attempts: 0,
            isRetryable: true,
            occurredAt: toIsoUtc(draft.occurredAt),
            actorJson,
            nextAttemptAt: null,
            lastErrorCode: null,
            lastErrorMessage: null,
            createdAt: now,
            sentAt: null,
            acknowledgedAt: null,
          });
          return ex
            .insert(ex.outboxOperations, row)
            .then(() => OutboxOperationRecord.fromRow(row, this._clock));
        });
      // Inside the writer's transaction both statements join it (a sibling's draw between them
      // takes the next number all the same); on its own, counter and row still commit together.
      return ex.inTransaction ? write() : ex.transaction(write);
    } catch (error) {
      // Refused as by an async method: the caller's promise rejects.
      return Promise.reject(error);
    }
  }

  /** One more than both the counter and every sequence in the outbox, drawn inside `executor`. */
  nextDeviceSequence(executor: OutboxExecutor): Promise<number> {
    return nextDeviceSequence(executor, toIsoUtc(this._clock.now()));
  }

  /** Later numbers will be greater than `value`; the counter never goes down. */
  raiseDeviceSequenceTo(value: number): Promise<void> {
    return raiseDeviceSequenceTo(this._db, value, toIsoUtc(this._clock.now()));
  }

  findById(
    operationId: string,
    { executor }: { executor?: OutboxExecutor } = {},
  ): Promise<OutboxOperation | null> {
    const ex = executor ?? this._db;
    return ex.selectOne(ex.outboxOperations, { where: (c) => eq(c.operationId, operationId) });
  }

  /**
   * The operations of `type` on these entities that the server has not settled yet, wherever they
   * were written: this station's own that still stand unacknowledged (neither ACKED nor REPLAYED),
   * oldest first, then those a peer handed over that have not been relayed. What a later
   * operation on them must wait for.
   */
  unacknowledged(
    type: string,
    entityUuids: readonly string[],
    { executor }: { executor?: OutboxExecutor } = {},
  ): Promise<string[]> {
    return awaitedOperations(executor ?? this._db, type, entityUuids);
  }

  /**
   * The station's own operations after `cursor` that it may still send or has delivered, 200 at
   * most. A superseded or refused row is left out: a peer that relayed it would race the copy that
   * replaces it. They are left out before the limit, so a page is never empty while later rows wait,
   * and the peer's cursor, its highest sequence received, moves past them.
   */
  async authoredSince(cursor: number): Promise<OutboxOperationRecord[]> {
    const db = this._db;
    // Read on the file's unique key of the device sequence.
    const rows = await db.customSelect(
      `SELECT o.* FROM main.outbox_operations AS o WHERE o.device_sequence > ? AND o.status NOT IN (${NOT_SERVED})
       ORDER BY o.device_sequence LIMIT ${AUTHORED_PAGE}`,
      { variables: [cursor] },
    );
    return rows.map((r) => OutboxOperationRecord.fromRow(db.outboxOperations.map(r), this._clock));
  }

  /** Emits one event, after the caller's commit, to whoever listens at the time. */
  notifyLocalWrite(): void {
    if (this._localWrites.closed) return;
    queueMicrotask(() => this._localWrites.add());
  }

  get localWrites(): Stream<void> {
    return this._localWrites;
  }

  dispose(): void {
    this._localWrites.close();
  }

  // ---------------------------------------------------------------------------------------------
  // Delivery.

  /**
   * PENDING rows that are due and whose dependencies are all acknowledged, in push order. A
   * dependency blocks while its row is in the outbox and not ACKED; only text elements of a JSON
   * array count. One statement filters, so only the selected rows are decoded.
   */
  async selectEligible(now: Date): Promise<OutboxOperationRecord[]> {
    const rows = await this._db.select(this._db.outboxOperations, {
      where: () => ({ sql: ELIGIBLE_WHERE, params: [toIsoUtc(now)] }),
      orderBy: (c) => [desc(c.priority), asc(c.deviceSequence)],
    });
    return rows.map((r) => OutboxOperationRecord.fromRow(r, this._clock));
  }

  /**
   * The eligible rows read in push order a page at a time, each page where the previous one
   * stopped (a sync pass's batches), leaving out what `accept` refuses.
   */
  scanEligible(accept: (record: OutboxOperationRecord) => boolean = () => true): EligibleScan {
    return new EligibleScan(this._db, this._clock, accept, () => this._backoffClears);
  }

  async markInFlight(operationIds: readonly string[], now: Date): Promise<void> {
    if (operationIds.length === 0) return;
    await this._db.update(
      this._db.outboxOperations,
      new OutboxOperationsCompanion({ status: OutboxStatus.inFlight, sentAt: toIsoUtc(now) }),
      { where: (c) => isIn(c.operationId, operationIds) },
    );
  }

  /** The one general writer of a row's delivery columns; absent options leave their columns alone. */
  updateOperation(operationId: string, status: OutboxStatus, options: OperationUpdate = {}): Promise<void> {
    return this.updateOperations([operationId], status, options);
  }

  /**
   * The same delivery columns written alike on every row of `operationIds`, a statement per
   * group of rows: a statement per row held the connection, and the event loop, for a tenth of a
   * second on a store with a backlog.
   */
  async updateOperations(
    operationIds: readonly string[],
    status: OutboxStatus,
    options: OperationUpdate = {},
  ): Promise<void> {
    const ex = options.executor ?? this._db;
    const nextAttemptAt = options.clearNextAttempt
      ? null
      : options.nextAttemptAt === undefined
        ? undefined
        : toIsoUtc(options.nextAttemptAt);
    const update = new OutboxOperationsCompanion({
      status,
      attempts: options.attempts,
      isRetryable: options.retryable,
      lastErrorCode: options.errorCode,
      lastErrorMessage: options.errorMessage,
      acknowledgedAt: options.acknowledgedAt === undefined ? undefined : toIsoUtc(options.acknowledgedAt),
      nextAttemptAt,
    });
    for (let i = 0; i < operationIds.length; i += UPDATE_GROUP) {
      const group = operationIds.slice(i, i + UPDATE_GROUP);
      await ex.update(ex.outboxOperations, update, { where: (c) => isIn(c.operationId, group) });
    }
  }

  /** IN_FLIGHT rows left by an interrupted push go back to PENDING, due at once. */
  requeueInFlight(): Promise<number> {
    return this._db.update(
      this._db.outboxOperations,
      new OutboxOperationsCompanion({ status: OutboxStatus.pending, nextAttemptAt: null }),
      { where: (c) => eq(c.status, OutboxStatus.inFlight) },
    );
  }

  /** Waiting PENDING rows become due at once. */
  async clearBackoff(): Promise<number> {
    const count = await this._db.update(
      this._db.outboxOperations,
      new OutboxOperationsCompanion({ nextAttemptAt: null }),
      {
        where: (c) => and(eq(c.status, OutboxStatus.pending), isNotNull(c.nextAttemptAt)),
      },
    );
    this._backoffClears += 1;
    return count;
  }

  /**
   * Fails the PENDING rows that wait for a terminally failed one. States are read once, so a chain
   * fails one link per call.
   */
  async failDependentsOfTerminalFailures(): Promise<string[]> {
    const kept = this._db.isDerivedReady("outbox_keys") && this._db.isDerivedReady("outbox_dependencies");
    const rows = await this._db.customSelect(
      kept ? DEPENDENTS_THROUGH_KEPT_SQL : DEPENDENTS_OF_TERMINAL_FAILURES_SQL,
    );
    const failed = rows.map((r) => r.operation_id as string);
    await this.updateOperations(failed, OutboxStatus.failed, {
      retryable: false,
      errorCode: DEPENDENCY_FAILED,
      errorMessage: DEPENDENCY_FAILED_MESSAGE,
      clearNextAttempt: true,
    });
    return failed;
  }

  /** The highest device sequence in the outbox, 0 when it is empty. */
  async highestSequence(): Promise<number> {
    return ((await this._db.customSelectOne(HIGHEST_SEQUENCE_SQL))?.highest as number) ?? 0;
  }

  /** Deletes ACKED rows acknowledged more than 7 days before `now`. */
  purgeAcknowledged(now: Date): Promise<number> {
    const cutoff = toIsoUtc(new Date(now.getTime() - ACK_RETENTION_MS));
    return this._db.delete(this._db.outboxOperations, {
      where: (c) =>
        and(eq(c.status, OutboxStatus.acked), isNotNull(c.acknowledgedAt), lt(c.acknowledgedAt, cutoff)),
    });
  }

  /** Size estimate of the record's envelope for batching, 256 bytes at least. */
  estimateEnvelopeBytes(record: OutboxOperationRecord): number {
    const r = record.row;
    return Math.max(
      MIN_ENVELOPE_ESTIMATE,
      canonicalByteLength({
        operation_id: r.operationId,
        type: r.type,
        entity_type: r.entityType,
        entity_uuid: r.entityUuid,
        base_version: r.baseVersion,
        occurred_at: r.occurredAt,
        payload: record.payload,
        payload_hash: r.payloadHash,
        depends_on: record.dependsOn,
      }),
    );
  }

  // ---------------------------------------------------------------------------------------------
  // Replay.

  /**
   * Supersedes a REJECTED, FAILED or CONFLICT row by a fresh PENDING copy (new identifier, next
   * device sequence, same time of occurrence) and moves its waiting dependents onto the copy. None, and no
   * change, for any other row.
   */
  replay(operationId: string): Promise<OutboxOperationRecord | undefined> {
    const db = this._db;
    return db.transaction(async () => {
      const row = await this.findById(operationId);
      if (!row) return undefined;
      const record = OutboxOperationRecord.fromRow(row, this._clock);
      if (!REPLAYABLE.includes(record.status)) return undefined;
      await db.update(db.outboxOperations, new OutboxOperationsCompanion({ status: OutboxStatus.replayed }), {
        where: (c) => eq(c.operationId, operationId),
      });
      const copy = await this.enqueue(
        {
          type: row.type,
          entityType: row.entityType,
          entityUuid: row.entityUuid,
          baseVersion: row.baseVersion ?? undefined,
          payload: record.payload,
          actor: record.actor ?? SyncActor.unknown,
          dependsOn: record.dependsOn,
          // The copy records the same change: a sale replayed tomorrow still happened today.
          occurredAt: record.occurredAt,
          priority: row.priority,
        },
        { executor: db },
      );
      await this._rebind(operationId, copy.operationId);
      return copy;
    });
  }

  /** Replays a row refused for coming too early, at most three times per content, never a product edit. */
  async autoReplay(operationId: string): Promise<OutboxOperationRecord | undefined> {
    const row = await this.findById(operationId);
    if (!row || !AUTO_REPLAY_CODES.includes(row.lastErrorCode ?? "") || row.type === "PRODUCT_UPDATED") {
      return undefined;
    }
    const copies = await this.replayedCopies(OutboxOperationRecord.fromRow(row, this._clock));
    return copies < AUTO_REPLAY_LIMIT ? this.replay(operationId) : undefined;
  }

  /** How many copies of the record's content were superseded (REPLAYED rows of the same content). */
  replayedCopies(record: OutboxOperationRecord): Promise<number> {
    return this._db.count(this._db.outboxOperations, { where: sameContentReplayed(record) });
  }

  /** The superseded rows of the record's content. */
  async supersededTwins(record: OutboxOperationRecord): Promise<OutboxOperationRecord[]> {
    const rows = await this._db.select(this._db.outboxOperations, { where: sameContentReplayed(record) });
    return rows.map((r) => OutboxOperationRecord.fromRow(r, this._clock));
  }

  /**
   * The server holds the copy's content under its superseded twin: both are acknowledged, and what
   * waits for the copy waits for the twin instead, the identifier the server knows.
   */
  settleByTwin(copyId: string, twinId: string, at: Date): Promise<void> {
    return this._db.transaction(async () => {
      for (const id of [twinId, copyId]) {
        await this.updateOperation(id, OutboxStatus.acked, {
          acknowledgedAt: at,
          errorCode: null,
          errorMessage: null,
          clearNextAttempt: true,
        });
      }
      await this._rebind(copyId, twinId);
    });
  }

  private async _rebind(oldId: string, newId: string): Promise<void> {
    const db = this._db;
    for (const row of await this._deliveryStates()) {
      if (!row.dependsOn.includes(oldId)) continue;
      const waiting =
        row.status === OutboxStatus.pending ||
        (row.status === OutboxStatus.failed && row.lastErrorCode === DEPENDENCY_FAILED);
      if (!waiting) continue;
      const sequence = await this.nextDeviceSequence(db);
      await db.update(
        db.outboxOperations,
        new OutboxOperationsCompanion({
          dependsOn: JSON.stringify(row.dependsOn.map((d) => (d === oldId ? newId : d))),
          deviceSequence: sequence,
          status: OutboxStatus.pending,
          attempts: 0,
          isRetryable: true,
          nextAttemptAt: null,
          lastErrorCode: null,
          lastErrorMessage: null,
        }),
        { where: (c) => eq(c.operationId, row.operationId) },
      );
    }
  }

  /** Every row's state and dependencies, without the payloads. */
  private async _deliveryStates(): Promise<DeliveryState[]> {
    const rows = await this._db.customSelect(
      "SELECT operation_id, status, last_error_code, depends_on FROM outbox_operations",
    );
    return rows.map((r) => ({
      operationId: r.operation_id as string,
      status: OutboxStatus.fromWire(r.status),
      lastErrorCode: r.last_error_code as string | null,
      dependsOn: decodeDependsOn(r.depends_on as string | null),
    }));
  }

  // ---------------------------------------------------------------------------------------------
  // Queries.

  async rejectedProductUpdates(): Promise<OutboxOperationRecord[]> {
    const rows = await this._db.select(this._db.outboxOperations, {
      where: (c) =>
        and(eq(c.status, OutboxStatus.rejected), eq(c.entityType, "product"), eq(c.type, "PRODUCT_UPDATED")),
    });
    return rows.map((r) => OutboxOperationRecord.fromRow(r, this._clock));
  }

  /** States without rows are absent; unknown texts count as PENDING. */
  async countByStatus(): Promise<Map<OutboxStatus, number>> {
    const counted = await this._db.askDerived("outbox_counts");
    const rows = await this._db.customSelect(
      counted
        ? "SELECT status, SUM(total) AS total FROM temp.derived_outbox_counts GROUP BY status"
        : "SELECT status, COUNT(*) AS total FROM outbox_operations GROUP BY status",
    );
    const out = new Map<OutboxStatus, number>();
    for (const r of rows) {
      const s = OutboxStatus.fromWire(r.status);
      out.set(s, (out.get(s) ?? 0) + (r.total as number));
    }
    return out;
  }

  /** PENDING and IN_FLIGHT rows per domain; domains without any are absent. */
  async pendingByDomain(): Promise<Map<OperationDomain, number>> {
    const counted = await this._db.askDerived("outbox_counts");
    const rows = await this._db.customSelect(
      counted
        ? "SELECT type, SUM(total) AS total FROM temp.derived_outbox_counts WHERE status IN ('PENDING', 'IN_FLIGHT') GROUP BY type"
        : "SELECT type, COUNT(*) AS total FROM outbox_operations WHERE status IN ('PENDING', 'IN_FLIGHT') GROUP BY type",
    );
    const out = new Map<OperationDomain, number>();
    for (const r of rows) {
      const d = domainForOperationType(r.type as string);
      out.set(d, (out.get(d) ?? 0) + (r.total as number));
    }
    return out;
  }

  async oldestPendingCreatedAt(): Promise<Date | undefined> {
    // One MIN per status, on the lookup alone, so that each reads one end of its index.
    await this._db.askDerived("outbox_keys");
    const o = lookupSource(this._db, "outbox_keys", "o", { covering: true });
    const oldest = (status: string) =>
      `SELECT MIN(${o.key("created_at")}) AS at FROM ${o.from} WHERE ${o.key("status")} = '${status}'`;
    const row = await this._db.customSelectOne(
      `SELECT MIN(at) AS oldest FROM (${oldest("PENDING")} UNION ALL ${oldest("IN_FLIGHT")})`,
    );
    return typeof row?.oldest === "string" ? parseIsoDateTime(row.oldest) : undefined;
  }

  async nextAttemptAt(): Promise<Date | undefined> {
    await this._db.askDerived("outbox_keys");
    const o = lookupSource(this._db, "outbox_keys", "o", { covering: true });
    const row = await this._db.customSelectOne(
      `SELECT MIN(${o.key("next_attempt_at")}) AS next FROM ${o.from}
       WHERE ${o.key("status")} = 'PENDING' AND ${o.key("next_attempt_at")} IS NOT NULL`,
    );
    return typeof row?.next === "string" ? parseIsoDateTime(row.next) : undefined;
  }

  /** Rows in REJECTED, FAILED or CONFLICT, newest device sequence first. */
  async blocked({ limit = 20 }: { limit?: number } = {}): Promise<OutboxOperation[]> {
    const db = this._db;
    await db.askDerived("outbox_keys");
    // The newest are picked on the lookup's small rows; only they are read whole.
    const k = lookupSource(db, "outbox_keys", "k", { covering: true });
    const rows = await db.customSelect(
      `SELECT o.* FROM main.outbox_operations AS o WHERE o.rowid IN (
         SELECT k.rowid FROM ${k.from} WHERE ${k.key("status")} IN (SELECT value FROM json_each(?))
         ORDER BY ${k.key("device_sequence")} DESC LIMIT ?)
       ORDER BY o.device_sequence DESC`,
      { variables: [JSON.stringify(REPLAYABLE), limit] },
    );
    return rows.map((r) => db.outboxOperations.map(r));
  }
}
