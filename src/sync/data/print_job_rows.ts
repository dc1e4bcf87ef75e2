// The receipt printer's queue as rows of `print_jobs`: queued, attempted, flushed, watched.
import { eq } from "../../platform/sql/expressions";
import type { Stream } from "../../platform/stream";
import type { AppDatabase } from "./app_database";
import { lookupSource } from "./derived_structures";
import { type PrintJob, PrintJobsCompanion } from "./tables/print_job_table";

const waiting = ["PENDING", "FAILED"];
/** A flush tries a waiting job while it has had fewer attempts than this. */
export const maxFlushAttempts = 3;
export const flushBatchSize = 10;

export interface QueuedPrintJob {
  readonly uuid: string;
  readonly documentType: string;
  readonly documentUuid: string;
  readonly payload: string;
  readonly createdAt: string;
}

/** Stores a new "PENDING" job with no attempt yet and gives back the stored row. */
export function queuePrintJob(db: AppDatabase, job: QueuedPrintJob): Promise<PrintJob> {
  return db.insertReturning(db.printJobs, new PrintJobsCompanion({ ...job, status: "PENDING" }));
}

export type PrintAttempt =
  { readonly printed: true; readonly at: string } | { readonly printed: false; readonly error: string };

/** Records one attempt of `job` (counted from the value read) and reads the row back. */
export async function recordPrintAttempt(
  db: AppDatabase,
  job: PrintJob,
  attempt: PrintAttempt,
): Promise<PrintJob> {
  const attempts = job.attempts + 1;
  const change = attempt.printed
    ? new PrintJobsCompanion({ status: "PRINTED", attempts, printedAt: attempt.at, errorMessage: null })
    : new PrintJobsCompanion({ status: "FAILED", attempts, errorMessage: attempt.error });
  await db.update(db.printJobs, change, { where: (c) => eq(c.uuid, job.uuid) });
  return (await findPrintJob(db, job.uuid))!;
}

export function findPrintJob(db: AppDatabase, uuid: string): Promise<PrintJob | null> {
  return db.selectOne(db.printJobs, { where: (c) => eq(c.uuid, uuid) });
}

/**
 * The waiting jobs, oldest first: those under `underAttempts` attempts only, `limit` at most. Read
 * by status through the kept index, as the printed jobs of every sale stay in the table.
 */
export async function waitingPrintJobs(
  db: AppDatabase,
  { underAttempts, limit }: { underAttempts?: number; limit?: number } = {},
): Promise<PrintJob[]> {
  await db.askDerived("print_jobs_by_status");
  const j = lookupSource(db, "print_jobs_by_status", "j");
  const rows = await db.customSelect(
    `SELECT j.* FROM ${j.from} WHERE ${j.key("status")} IN (?, ?)
     ${underAttempts === undefined ? "" : "AND j.attempts < ?"}
     ORDER BY ${j.key("created_at")}, j.rowid ${limit === undefined ? "" : "LIMIT ?"}`,
    {
      variables: [
        ...waiting,
        ...(underAttempts === undefined ? [] : [underAttempts]),
        ...(limit === undefined ? [] : [limit]),
      ],
    },
  );
  return rows.map((r) => db.printJobs.map(r));
}

/** The jobs a flush tries: waiting, under the attempt limit, oldest first, ten at most. */
export function flushablePrintJobs(db: AppDatabase): Promise<PrintJob[]> {
  return waitingPrintJobs(db, { underAttempts: maxFlushAttempts, limit: flushBatchSize });
}

/** Every waiting job, whatever its attempts, oldest first, again after each change. */
export function watchWaitingPrintJobs(db: AppDatabase): Stream<PrintJob[]> {
  return db.watchQuery([db.printJobs], () => waitingPrintJobs(db));
}
