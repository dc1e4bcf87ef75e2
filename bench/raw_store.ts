// The raw better-sqlite3 baseline of the data-layer benches: a store file with the same schema and
// settings (WAL, synchronous=FULL), written with plain statements, and the outbox's writing done
// with the same helpers (canonical JSON, hash, identifiers) but raw SQL.
import { createHash } from "node:crypto";
import { join } from "node:path";
import Database from "better-sqlite3";
import { betterSqliteConnection } from "../src/platform/node/better_sqlite_driver";
import { uuidV7 } from "../src/platform/uuid";
import { canonicalJsonEncode } from "../src/sync/api/canonical_json";
import { AppDatabase } from "../src/sync/data/app_database";
import { priorityForOperationType, type SyncOperationDraft } from "../src/sync/domain/operation";

export type RawStore = Database.Database;

/** A new store file in `dir`, its tables created by the project's schema, then opened raw. */
export async function openRawStore(dir: string): Promise<RawStore> {
  const path = join(dir, "raw.sqlite");
  const schema = new AppDatabase(betterSqliteConnection(path));
  await schema.count(schema.outboxOperations);
  await schema.close();
  const db = new Database(path);
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  return db;
}

/** Enqueues drafts with plain statements; call inside a raw transaction. */
export function rawOutbox(db: RawStore) {
  const sequence = db.prepare(
    "INSERT INTO device_sequence_counters (key, last_sequence, updated_at) " +
      "SELECT 'device', COALESCE(MAX(device_sequence), 0) + 1, ? FROM outbox_operations WHERE true " +
      "ON CONFLICT (key) DO UPDATE SET last_sequence = MAX(last_sequence, " +
      "(SELECT COALESCE(MAX(device_sequence), 0) FROM outbox_operations)) + 1, updated_at = excluded.updated_at " +
      "RETURNING last_sequence",
  );
  const insert = db.prepare(
    "INSERT INTO outbox_operations (operation_id, type, entity_type, entity_uuid, base_version, payload, " +
      "payload_hash, device_sequence, depends_on, priority, status, attempts, is_retryable, occurred_at, " +
      "actor_json, next_attempt_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'PENDING', 0, 1, ?, ?, NULL, ?)",
  );
  return (draft: SyncOperationDraft): string => {
    const payload = canonicalJsonEncode(draft.payload);
    const hashed = `{"entity_uuid":${JSON.stringify(draft.entityUuid)},"payload":${payload},"type":${JSON.stringify(draft.type)}}`;
    const hash = createHash("sha256").update(hashed).digest("hex");
    const actor = canonicalJsonEncode(draft.actor.toJson());
    const now = new Date().toISOString();
    const id = uuidV7.v7();
    const { last_sequence } = sequence.get(now) as { last_sequence: number };
    insert.run(
      id,
      draft.type,
      draft.entityType,
      draft.entityUuid,
      draft.baseVersion ?? null,
      payload,
      hash,
      last_sequence,
      draft.dependsOn.length === 0 ? null : JSON.stringify(draft.dependsOn),
      draft.priority ?? priorityForOperationType(draft.type),
      draft.occurredAt.toISOString(),
      actor,
      now,
    );
    return id;
  };
}
