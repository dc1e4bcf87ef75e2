// The receipt printer's persistent queue.
import { integer, text } from "../../../platform/sql/column";
import {
  defineTable,
  type TableCompanion,
  type TableDescriptorOf,
  type TableRow,
} from "../../../platform/sql/table";

/**
 * Declares one row per job uuid, with attempts defaulting to 0 and status always supplied by the
 * writer. The document is referred to by type and uuid without being part of the key, so the same
 * document can have several jobs, for instance when it is printed twice.
 */
export const PrintJobs = defineTable({
  sqlName: "print_jobs",
  name: "PrintJobs",
  rowName: "PrintJob",
  columns: {
    uuid: text(),
    document_type: text(),
    document_uuid: text(),
    status: text(),
    attempts: integer().withDefault(0),
    payload: text().nullable(),
    error_message: text().nullable(),
    created_at: text(),
    printed_at: text().nullable(),
  },
  primaryKey: ["uuid"],
});
export const PrintJob = PrintJobs.Row;
export type PrintJob = TableRow<typeof PrintJobs>;
export const PrintJobsCompanion = PrintJobs.Companion;
export type PrintJobsCompanion = TableCompanion<typeof PrintJobs>;
export type $PrintJobsTable = TableDescriptorOf<typeof PrintJobs>;
