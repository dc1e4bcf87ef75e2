// One page of changes applied in one transaction: the journal's sequences, the tombstones and the
// local versions it needs, read once for the whole page (the keys as one JSON text); the journal
// rows written at its end; and the work the mirrors put off until then.
import type { AppDatabase } from "../data/app_database";
import type { SyncScope } from "../domain/enums";
import { MirrorPage } from "./mirror_contract";

type Executor = AppDatabase;

/** One journal row: seq, scope, entity type and uuid, change type, version, time, status, reason. */
export type JournalRow = readonly [
  number,
  string,
  string,
  string,
  string,
  number,
  string,
  string,
  string | null,
];

const JOURNAL_COLUMNS = [
  "seq",
  "scope",
  "entity_type",
  "entity_uuid",
  "change_type",
  "version",
  "applied_at",
  "status",
  "reason",
];
// The page's rows in statements of many rows each: far cheaper than one statement per row, and
// than rows the engine would have to read out of a JSON text.
const JOURNAL_GROUP = 100;
const journalTexts = new Map<number, string>();
function insertJournal(rows: number): string {
  let sql = journalTexts.get(rows);
  if (sql === undefined) {
    const row = `(${JOURNAL_COLUMNS.map(() => "?").join(", ")})`;
    sql = `INSERT OR IGNORE INTO inbox_operations (${JOURNAL_COLUMNS.join(", ")}) VALUES ${Array(rows).fill(row).join(", ")}`;
    journalTexts.set(rows, sql);
  }
  return sql;
}

/** A value at once when it is known, else once it is read. */
export type Lookup = number | undefined | Promise<number | undefined>;

/** How the inbox learns what an entity already has here, one entity at a time by default. */
export interface EntityLookups {
  /** The version of the entity's tombstone; none without one. */
  tombstoneVersion(entityType: string, entityUuid: string): Lookup;
  /** The version of the local record; none without one, or for a type that keeps none. */
  localVersion(entityType: string, entityUuid: string): Lookup;
  /** Called once the entity was applied: what was read of it may have changed. */
  applied(entityType: string, entityUuid: string): void;
  /** Before a change is applied: what it may read or write of the rows put off, written now. */
  settle?(entityType: string, changeType: string): Promise<void> | undefined;
}

/** What the page reads of one entity type's mirror. */
export interface VersionSource {
  localVersion(entityUuid: string, executor: Executor): Promise<number | undefined>;
  localVersions?(entityUuids: readonly string[], executor: Executor): Promise<Map<string, number>>;
}

/**
 * The types whose mirror writes touch no record but their own (and its children): a value read
 * for another entity stays true after one of these is applied. After any other type, the page
 * reads again from the database.
 */
const SELF_CONTAINED = new Set(["product", "category", "customer", "conflict_resolution"]);

/** Known entries by entity type then uuid: a missing one is read from the database; null, known to have none. */
class Known {
  private readonly _byType = new Map<string, Map<string, number | null>>();

  get(entityType: string, entityUuid: string): number | null | undefined {
    return this._byType.get(entityType)?.get(entityUuid);
  }

  set(entityType: string, entityUuid: string, value: number | null): void {
    let byUuid = this._byType.get(entityType);
    if (!byUuid) {
      byUuid = new Map();
      this._byType.set(entityType, byUuid);
    }
    byUuid.set(entityUuid, value);
  }

  delete(entityType: string, entityUuid: string): void {
    this._byType.get(entityType)?.delete(entityUuid);
  }

  clear(): void {
    this._byType.clear();
  }
}

export class InboxPage implements EntityLookups {
  readonly mirrors = new MirrorPage();
  private readonly _journal: JournalRow[] = [];
  private readonly _tombstones = new Known();
  private readonly _versions = new Known();

  private constructor(
    private readonly _db: Executor,
    private readonly _sources: ReadonlyMap<string, VersionSource>,
    private readonly _readTombstone: (type: string, uuid: string) => Promise<number | undefined>,
    private readonly _seen: Set<number>,
  ) {}

  /** Reads, for the page's entities, what the inbox checks before applying each. */
  static async load(o: {
    db: Executor;
    scope?: SyncScope;
    entities: ReadonlyArray<{
      readonly seq?: number;
      readonly entityType: string;
      readonly entityUuid: string;
    }>;
    sources: ReadonlyMap<string, VersionSource>;
    readTombstone: (type: string, uuid: string) => Promise<number | undefined>;
  }): Promise<InboxPage> {
    const { db } = o;
    const seen = new Set<number>();
    const scope = o.scope;
    if (scope !== undefined) {
      const seqs = o.entities.flatMap((e) => (e.seq === undefined ? [] : [e.seq]));
      const rows = await db.customSelect(
        "SELECT o.seq FROM json_each(?) AS j JOIN inbox_operations AS o ON o.seq = j.value AND o.scope = ?",
        { variables: [JSON.stringify(seqs), scope] },
      );
      for (const r of rows) seen.add(r.seq as number);
    }
    const page = new InboxPage(db, o.sources, o.readTombstone, seen);
    const byType = new Map<string, Set<string>>();
    for (const e of o.entities) {
      if (!byType.has(e.entityType)) byType.set(e.entityType, new Set());
      byType.get(e.entityType)!.add(e.entityUuid);
    }
    for (const [type, set] of byType) {
      const uuids = [...set];
      // CROSS JOIN keeps the list outside: left to choose, SQLite reads every tombstone of the
      // type and the whole list for each.
      const rows = await db.customSelect(
        "SELECT t.entity_uuid, t.version FROM json_each(?) AS j " +
          "CROSS JOIN tombstones AS t ON t.entity_type = ? AND t.entity_uuid = j.value",
        { variables: [JSON.stringify(uuids), type] },
      );
      const found = new Map(rows.map((r) => [r.entity_uuid as string, r.version as number]));
      for (const uuid of uuids) page._tombstones.set(type, uuid, found.get(uuid) ?? null);
      const source = o.sources.get(type);
      if (source?.localVersions) {
        const found = await source.localVersions(uuids, db);
        for (const uuid of uuids) page._versions.set(type, uuid, found.get(uuid) ?? null);
      }
    }
    return page;
  }

  /** True when the journal holds the sequence, or this page recorded it already. */
  seen(seq: number): boolean {
    return this._seen.has(seq);
  }

  /** Keeps a journal row for the end of the page. */
  record(row: JournalRow): void {
    this._seen.add(row[0]);
    this._journal.push(row);
  }

  tombstoneVersion(entityType: string, entityUuid: string): Lookup {
    const known = this._tombstones.get(entityType, entityUuid);
    if (known !== undefined) return known ?? undefined;
    return this._readTombstone(entityType, entityUuid);
  }

  localVersion(entityType: string, entityUuid: string): Lookup {
    const known = this._versions.get(entityType, entityUuid);
    if (known !== undefined) return known ?? undefined;
    const source = this._sources.get(entityType);
    if (!source) return undefined;
    // The record may be among the rows the mirrors put off.
    return this.mirrors.flush(this._db).then(() => source.localVersion(entityUuid, this._db));
  }

  /**
   * The upsert of a record that touches no other keeps the rows put off: no other change reads
   * them but through `localVersion`. Anything else (a deletion, another type) sees them written.
   */
  settle(entityType: string, changeType: string): Promise<void> | undefined {
    if (changeType !== "DELETED" && SELF_CONTAINED.has(entityType)) return undefined;
    return this.mirrors.flush(this._db);
  }

  applied(entityType: string, entityUuid: string): void {
    if (SELF_CONTAINED.has(entityType)) {
      this._tombstones.delete(entityType, entityUuid);
      this._versions.delete(entityType, entityUuid);
    } else {
      this._tombstones.clear();
      this._versions.clear();
    }
  }

  /** The mirrors' put-off work, then the journal rows, in the page's transaction. */
  async end(): Promise<void> {
    const db = this._db;
    await this.mirrors.end(db);
    const rows = this._journal.splice(0);
    for (let i = 0; i < rows.length; i += JOURNAL_GROUP) {
      const group = rows.slice(i, i + JOURNAL_GROUP);
      const variables: (string | number | null)[] = [];
      for (const row of group) variables.push(...row);
      await db.customWrite(insertJournal(group.length), { variables, updates: ["inbox_operations"] });
    }
  }
}
