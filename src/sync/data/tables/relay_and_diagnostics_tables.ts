// The relay store of operations received on the LAN, and the sync engine's diagnostic values.
import { integer, text } from "../../../platform/sql/column";
import {
  defineTable,
  type TableCompanion,
  type TableDescriptorOf,
  type TableRow,
} from "../../../platform/sql/table";

/**
 * Declares two unrelated tables: a key and value store for diagnostics, and a store of operations
 * kept with their envelope as text. Diagnostics hold one row per key, so a new value replaces the
 * previous one and no history builds up. Values are text, so numbers and dates have to be
 * converted by whoever writes and reads them.
 */
export const SyncDiagnostics = defineTable({
  sqlName: "sync_diagnostics",
  name: "SyncDiagnostics",
  rowName: "SyncDiagnostic",
  columns: {
    key: text(),
    value: text(),
    updated_at: text(),
  },
  primaryKey: ["key"],
  insertConstructor: true,
});
export const SyncDiagnostic = SyncDiagnostics.Row;
export type SyncDiagnostic = TableRow<typeof SyncDiagnostics>;
export const SyncDiagnosticsCompanion = SyncDiagnostics.Companion;
export type SyncDiagnosticsCompanion = TableCompanion<typeof SyncDiagnostics>;
export type $SyncDiagnosticsTable = TableDescriptorOf<typeof SyncDiagnostics>;

/** Written by SQL text only (the relay store): no companion is used. */
export const LanReceivedOperations = defineTable({
  sqlName: "lan_received_operations",
  name: "LanReceivedOperations",
  rowName: "LanReceivedOperation",
  columns: {
    operation_id: text(),
    author_device_uuid: text(),
    author_device_sequence: integer(),
    envelope: text(),
    received_at: text(),
    relayed_at: text().nullable(),
  },
  primaryKey: ["operation_id"],
});
/**
 * Since operation_id is the key, an operation that arrives twice collides with its first row
 * instead of being stored again. relayed_at is the single column that may be null.
 */
export const LanReceivedOperation = LanReceivedOperations.Row;
export type LanReceivedOperation = TableRow<typeof LanReceivedOperations>;
export type $LanReceivedOperationsTable = TableDescriptorOf<typeof LanReceivedOperations>;
