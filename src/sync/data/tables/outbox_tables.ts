// The station's operations on their way to the server, and the device sequence counter.
import { boolean, integer, text } from "../../../platform/sql/column";
import {
  defineTable,
  type TableCompanion,
  type TableDescriptorOf,
  type TableRow,
} from "../../../platform/sql/table";

/**
 * Declares the queue of outgoing operations and the counter table that goes with it. An operation
 * is identified by operation_id, and device_sequence is unique too, so reusing a number makes the
 * insert fail even under a new id. A new operation defaults to 0 attempts and retryable, while its
 * status and priority must be given. The payload is stored as text next to payload_hash, so the
 * two have to be written together to stay in agreement.
 */
export const OutboxOperations = defineTable({
  sqlName: "outbox_operations",
  name: "OutboxOperations",
  rowName: "OutboxOperation",
  columns: {
    operation_id: text(),
    type: text(),
    entity_type: text(),
    entity_uuid: text(),
    base_version: integer().nullable(),
    payload: text(),
    payload_hash: text(),
    device_sequence: integer(),
    depends_on: text().nullable(),
    priority: integer(),
    status: text(),
    attempts: integer().withDefault(0),
    is_retryable: boolean().withDefault(true),
    occurred_at: text(),
    actor_json: text().nullable(),
    next_attempt_at: text().nullable(),
    last_error_code: text().nullable(),
    last_error_message: text().nullable(),
    created_at: text(),
    sent_at: text().nullable(),
    acknowledged_at: text().nullable(),
  },
  primaryKey: ["operation_id"],
  uniqueKeys: [["device_sequence"]],
});
export const OutboxOperation = OutboxOperations.Row;
export type OutboxOperation = TableRow<typeof OutboxOperations>;
export const OutboxOperationsCompanion = OutboxOperations.Companion;
export type OutboxOperationsCompanion = TableCompanion<typeof OutboxOperations>;
export type $OutboxOperationsTable = TableDescriptorOf<typeof OutboxOperations>;

/** Written by SQL text only (the device sequence counter): no companion is used. */
export const DeviceSequenceCounters = defineTable({
  sqlName: "device_sequence_counters",
  name: "DeviceSequenceCounters",
  rowName: "DeviceSequenceCounter",
  columns: {
    key: text(),
    last_sequence: integer().withDefault(0),
    updated_at: text(),
  },
  primaryKey: ["key"],
});
/**
 * SQL text carries table and column names as plain strings, so the type checker does not notice
 * when a column renamed here is still used under its old name there.
 */
export const DeviceSequenceCounter = DeviceSequenceCounters.Row;
export type DeviceSequenceCounter = TableRow<typeof DeviceSequenceCounters>;
export type $DeviceSequenceCountersTable = TableDescriptorOf<typeof DeviceSequenceCounters>;
