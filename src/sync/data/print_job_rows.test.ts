/*
 * Follows print jobs through a temporary database: queued, attempted with success or failure, then
 * listed as waiting or as due for a flush. An attempt is counted from the job object passed in, so
 * the tests carry on with the row a previous call returned or read it afresh. The SQL sent is
 * recorded, which lets one test look at the query plans of the waiting lists.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { expectDerivedInStep } from "../../../test_support/derived_consistency";
import { type TempAppDatabase, tempAppDatabase } from "../../../test_support/temp_app_database";
import type { AppDatabase } from "./app_database";
import {
  findPrintJob,
  flushablePrintJobs,
  queuePrintJob,
  recordPrintAttempt,
  waitingPrintJobs,
  watchWaitingPrintJobs,
} from "./print_job_rows";
import type { PrintJob } from "./tables/print_job_table";

let temp: TempAppDatabase;
let db: AppDatabase;
let sent: string[];

beforeEach(() => {
  sent = [];
  temp = tempAppDatabase("print-", (sql) => sent.push(sql));
  db = temp.db;
});

afterEach(async () => {
  await expectDerivedInStep(db);
  await temp.remove();
});

/**
 * The default time takes its seconds from the uuid's length: j1 gives 02, j22 gives 03 and j333
 * gives 04, so longer uuids are newer. Lengths above 9 would break the time format.
 */
const queue = (uuid: string, createdAt = `2024-01-01T00:00:0${uuid.length}.000Z`) =>
  queuePrintJob(db, { uuid, documentType: "RECEIPT", documentUuid: "sale-1", payload: "{}", createdAt });
const fail = (job: PrintJob) =>
  recordPrintAttempt(db, job, { printed: false, error: "Impression impossible." });

describe("the print job rows", () => {
  it("queues a pending job with no attempt and gives back the stored row", async () => {
    const job = await queue("j1");
    expect(job).toMatchObject({ status: "PENDING", attempts: 0, errorMessage: null, printedAt: null });
    expect(Object.keys(job.toColumns())).toEqual([
      "uuid",
      "document_type",
      "document_uuid",
      "status",
      "attempts",
      "payload",
      "created_at",
    ]);
    // A receipt and its duplicate carry the same document.
    await queue("j2");
    expect((await flushablePrintJobs(db)).map((j) => j.documentUuid)).toEqual(["sale-1", "sale-1"]);
  });

  it("stops flushing a job after three failures, still lists it as waiting and can reprint it", async () => {
    let job = await queue("j1");
    // Reassigning `job` matters: passing the first row again would record attempt 1 three times.
    for (let i = 0; i < 3; i++) job = await fail(job);
    expect(job).toMatchObject({ status: "FAILED", attempts: 3, errorMessage: "Impression impossible." });
    expect(await flushablePrintJobs(db)).toEqual([]);
    const waiting: PrintJob[][] = [];
    const stop = watchWaitingPrintJobs(db).subscribe((jobs) => waiting.push(jobs));
    await new Promise((r) => setTimeout(r, 10));
    stop();
    expect(waiting.at(-1)?.map((j) => j.uuid)).toEqual(["j1"]);
    const again = await recordPrintAttempt(db, (await findPrintJob(db, "j1"))!, { printed: true, at: "t" });
    expect(again).toMatchObject({ status: "PRINTED", attempts: 4, errorMessage: null, printedAt: "t" });
  });

  it("keeps the time of an earlier print when a reprint fails", async () => {
    const printed = await recordPrintAttempt(db, await queue("j1"), { printed: true, at: "t1" });
    // A failed attempt does not name `printedAt` in its change, so the stored t1 is left alone.
    expect(await fail(printed)).toMatchObject({
      status: "FAILED",
      printedAt: "t1",
      errorMessage: "Impression impossible.",
    });
  });

  it("flushes the oldest waiting jobs first, ten at most", async () => {
    // Inserted newest first, so the order must come from the creation time. With j0 printed,
    // eleven of the twelve jobs wait, and the limit of ten cuts off j11.
    for (let i = 11; i >= 0; i--) await queue(`j${i}`, `2024-01-01T00:00:${String(i).padStart(2, "0")}.000Z`);
    await recordPrintAttempt(db, (await findPrintJob(db, "j0"))!, { printed: true, at: "t" });
    expect((await flushablePrintJobs(db)).map((j) => j.uuid)).toEqual([
      "j1",
      "j2",
      "j3",
      "j4",
      "j5",
      "j6",
      "j7",
      "j8",
      "j9",
      "j10",
    ]);
  });

  it("reads the waiting jobs by their status, never every job of every sale", async () => {
    await db.derivedReady();
    const printed = await queue("j1");
    await recordPrintAttempt(db, printed, { printed: true, at: "t" });
    await fail(await queue("j22"));
    await queue("j333");
    // Drops the statements sent so far; the callback reads the variable at each call, so it fills
    // the new array.
    sent = [];
    expect((await waitingPrintJobs(db)).map((j) => j.uuid)).toEqual(["j22", "j333"]);
    expect((await flushablePrintJobs(db)).map((j) => j.uuid)).toEqual(["j22", "j333"]);
    const reads = sent.filter((sql) => /^\s*SELECT/i.test(sql));
    expect(reads).toHaveLength(2);
    for (const sql of reads) {
      // Explaining does not run the query, so nulls can fill its placeholders: two for the waiting
      // list, four for the flush.
      const nulls = Array((sql.match(/\?/g) ?? []).length).fill(null);
      const plan = await db.customSelect(`EXPLAIN QUERY PLAN ${sql}`, { variables: nulls });
      // In SQLite's plan a SCAN walks a whole table or index, while a SEARCH looks rows up by key.
      expect(plan.map((r) => r.detail).filter((d) => /^SCAN/.test(String(d)))).toEqual([]);
    }
  });
});
