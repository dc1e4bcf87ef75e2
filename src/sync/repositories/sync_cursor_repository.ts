// Per pull scope: how far the station has pulled, whether the scope must be taken again by
// snapshot, and when it last pulled and pushed; and, for this run of the station only, where a
// snapshot longer than one pass stopped.
import { eq } from "../../platform/sql/expressions";
import type { AppDatabase } from "../data/app_database";
import { type SyncCursor, SyncCursorsCompanion } from "../data/tables/inbound_sync_tables";
import { SyncScope } from "../domain/enums";
import { toIsoUtc } from "../domain/iso_time";

/** The database, or the same database used inside a caller's transaction. */
type Executor = AppDatabase;

/** A snapshot that stopped before its last page, resumed by the next pass at the page after. */
export interface UnfinishedSnapshot {
  /** Pages applied so far. */
  readonly pages: number;
  /** The server's snapshot position, asked with every later page so that all show one picture. */
  readonly cursor: number | undefined;
  /** Entities applied so far. */
  readonly applied: number;
}

export class SyncCursorRepository {
  /**
   * Held in memory: the store file has no place for it. A restarted station takes the snapshot
   * again from page 1, which costs time but loses nothing, as the scope's cursor has not moved.
   */
  private readonly _unfinished = new Map<SyncScope, UnfinishedSnapshot>();

  constructor(private readonly _db: AppDatabase) {}

  unfinishedSnapshot(scope: SyncScope): UnfinishedSnapshot | undefined {
    return this._unfinished.get(scope);
  }

  keepUnfinishedSnapshot(scope: SyncScope, snapshot: UnfinishedSnapshot): void {
    this._unfinished.set(scope, snapshot);
  }

  /** The scopes among `scopes` that the station does not hold whole: never pulled, or due for a snapshot. */
  async incomplete(scopes: readonly SyncScope[]): Promise<SyncScope[]> {
    const rows = new Map((await this._db.select(this._db.syncCursors)).map((r) => [r.scope, r]));
    return scopes.filter((scope) => {
      const row = rows.get(scope);
      return !row || row.lastPulledAt === null || row.fullResyncRequired;
    });
  }

  /** The scope's row, created with its defaults on first use. */
  async cursorFor(scope: SyncScope, { executor }: { executor?: Executor } = {}): Promise<SyncCursor> {
    const ex = executor ?? this._db;
    const found = await ex.selectOne(ex.syncCursors, { where: (c) => eq(c.scope, scope) });
    if (found) return found;
    await ex.insertOrIgnore(ex.syncCursors, new SyncCursorsCompanion({ scope }));
    const created = await ex.selectOne(ex.syncCursors, { where: (c) => eq(c.scope, scope) });
    if (!created) throw new Error(`Curseur ${scope} introuvable juste après sa création`);
    return created;
  }

  /** Never moves back; stamps the pull time and clears the full-resync flag whatever `seq` is. */
  async advance(scope: SyncScope, seq: number, at: Date, executor: Executor = this._db): Promise<void> {
    this._unfinished.delete(scope);
    const current = await this.cursorFor(scope, { executor });
    const position = Math.max(current.lastSeq, seq);
    await executor.update(
      executor.syncCursors,
      new SyncCursorsCompanion({
        lastSeq: position,
        safeSeq: position,
        lastPulledAt: toIsoUtc(at),
        fullResyncRequired: false,
      }),
      { where: (c) => eq(c.scope, scope) },
    );
  }

  /** A snapshot under way for the scope starts over: what asks for one may concern its first pages. */
  async requireFullResync(scope: SyncScope): Promise<void> {
    this._unfinished.delete(scope);
    await this.cursorFor(scope);
    await this._db.update(this._db.syncCursors, new SyncCursorsCompanion({ fullResyncRequired: true }), {
      where: (c) => eq(c.scope, scope),
    });
  }

  async touchPush(at: Date): Promise<void> {
    for (const scope of SyncScope.values) await this.cursorFor(scope);
    await this._db.update(this._db.syncCursors, new SyncCursorsCompanion({ lastPushAt: toIsoUtc(at) }));
  }

  /**
   * A scope never pulled takes the server's position and is marked for a snapshot; the others
   * stay as they are. The ALL row records the server's schema version.
   */
  async initializeFromHandshake(
    cursors: ReadonlyMap<SyncScope, number>,
    schemaVersion: number,
  ): Promise<void> {
    for (const [scope, serverSeq] of cursors) {
      const cursor = await this.cursorFor(scope);
      if (cursor.lastPulledAt !== null || cursor.lastSeq !== 0) continue;
      await this._db.update(
        this._db.syncCursors,
        new SyncCursorsCompanion({ lastSeq: Math.max(serverSeq, 0), fullResyncRequired: true }),
        { where: (c) => eq(c.scope, scope) },
      );
    }
    await this._db.update(this._db.syncCursors, new SyncCursorsCompanion({ schemaVersion }), {
      where: (c) => eq(c.scope, SyncScope.all),
    });
  }
}
