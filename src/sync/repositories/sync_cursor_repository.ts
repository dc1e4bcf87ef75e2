// Per pull scope: how far the station has pulled, whether the scope must be taken again by
// snapshot, and when it last pulled and pushed.
import { eq } from "../../platform/sql/expressions";
import type { AppDatabase } from "../data/app_database";
import { type SyncCursor, SyncCursorsCompanion } from "../data/tables/inbound_sync_tables";
import { SyncScope } from "../domain/enums";
import { toIsoUtc } from "../domain/iso_time";

/** The database, or the same database used inside a caller's transaction. */
type Executor = AppDatabase;

export class SyncCursorRepository {
  constructor(private readonly _db: AppDatabase) {}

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

  async requireFullResync(scope: SyncScope): Promise<void> {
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
