// The numbering of the documents the station issues (its sale numbers).
import { integer, text } from "../../../platform/sql/column";
import {
  defineTable,
  type TableCompanion,
  type TableDescriptorOf,
  type TableRow,
} from "../../../platform/sql/table";

/**
 * Declares a table with one row per key, each holding a required prefix and an integer next_value
 * that defaults to 1. The row class, companion and types below all derive from this descriptor, so
 * a column is added or changed here alone.
 */
export const DocumentSequences = defineTable({
  sqlName: "document_sequences",
  name: "DocumentSequences",
  rowName: "DocumentSequence",
  columns: {
    key: text(),
    prefix: text(),
    next_value: integer().withDefault(1),
    updated_at: text(),
  },
  primaryKey: ["key"],
});
export const DocumentSequence = DocumentSequences.Row;
export type DocumentSequence = TableRow<typeof DocumentSequences>;
export const DocumentSequencesCompanion = DocumentSequences.Companion;
export type DocumentSequencesCompanion = TableCompanion<typeof DocumentSequences>;
export type $DocumentSequencesTable = TableDescriptorOf<typeof DocumentSequences>;
