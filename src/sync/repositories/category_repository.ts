// The server's product categories, mirrored; the station never creates, edits or deletes one.
import { asc, eq, isNull } from "../../platform/sql/expressions";
import type { Stream } from "../../platform/stream";
import { readInteger, readLenientFlag } from "../../platform/wire_readers";
import type { AppDatabase } from "../data/app_database";
import { CategoriesCompanion, type Category } from "../data/tables/catalog_tables";
import {
  type MirrorExecutor,
  type MirrorSoftDelete,
  type MirrorUpsert,
  type MirrorVersionQuery,
  rowVersion,
  rowVersions,
  softDeleteRow,
  storedPayloadText,
} from "./mirror_contract";

export const CATEGORY_ENTITY = "category";

/**
 * Both writes go through the mirror contract: a server row comes in by upsertFromServer and is
 * marked deleted by softDelete. The reads then differ on purpose in whether they show deleted
 * rows.
 */
export class CategoryRepository {
  constructor(private readonly _db: AppDatabase) {}

  /**
   * Works on the caller's executor when one is given, otherwise straight on the database. False
   * means the payload had no storable text and nothing was written.
   */
  async upsertFromServer(
    a: Omit<MirrorUpsert, "executor"> & { readonly executor?: MirrorExecutor },
  ): Promise<boolean> {
    const p = a.payload;
    const payload = storedPayloadText(p);
    if (payload === undefined) return false;
    const ex = a.executor ?? this._db;
    // Fields missing from the payload are passed as null, not left out; a missing sort order
    // becomes 0.
    await ex.upsert(
      ex.categories,
      new CategoriesCompanion({
        uuid: a.entityUuid,
        name: textOrNull(p.name),
        code: textOrNull(p.code),
        parentUuid: textOrNull(p.parent_uuid),
        sortOrder: readInteger(p.sort_order) ?? 0,
        isActive: readLenientFlag(p.is_active),
        version: a.version,
        payload,
        serverSeq: a.serverSeq ?? null,
      }),
    );
    return true;
  }

  softDelete(a: MirrorSoftDelete): Promise<void> {
    return softDeleteRow("categories", a);
  }

  localVersion(q: MirrorVersionQuery): Promise<number | undefined> {
    return rowVersion("categories", CATEGORY_ENTITY, q);
  }

  localVersions(entityUuids: readonly string[], executor: MirrorExecutor): Promise<Map<string, number>> {
    return rowVersions("categories", entityUuids, executor);
  }

  /**
   * Finds a deleted category too, as it does not look at deletedAt; null when the uuid is unknown.
   */
  findByUuid(uuid: string, executor: MirrorExecutor = this._db): Promise<Category | null> {
    return executor.selectOne(executor.categories, { where: (c) => eq(c.uuid, uuid) });
  }

  /** Categories not deleted, inactive ones included, by sort order then name. */
  all(): Promise<Category[]> {
    // Categories that came without a sort order share 0, so among them the name decides.
    return this._db.select(this._db.categories, {
      where: (c) => isNull(c.deletedAt),
      orderBy: (c) => [asc(c.sortOrder), asc(c.name)],
    });
  }

  /**
   * Keeps the same filter and order as all(), so a list read once and a watched one agree; change
   * both together.
   */
  watchAll(): Stream<Category[]> {
    return this._db.watch(this._db.categories, {
      where: (c) => isNull(c.deletedAt),
      orderBy: (c) => [asc(c.sortOrder), asc(c.name)],
    });
  }
}

/** Any text as it is, the empty one too; anything else (a number, an object) as none. */
function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}
