// The station's own operations on given entities that the server has not settled yet: what a
// later operation on the same entity must wait for. Read through the outbox's kept index by entity.
import type { SqlRow } from "../../platform/sql/sqlite_driver";
import type { AppDatabase } from "../data/app_database";
import { lookupSource } from "../data/derived_structures";
import { OutboxStatus } from "../domain/enums";

/**
 * Their operation_id, type, status, base_version and payload, by device sequence; neither
 * acknowledged nor replayed.
 */
export async function unsettledOperations(
  db: AppDatabase,
  types: readonly string[],
  entityUuids: readonly string[],
): Promise<SqlRow[]> {
  const entities = [...new Set(entityUuids.filter((u) => u !== ""))];
  if (entities.length === 0 || types.length === 0) return [];
  await db.waitForDerived("outbox_by_entity");
  const o = lookupSource(db, "outbox_by_entity", "o");
  return db.customSelect(
    `SELECT o.operation_id, o.type, o.status, o.base_version, o.payload FROM ${o.from}
     WHERE ${o.key("entity_uuid")} IN (SELECT value FROM json_each(?))
       AND ${o.key("type")} IN (SELECT value FROM json_each(?)) AND o.status NOT IN (?, ?)
     ORDER BY o.device_sequence`,
    {
      variables: [JSON.stringify(entities), JSON.stringify(types), OutboxStatus.acked, OutboxStatus.replayed],
    },
  );
}
