// Which PENDING operations may go now, read in push order (priority descending, then device
// sequence) a page at a time. A scan continues after what it has read, so the batches of one sync
// pass read each row about once, and only the rows read are checked against their dependencies.
// Rows it passed over are looked at again only when what held them back may have changed: their
// back-off ran out, waiting rows were made due, or a row they wait for was sent.
import type { Clock } from "../../platform/clock";
import type { SqlRow } from "../../platform/sql/sqlite_driver";
import type { AppDatabase } from "../data/app_database";
import { dependencyItems } from "../data/derived_structures";
import { toIsoUtc } from "../domain/iso_time";
import { OutboxOperationRecord } from "./outbox_operation_record";

// The eligibility statements, all here. A row is due when it has no next attempt time or one that
// is not later than now (as text); a due row is blocked by every text of its `depends_on` JSON
// array that names a row of the outbox that is not ACKED, or an operation a peer handed over that
// has not been relayed yet (the server would not know it). `t` names the row's table.
const due = (t: string) => `(${t}.next_attempt_at IS NULL OR ${t}.next_attempt_at <= ?)`;
const blockers = (t: string) =>
  `SELECT d.value FROM ${dependencyItems(t)} d WHERE d.type = 'text' AND (` +
  "EXISTS (SELECT 1 FROM outbox_operations b WHERE b.operation_id = d.value AND b.status <> 'ACKED') OR " +
  "EXISTS (SELECT 1 FROM lan_received_operations r WHERE r.operation_id = d.value AND r.relayed_at IS NULL))";
/** The eligible rows all at once (bound: now), for a reading in push order that does not go on. */
export const ELIGIBLE_WHERE =
  `outbox_operations.status = 'PENDING' AND ${due("outbox_operations")} ` +
  `AND NOT EXISTS (${blockers("outbox_operations")})`;
/** What a scan reads of a candidate; only eligible rows are then read whole. */
const CANDIDATE_COLUMNS =
  `c.rowid AS rid, c.operation_id, c.priority, c.device_sequence, c.next_attempt_at, ${due("c")} AS due, ` +
  `CASE WHEN ${due("c")} THEN (SELECT json_group_array(value) FROM (${blockers("c")})) END AS blocking`;
/** One priority from a device sequence on, in order: it walks the device sequence key. */
const PAGE_WHERE =
  "c.status = 'PENDING' AND c.priority = ? AND c.device_sequence >= ? ORDER BY c.device_sequence LIMIT ?";
/** Rows to look at again by identifier, and every row written since the scan began. */
const REVISIT_WHERE =
  "c.status = 'PENDING' AND (c.device_sequence > ? OR c.operation_id IN (SELECT value FROM json_each(?)))";
const PRIORITIES_SQL =
  "SELECT DISTINCT priority FROM outbox_operations WHERE status = 'PENDING' ORDER BY priority DESC";
/** Moves whenever a row is written anew (recorded, replayed, rebound); read on the device sequence key. */
export const HIGHEST_SEQUENCE_SQL =
  "SELECT COALESCE(MAX(device_sequence), 0) AS highest FROM outbox_operations";

/** Candidates of `where` (with `args`), each with the whole row when it is eligible. */
function candidatesSql(rowColumns: string, where: string, revisit: 0 | 1): string {
  return (
    `SELECT k.rid, k.operation_id AS k_id, k.priority AS k_priority, k.device_sequence AS k_sequence, ` +
    `k.next_attempt_at AS k_next, k.due AS k_due, k.blocking AS k_blocking, ${revisit} AS k_revisit, ` +
    `${rowColumns} FROM (SELECT ${CANDIDATE_COLUMNS} FROM outbox_operations c WHERE ${where}) k ` +
    "LEFT JOIN outbox_operations o ON o.rowid = k.rid AND k.blocking = '[]'"
  );
}

/** Rows read per page beyond what the caller needs, so that a few passed-over rows cost no second page. */
const PAGE_SLACK = 28;

/** A place in push order: every row before it sorts earlier. */
interface Key {
  readonly priority: number;
  readonly sequence: number;
}

const START: Key = { priority: Number.POSITIVE_INFINITY, sequence: 0 };
const END: Key = { priority: Number.NEGATIVE_INFINITY, sequence: 0 };

function compareKeys(a: Key, b: Key): number {
  if (a.priority !== b.priority) return a.priority > b.priority ? -1 : 1;
  return a.sequence - b.sequence;
}

const later = (a: Key, b: Key): Key => (compareKeys(a, b) >= 0 ? a : b);

/** A PENDING row as read: the whole row when it is eligible, else what holds it back. */
interface Candidate {
  readonly id: string;
  readonly key: Key;
  readonly revisit: boolean;
  readonly nextAttemptAt: string | null;
  readonly due: boolean;
  readonly blocking: readonly string[];
  readonly record: OutboxOperationRecord | undefined;
}

/** One read of the scan: the eligible rows in push order, and how many of them were sent. */
export interface EligibleReading {
  readonly records: readonly OutboxOperationRecord[];
  /** The first `count` records were taken: the scan moves on past them and what it passed over. */
  take(count: number): void;
}

interface Page {
  readonly priority: number;
  readonly from: number;
}

export class EligibleScan {
  /** Every row before this place was either taken or is remembered below. */
  private _cursor = START;
  private _priorities: readonly number[] | undefined;
  /** Highest device sequence when the scan began: rows above it are read at every call. */
  private _horizon = 0;
  /** Rows to read again at the next call: offered, taken, or released by a sent dependency. */
  private readonly _recheck = new Set<string>();
  /** Passed-over rows by the identifier of a row they wait for. */
  private readonly _waitingOn = new Map<string, Set<string>>();
  /** Passed-over rows that were not due, with their next attempt time. */
  private readonly _waitingUntil = new Map<string, string>();
  private _backoffClears: number;

  constructor(
    private readonly _db: AppDatabase,
    private readonly _clock: Clock,
    /** Rows the caller will not send in this scan: never offered. */
    private readonly _accept: (record: OutboxOperationRecord) => boolean,
    /** Grows each time waiting rows are made due at once. */
    private readonly _backoffClearCount: () => number,
  ) {
    this._backoffClears = _backoffClearCount();
  }

  /**
   * The eligible rows that the caller accepts, in push order: `need` of them at least when there
   * are that many. Reading moves nothing: only `take` does.
   */
  async next(now: Date, need: number): Promise<EligibleReading> {
    if (this._priorities === undefined) {
      // In this order: a row written in between is above the horizon, so it cannot be missed.
      this._horizon = ((await this._db.customSelectOne(HIGHEST_SEQUENCE_SQL))?.highest as number) ?? 0;
      const levels = await this._db.customSelect(PRIORITIES_SQL);
      this._priorities = levels.map((r) => r.priority as number);
    }
    const nowText = toIsoUtc(now);
    const clears = this._backoffClearCount();
    const revisit = new Set(this._recheck);
    for (const [id, at] of this._waitingUntil) {
      if (clears !== this._backoffClears || at <= nowText) revisit.add(id);
    }
    const read = new Map<string, Candidate>();
    let reached = this._cursor;
    const pageSize = need + PAGE_SLACK;
    for (let first = true; ; first = false) {
      const page = this._pageAt(reached);
      const rows = await this._read(nowText, page, pageSize, first ? revisit : undefined);
      let pageRows = 0;
      let last = 0;
      for (const c of rows) {
        read.set(c.id, c);
        if (c.revisit) continue;
        pageRows += 1;
        last = Math.max(last, c.key.sequence);
      }
      if (!page) reached = END;
      else if (pageRows < pageSize) reached = this._levelAfter(page.priority);
      else reached = { priority: page.priority, sequence: last + 1 };
      if (reached === END || this._eligibleBefore(read, reached).length >= need) break;
    }
    const offered = this._eligibleBefore(read, reached);
    return {
      records: offered.map((c) => c.record!),
      take: (count) => this._take(read, revisit, offered, count, reached, clears),
    };
  }

  /** The page to read from `at`: its priority level and first device sequence; none at the end. */
  private _pageAt(at: Key): Page | undefined {
    const priority = this._priorities?.find((p) => p <= at.priority);
    if (priority === undefined) return undefined;
    return { priority, from: priority === at.priority ? at.sequence : 0 };
  }

  private _levelAfter(priority: number): Key {
    const next = this._priorities?.find((p) => p < priority);
    return next === undefined ? END : { priority: next, sequence: 0 };
  }

  private _eligibleBefore(read: ReadonlyMap<string, Candidate>, end: Key): Candidate[] {
    const out: Candidate[] = [];
    for (const c of read.values()) {
      if (c.record && compareKeys(c.key, end) < 0 && this._accept(c.record)) out.push(c);
    }
    return out.sort((a, b) => compareKeys(a.key, b.key));
  }

  private _take(
    read: ReadonlyMap<string, Candidate>,
    revisited: ReadonlySet<string>,
    offered: readonly Candidate[],
    count: number,
    reached: Key,
    clears: number,
  ): void {
    const until = offered[count]?.key ?? reached;
    for (const id of revisited) {
      this._recheck.delete(id);
      this._waitingUntil.delete(id);
    }
    this._backoffClears = clears;
    for (const c of read.values()) {
      // From the first row left unsent on, the next call reads the page again.
      if (!c.revisit && compareKeys(c.key, until) >= 0) continue;
      if (!c.due) this._waitingUntil.set(c.id, c.nextAttemptAt ?? "");
      else if (c.blocking.length > 0) {
        for (const b of c.blocking) {
          const waiting = this._waitingOn.get(b) ?? new Set<string>();
          waiting.add(c.id);
          this._waitingOn.set(b, waiting);
        }
      } else if (this._accept(c.record!)) this._recheck.add(c.id);
    }
    // What waited on a sent row may go once the answer is in.
    for (const c of offered.slice(0, count)) {
      for (const w of this._waitingOn.get(c.id) ?? []) this._recheck.add(w);
      this._waitingOn.delete(c.id);
    }
    this._cursor = later(this._cursor, until);
  }

  private async _read(
    nowText: string,
    page: Page | undefined,
    limit: number,
    revisit: ReadonlySet<string> | undefined,
  ): Promise<Candidate[]> {
    const rowColumns = this._db.outboxOperations.columns.map((c) => `o.${c.sqlRef}`).join(", ");
    const parts: string[] = [];
    const args: (string | number)[] = [];
    if (page) {
      parts.push(candidatesSql(rowColumns, PAGE_WHERE, 0));
      args.push(nowText, nowText, page.priority, page.from, limit);
    }
    if (revisit) {
      parts.push(candidatesSql(rowColumns, REVISIT_WHERE, 1));
      args.push(nowText, nowText, this._horizon, JSON.stringify([...revisit]));
    }
    if (parts.length === 0) return [];
    const rows = await this._db.customSelect(parts.join(" UNION ALL "), { variables: args });
    return rows.map((r) => this._candidate(r));
  }

  private _candidate(r: SqlRow): Candidate {
    const blocking = typeof r.k_blocking === "string" ? (JSON.parse(r.k_blocking) as string[]) : [];
    return {
      id: r.k_id as string,
      key: { priority: r.k_priority as number, sequence: r.k_sequence as number },
      revisit: r.k_revisit === 1,
      nextAttemptAt: r.k_next as string | null,
      due: r.k_due === 1,
      blocking,
      record:
        r.operation_id === null
          ? undefined
          : OutboxOperationRecord.fromRow(this._db.outboxOperations.map(r), this._clock),
    };
  }
}
