// Every ticket goes through the persistent queue in `print_jobs`: stored, tried at once, and kept
// with its error for later flushes, also after a restart, so a sale never waits on the printer.
import { type Clock, systemClock } from "../../platform/clock";
import { eq } from "../../platform/sql/expressions";
import { type Stream, StreamController } from "../../platform/stream";
import { type UuidGenerator, uuidV7 } from "../../platform/uuid";
import { parseJsonObject } from "../../platform/wire_readers";
import type { AppDatabase } from "../../sync/data/app_database";
import {
  flushablePrintJobs,
  flushBatchSize,
  waitingPrintJobs,
  watchWaitingPrintJobs,
} from "../../sync/data/print_job_rows";
import { type PrintJob, PrintJobsCompanion } from "../../sync/data/tables/print_job_table";
import type { PrinterService } from "../contracts/hardware_services";
import { PrintOutcome, SIMULATED_PRINTER } from "./print_outcome";
import { ReceiptDocument } from "./receipt/receipt_document";

export type PrintDocumentType = "RECEIPT" | "CASH_COUNT";

const UNREADABLE = "Ticket illisible (payload corrompu).";

export class PrintJobQueue {
  /** The attempt of each job now running: a second caller waits for it instead of printing twice. */
  private readonly _running = new Map<string, Promise<PrintJob>>();
  private readonly _attempts = new StreamController<PrintJob>();

  constructor(
    private readonly _db: AppDatabase,
    private readonly _printer: PrinterService,
    private readonly _clock: Clock = systemClock,
    private readonly _uuid: UuidGenerator = uuidV7,
  ) {}

  /** Stores the job and makes its first attempt; gives the job as it stands after it. */
  async enqueue(
    document: ReceiptDocument,
    documentUuid?: string,
    documentType: PrintDocumentType = "RECEIPT",
  ): Promise<PrintJob> {
    return this.print(await this.store(document, documentUuid, documentType));
  }

  /**
   * Stores the job waiting, not yet tried. In a caller's transaction (a sale's) it commits with it:
   * `print` then makes its first attempt after the commit, so the printer never holds the store,
   * and a job whose attempt never came is printed by the next flush.
   */
  store(
    document: ReceiptDocument,
    documentUuid?: string,
    documentType: PrintDocumentType = "RECEIPT",
  ): Promise<PrintJob> {
    const uuid = this._uuid.v7();
    return this._db.insertReturning(
      this._db.printJobs,
      new PrintJobsCompanion({
        uuid,
        documentType,
        documentUuid: documentUuid ?? document.number ?? uuid,
        status: "PENDING",
        payload: JSON.stringify(ReceiptDocument.toJson(document)),
        createdAt: this._clock.now().toISOString(),
      }),
    );
  }

  /** One attempt at a stored job; gives the job as it stands after it. */
  print(job: PrintJob): Promise<PrintJob> {
    return this._attempt(job);
  }

  /** Retries the oldest waiting jobs tried fewer than three times, one after the other. */
  async flush(): Promise<number> {
    const jobs = await flushablePrintJobs(this._db);
    let printed = 0;
    for (const job of jobs) if ((await this._attempt(job)).status === "PRINTED") printed += 1;
    return printed;
  }

  /**
   * The retry while the printer is away: the oldest readable waiting jobs whatever their attempts,
   * stopping at the first that fails, so that a printer still down costs one attempt.
   */
  async retryWaiting(): Promise<number> {
    const jobs = await waitingPrintJobs(this._db);
    let printed = 0;
    for (const job of jobs.filter(retryable).slice(0, flushBatchSize)) {
      if ((await this._attempt(job)).status !== "PRINTED") break;
      printed += 1;
    }
    return printed;
  }

  /** Each job as it stands after an attempt, whoever asked for it. */
  get attempts(): Stream<PrintJob> {
    return this._attempts;
  }

  /** One more attempt whatever the job's status and attempts; none for an unknown job. */
  async reprint(uuid: string): Promise<PrintJob | undefined> {
    const job = await this.findByUuid(uuid);
    return job === undefined ? undefined : this._attempt(job);
  }

  watchPending(): Stream<PrintJob[]> {
    return watchWaitingPrintJobs(this._db);
  }

  /** The jobs go to a simulated printer: they end PRINTED, but nothing comes out. */
  get simulated(): boolean {
    return this._printer.simulated;
  }

  /** How the job went as the cashier is told. */
  outcomeOf(job: Pick<PrintJob, "status" | "errorMessage">): PrintOutcome {
    if (job.status !== "PRINTED") return PrintOutcome.failed(job.errorMessage || "Impression impossible.");
    return this.simulated ? PrintOutcome.simulation(SIMULATED_PRINTER) : PrintOutcome.success;
  }

  async findByUuid(uuid: string): Promise<PrintJob | undefined> {
    return (await this._db.selectOne(this._db.printJobs, { where: (c) => eq(c.uuid, uuid) })) ?? undefined;
  }

  private _attempt(job: PrintJob): Promise<PrintJob> {
    const running = this._running.get(job.uuid);
    if (running) return running;
    const attempt = this._print(job).finally(() => this._running.delete(job.uuid));
    void attempt.then(
      (done) => this._attempts.add(done),
      () => {},
    );
    this._running.set(job.uuid, attempt);
    return attempt;
  }

  private async _print(job: PrintJob): Promise<PrintJob> {
    // The count is read again here: a job read before another caller's attempt ended is not stale.
    const current = (await this.findByUuid(job.uuid)) ?? job;
    const document = decodePayload(current.payload);
    if (document === undefined) return this._markFailed(current, UNREADABLE);
    const outcome = await this._printer.printReceipt(document);
    return outcome.printed
      ? this._mark(current, {
          status: "PRINTED",
          printedAt: this._clock.now().toISOString(),
          errorMessage: null,
        })
      : this._markFailed(current, outcome.message ?? "Impression impossible.");
  }

  private _markFailed(job: PrintJob, message: string): Promise<PrintJob> {
    return this._mark(job, { status: "FAILED", errorMessage: message });
  }

  private async _mark(
    job: PrintJob,
    changes: { status: string; printedAt?: string; errorMessage: string | null },
  ): Promise<PrintJob> {
    await this._db.update(
      this._db.printJobs,
      new PrintJobsCompanion({ ...changes, attempts: job.attempts + 1 }),
      {
        where: (c) => eq(c.uuid, job.uuid),
      },
    );
    return this._require(job.uuid);
  }

  private async _require(uuid: string): Promise<PrintJob> {
    const job = await this.findByUuid(uuid);
    if (job === undefined) throw new Error(`Ticket ${uuid} introuvable dans la file d'impression.`);
    return job;
  }
}

/** A job a later attempt may print: not one whose stored ticket cannot be read back. */
export function retryable(job: Pick<PrintJob, "errorMessage">): boolean {
  return job.errorMessage !== UNREADABLE;
}

function decodePayload(payload: string | null): ReceiptDocument | undefined {
  const map = parseJsonObject(payload);
  if (map === undefined) return undefined;
  try {
    return ReceiptDocument.fromJson(map);
  } catch {
    return undefined;
  }
}
