// The receipt printer's queue as rows of `print_jobs`: queued, attempted, flushed, watched.
import { and, asc, eq, isIn, lt } from "../../platform/sql/expressions";
import type { Stream } from "../../platform/stream";
import type { AppDatabase } from "./app_database";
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

/** The jobs a flush tries: waiting, under the attempt limit, oldest first, ten at most. */
export function flushablePrintJobs(db: AppDatabase): Promise<PrintJob[]> {
  return db.select(db.printJobs, {
    where: (c) => and(isIn(c.status, waiting), lt(c.attempts, maxFlushAttempts)),
    orderBy: (c) => asc(c.createdAt),
    limit: flushBatchSize,
  });
}

/** Every waiting job, whatever its attempts, oldest first, again after each change. */
export function watchWaitingPrintJobs(db: AppDatabase): Stream<PrintJob[]> {
  return db.watch(db.printJobs, { where: (c) => isIn(c.status, waiting), orderBy: (c) => asc(c.createdAt) });
}
