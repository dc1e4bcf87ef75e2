// One page of changes applied in one transaction: the journal's sequences, the tombstones and the
// local versions it needs, read once for the whole page; the journal rows written once at its
// end; and the work the mirrors put off until then.
import { and, eq, isIn } from "../../platform/sql/expressions";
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
// The page's rows in one statement, handed over as one JSON list.
const INSERT_JOURNAL =
  `INSERT OR IGNORE INTO inbox_operations (${JOURNAL_COLUMNS.join(", ")}) ` +
  `SELECT ${JOURNAL_COLUMNS.map((_, i) => `json_extract(value, '$[${i}]')`).join(", ")} FROM json_each(?)`;

/** How the inbox learns what an entity already has here, one entity at a time by default. */
export interface EntityLookups {
  /** The version of the entity's tombstone; none without one. */
  tombstoneVersion(entityType: string, entityUuid: string): Promise<number | undefined>;
  /** The version of the local record; none without one, or for a type that keeps none. */
  localVersion(entityType: string, entityUuid: string): Promise<number | undefined>;
  /** Called once the entity was applied: what was read of it may have changed. */
  applied(entityType: string, entityUuid: string): void;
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

const CHUNK = 500;
function chunks<T>(xs: readonly T[]): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < xs.length; i += CHUNK) out.push(xs.slice(i, i + CHUNK));
  return out;
}

const keyOf = (entityType: string, entityUuid: string) => `${entityType}\u0000${entityUuid}`;

export class InboxPage implements EntityLookups {
  readonly mirrors = new MirrorPage();
  private readonly _journal: JournalRow[] = [];
  /** Known entries only: a missing key is read from the database. Null: known to have none. */
  private readonly _tombstones = new Map<string, number | null>();
  private readonly _versions = new Map<string, number | null>();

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
      for (const chunk of chunks(seqs)) {
        const rows = await db.select(db.inboxOperations, {
          where: (c) => and(eq(c.scope, scope), isIn(c.seq, chunk)),
        });
        for (const r of rows) seen.add(r.seq);
      }
    }
    const page = new InboxPage(db, o.sources, o.readTombstone, seen);
    const byType = new Map<string, Set<string>>();
    for (const e of o.entities) {
      if (!byType.has(e.entityType)) byType.set(e.entityType, new Set());
      byType.get(e.entityType)!.add(e.entityUuid);
    }
    for (const [type, set] of byType) {
      const uuids = [...set];
      for (const chunk of chunks(uuids)) {
        const rows = await db.select(db.tombstones, {
          where: (c) => and(eq(c.entityType, type), isIn(c.entityUuid, chunk)),
        });
        const found = new Map(rows.map((r) => [r.entityUuid, r.version]));
        for (const uuid of chunk) page._tombstones.set(keyOf(type, uuid), found.get(uuid) ?? null);
      }
      const source = o.sources.get(type);
      if (source?.localVersions) {
        const found = await source.localVersions(uuids, db);
        for (const uuid of uuids) page._versions.set(keyOf(type, uuid), found.get(uuid) ?? null);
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

  async tombstoneVersion(entityType: string, entityUuid: string): Promise<number | undefined> {
    const known = this._tombstones.get(keyOf(entityType, entityUuid));
    if (known !== undefined) return known ?? undefined;
    return this._readTombstone(entityType, entityUuid);
  }

  async localVersion(entityType: string, entityUuid: string): Promise<number | undefined> {
    const known = this._versions.get(keyOf(entityType, entityUuid));
    if (known !== undefined) return known ?? undefined;
    return this._sources.get(entityType)?.localVersion(entityUuid, this._db);
  }

  applied(entityType: string, entityUuid: string): void {
    if (SELF_CONTAINED.has(entityType)) {
      this._tombstones.delete(keyOf(entityType, entityUuid));
      this._versions.delete(keyOf(entityType, entityUuid));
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
    if (rows.length === 0) return;
    await db.customWrite(INSERT_JOURNAL, {
      variables: [JSON.stringify(rows)],
      updates: ["inbox_operations"],
    });
  }
}
