// The operations on given entities that the server has not settled yet: what a later operation on
// the same entity must wait for. This station's own are read through the outbox's kept index by
// entity; those a peer handed over, through the kept index of received operations by entity.
import type { SqlRow } from "../../platform/sql/sqlite_driver";
import type { AppDatabase } from "../data/app_database";
import { envelopeField, lookupSource } from "../data/derived_structures";
import { OutboxStatus } from "../domain/enums";

const distinctEntities = (entityUuids: readonly string[]) => [
  ...new Set(entityUuids.filter((u) => u !== "")),
];

/**
 * Their operation_id, type, status, base_version and payload, by device sequence; neither
 * acknowledged nor replayed.
 */
export async function unsettledOperations(
  db: AppDatabase,
  types: readonly string[],
  entityUuids: readonly string[],
): Promise<SqlRow[]> {
  const entities = distinctEntities(entityUuids);
  if (entities.length === 0 || types.length === 0) return [];
  await db.askDerived("outbox_keys");
  const o = lookupSource(db, "outbox_keys", "o");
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

/**
 * The operations of `type` on these entities that a peer handed over and that this station has not
 * yet seen the server settle (its relay is how it learns): a change made here to a peer's record
 * waits for them, or the server would make the record from the change alone.
 */
export async function unrelayedPeerOperations(
  db: AppDatabase,
  type: string,
  entityUuids: readonly string[],
): Promise<string[]> {
  const entities = distinctEntities(entityUuids);
  if (entities.length === 0) return [];
  const ready = await db.askDerived("received_by_entity");
  const [from, entity, kind] = ready
    ? [
        "temp.derived_received_by_entity AS k JOIN main.lan_received_operations AS r ON r.rowid = k.rid",
        "k.entity_uuid",
        "k.type",
      ]
    : ["main.lan_received_operations AS r", envelopeField("r", "entity_uuid"), envelopeField("r", "type")];
  const rows = await db.customSelect(
    `SELECT r.operation_id FROM ${from}
     WHERE ${entity} IN (SELECT value FROM json_each(?)) AND ${kind} = ? AND r.relayed_at IS NULL
     ORDER BY r.author_device_uuid, r.author_device_sequence`,
    { variables: [JSON.stringify(entities), type] },
  );
  return rows.map((r) => r.operation_id as string);
}

/** What an operation of this station on these entities depends on: their `type` operations not yet settled, wherever they were written. */
export async function awaitedOperations(
  db: AppDatabase,
  type: string,
  entityUuids: readonly string[],
): Promise<string[]> {
  const own = await unsettledOperations(db, [type], entityUuids);
  return [
    ...own.map((r) => r.operation_id as string),
    ...(await unrelayedPeerOperations(db, type, entityUuids)),
  ];
}
