// The inbound half of synchronisation: journal of pulled changes, pull cursors, tombstones.
import { boolean, integer, text } from "../../../platform/sql/column";
import {
  defineTable,
  type TableCompanion,
  type TableDescriptorOf,
  type TableRow,
} from "../../../platform/sql/table";

/**
 * Declares three tables that record what has come in from the server, each with its row class,
 * companion and types derived from its descriptor. The journal and the cursors are both organised
 * by scope, while tombstones are found by entity. In the journal the key is seq and scope
 * together, so seq 7 can appear once under CATALOG and once under SALES, but a second row for the
 * same pair conflicts.
 */
export const InboxOperations = defineTable({
  sqlName: "inbox_operations",
  name: "InboxOperations",
  rowName: "InboxOperation",
  columns: {
    seq: integer(),
    scope: text(),
    entity_type: text(),
    entity_uuid: text(),
    change_type: text(),
    version: integer(),
    applied_at: text(),
    status: text(),
    reason: text().nullable(),
  },
  primaryKey: ["seq", "scope"],
  insertConstructor: true,
});
export const InboxOperation = InboxOperations.Row;
export type InboxOperation = TableRow<typeof InboxOperations>;
export const InboxOperationsCompanion = InboxOperations.Companion;
export type InboxOperationsCompanion = TableCompanion<typeof InboxOperations>;
export type $InboxOperationsTable = TableDescriptorOf<typeof InboxOperations>;

/**
 * One row per scope holds its whole position. Both sequence numbers default to 0 and
 * full_resync_required to false, so a row can be created from its scope alone; last_seq and
 * safe_seq are separate columns, and writing one does not move the other.
 */
export const SyncCursors = defineTable({
  sqlName: "sync_cursors",
  name: "SyncCursors",
  rowName: "SyncCursor",
  columns: {
    scope: text(),
    last_seq: integer().withDefault(0),
    safe_seq: integer().withDefault(0),
    last_pulled_at: text().nullable(),
    last_push_at: text().nullable(),
    full_resync_required: boolean().withDefault(false),
    schema_version: integer().nullable(),
  },
  primaryKey: ["scope"],
  insertConstructor: true,
});
export const SyncCursor = SyncCursors.Row;
export type SyncCursor = TableRow<typeof SyncCursors>;
export const SyncCursorsCompanion = SyncCursors.Companion;
export type SyncCursorsCompanion = TableCompanion<typeof SyncCursors>;
export type $SyncCursorsTable = TableDescriptorOf<typeof SyncCursors>;

/**
 * The key is the entity's type and uuid, so an entity has at most one tombstone and a later
 * deletion has to replace the row.
 */
export const Tombstones = defineTable({
  sqlName: "tombstones",
  name: "Tombstones",
  rowName: "Tombstone",
  columns: {
    entity_type: text(),
    entity_uuid: text(),
    version: integer(),
    deleted_at: text(),
    server_seq: integer().nullable(),
  },
  primaryKey: ["entity_type", "entity_uuid"],
});
export const Tombstone = Tombstones.Row;
export type Tombstone = TableRow<typeof Tombstones>;
export const TombstonesCompanion = Tombstones.Companion;
export type TombstonesCompanion = TableCompanion<typeof Tombstones>;
export type $TombstonesTable = TableDescriptorOf<typeof Tombstones>;
