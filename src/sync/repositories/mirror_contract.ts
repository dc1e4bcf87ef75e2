// What every repository of server-owned records offers the inbox: apply a pulled or peer change,
// soft-delete, tell the version it holds, find a row. Each runs on the executor the caller gives,
// so that the inbox applies a change inside its own transaction.
import type { ColumnDeclarations } from "../../platform/sql/column";
import type { Insertable, TableDescriptor } from "../../platform/sql/table";
import { isJsonObject } from "../../platform/wire_readers";
import { CanonicalJsonError, type CanonicalParts, canonicalJsonEncodeParts } from "../api/canonical_json";
import type { AppDatabase } from "../data/app_database";
import type { OutboxStatus } from "../domain/enums";
import { toIsoUtc } from "../domain/iso_time";

/** The database, or the same database used inside a caller's transaction (statements join it). */
export type MirrorExecutor = AppDatabase;

export interface MirrorUpsert {
  readonly entityUuid: string;
  readonly payload: Readonly<Record<string, unknown>>;
  readonly serverSeq?: number | null;
  readonly version: number;
  readonly executor: MirrorExecutor;
  /** The page this change belongs to, when the inbox applies a whole page in one transaction. */
  readonly page?: MirrorPage;
}

/** What a mirror puts off until the end of a page. */
export interface MirrorPagePart {
  /** Writes now what a later read or write of the page may depend on. */
  flush?(executor: MirrorExecutor): Promise<void>;
  end(executor: MirrorExecutor): Promise<void>;
}

/**
 * Rows of one table upserted, in the order given, in statements of many rows each (one statement
 * per row costs about twice as much) when the page flushes or ends.
 */
export class PageUpserts<C extends ColumnDeclarations> implements MirrorPagePart {
  private readonly _rows: Insertable<C>[] = [];

  constructor(private readonly _table: (executor: MirrorExecutor) => TableDescriptor<C>) {}

  add(row: Insertable<C>): void {
    this._rows.push(row);
  }

  async flush(executor: MirrorExecutor): Promise<void> {
    if (this._rows.length === 0) return;
    const rows = this._rows.splice(0);
    await executor.batch((b) => b.upsertRows(this._table(executor), rows));
  }

  end(executor: MirrorExecutor): Promise<void> {
    return this.flush(executor);
  }
}

/** Work that mirrors put off until the end of a page of changes applied in one transaction, where
 * doing it once costs less than doing it for each change. */
export class MirrorPage {
  private readonly _parts = new Map<string, MirrorPagePart>();

  /** The page's part under `key`, made by `make` the first time. */
  part<T extends MirrorPagePart>(key: string, make: () => T): T {
    let part = this._parts.get(key);
    if (!part) {
      part = make();
      this._parts.set(key, part);
    }
    return part as T;
  }

  /** Before what may read or write the rows the parts put off: writes those now. */
  async flush(executor: MirrorExecutor): Promise<void> {
    for (const part of this._parts.values()) await part.flush?.(executor);
  }

  async end(executor: MirrorExecutor): Promise<void> {
    for (const part of this._parts.values()) await part.end(executor);
  }
}

export interface MirrorSoftDelete {
  readonly entityUuid: string;
  readonly deletedAt: Date;
  readonly serverSeq?: number | null;
  readonly version: number;
  readonly executor: MirrorExecutor;
}

/** One of the station's own edits of a record that the server has not acknowledged. */
export interface UnsentEdit {
  readonly operationId: string;
  readonly status: OutboxStatus;
  /** The record's version the edit started from. */
  readonly baseVersion: number | null;
}

export interface MirrorVersionQuery {
  readonly entityType: string;
  readonly entityUuid: string;
  readonly executor: MirrorExecutor;
}

/**
 * The payload's canonical text; none for a payload no row can be made from (not a JSON object, or
 * holding what JSON text cannot, such as a number too large to be finite). The mirror refuses such
 * a change whole, before writing anything.
 */
export function storedPayloadText(payload: unknown): string | undefined {
  return storedPayloadParts(payload, [])?.text;
}

/** `storedPayloadText`, with the texts of the elements of the lists under `lists` (see `canonicalJsonEncodeParts`). */
export function storedPayloadParts(payload: unknown, lists: readonly string[]): CanonicalParts | undefined {
  if (!isJsonObject(payload)) return undefined;
  try {
    return canonicalJsonEncodeParts(payload, lists);
  } catch (error) {
    if (error instanceof CanonicalJsonError) return undefined;
    throw error;
  }
}

/**
 * A stored payload as a modifiable object; a JSON value that is not an object gives an empty
 * one. Text that is not JSON at all fails with the parser's error.
 */
export function decodeStoredPayload(text: string): Record<string, unknown> {
  const value: unknown = JSON.parse(text);
  return isJsonObject(value) ? { ...value } : {};
}

/** `decodeStoredPayload` of a column that may be null: an empty object then. */
export function decodeOptionalPayload(text: string | null | undefined): Record<string, unknown> {
  return text ? decodeStoredPayload(text) : {};
}

/** A mirrored table with the mirror columns: `uuid`, `version`, `deleted_at`, `server_seq`. */
type MirrorTable = "products" | "categories" | "customers" | "inventory_lots";

/** Marks the row deleted with the given version and sequence; a missing row is no error. */
export async function softDeleteRow(table: MirrorTable, a: MirrorSoftDelete): Promise<void> {
  await a.executor.customWrite(
    `UPDATE ${table} SET deleted_at = ?, version = ?, server_seq = ? WHERE uuid = ?`,
    {
      variables: [toIsoUtc(a.deletedAt), a.version, a.serverSeq ?? null, a.entityUuid],
      updates: [table],
    },
  );
}

/** The versions of the rows (deleted or not) of `entityUuids` that exist. */
export async function rowVersions(
  table: MirrorTable,
  entityUuids: readonly string[],
  executor: MirrorExecutor,
): Promise<Map<string, number>> {
  const versions = new Map<string, number>();
  if (entityUuids.length === 0) return versions;
  // The uuids go as one JSON text: one statement text whatever their number.
  const rows = await executor.customSelect(
    `SELECT t.uuid, t.version FROM json_each(?) AS j JOIN ${table} AS t ON t.uuid = j.value`,
    { variables: [JSON.stringify(entityUuids)] },
  );
  for (const r of rows) versions.set(r.uuid as string, r.version as number);
  return versions;
}

/** The version of the row (deleted or not) when the entity type is the table's own. */
export async function rowVersion(
  table: MirrorTable | "customer_changes",
  ownType: string,
  q: MirrorVersionQuery,
): Promise<number | undefined> {
  if (q.entityType !== ownType) return undefined;
  const row = await q.executor.customSelectOne(`SELECT version FROM ${table} WHERE uuid = ?`, {
    variables: [q.entityUuid],
  });
  return row ? (row.version as number) : undefined;
}
