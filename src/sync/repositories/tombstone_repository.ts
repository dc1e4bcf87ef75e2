// Deleted entities with their version, so that an older change cannot bring them back.
import { and, eq } from "../../platform/sql/expressions";
import type { AppDatabase } from "../data/app_database";
import { type Tombstone, TombstonesCompanion } from "../data/tables/inbound_sync_tables";
import { toIsoUtc } from "../domain/iso_time";

type Executor = AppDatabase;

export class TombstoneRepository {
  constructor(private readonly _db: AppDatabase) {}

  find(
    entityType: string,
    entityUuid: string,
    { executor }: { executor?: Executor } = {},
  ): Promise<Tombstone | null> {
    const ex = executor ?? this._db;
    return ex.selectOne(ex.tombstones, {
      where: (c) => and(eq(c.entityType, entityType), eq(c.entityUuid, entityUuid)),
    });
  }

  /** Keeps the tombstone of the highest version: an equal or lower one changes nothing. */
  async upsert(
    deletedAt: Date,
    entityType: string,
    entityUuid: string,
    { executor, serverSeq, version }: { executor?: Executor; serverSeq?: number; version: number },
  ): Promise<void> {
    const ex = executor ?? this._db;
    const existing = await this.find(entityType, entityUuid, { executor: ex });
    if (existing && existing.version >= version) return;
    await ex.upsert(
      ex.tombstones,
      new TombstonesCompanion({
        entityType,
        entityUuid,
        version,
        deletedAt: toIsoUtc(deletedAt),
        serverSeq: serverSeq ?? null,
      }),
    );
  }
}
