// While tickets wait for the printer, tries them again by itself, less and less often while the
// printer stays away, so that a ticket left in the queue comes out once the printer answers.
import type { Clock, Timer } from "../../platform/clock";
import type { Unsubscribe } from "../../platform/stream";
import type { PrintJob } from "../../sync/data/tables/print_job_table";
import { type PrintJobQueue, retryable } from "./print_job_queue";

export const FIRST_RETRY_MS = 5_000;
export const LONGEST_RETRY_MS = 60_000;

export class PrintQueueRetry {
  private _waiting = false;
  private _delay = FIRST_RETRY_MS;
  private _timer: Timer | undefined;
  private _running = false;
  private _unsubscribe: Unsubscribe | undefined;

  constructor(
    private readonly _queue: Pick<PrintJobQueue, "watchPending" | "retryWaiting">,
    private readonly _clock: Clock,
  ) {}

  start(): void {
    if (this._unsubscribe) return;
    this._unsubscribe = this._queue.watchPending().subscribe((jobs: PrintJob[]) => {
      this._waiting = jobs.some(retryable);
      this._schedule();
    });
  }

  stop(): void {
    this._unsubscribe?.();
    this._unsubscribe = undefined;
    this._timer?.cancel();
    this._timer = undefined;
  }

  private _schedule(): void {
    if (!this._waiting) {
      this._timer?.cancel();
      this._timer = undefined;
      this._delay = FIRST_RETRY_MS;
      return;
    }
    if (this._timer || this._running || !this._unsubscribe) return;
    this._timer = this._clock.timeout(this._delay, () => void this._retry());
  }

  private async _retry(): Promise<void> {
    this._timer = undefined;
    this._running = true;
    try {
      const printed = await this._queue.retryWaiting();
      this._delay = printed > 0 ? FIRST_RETRY_MS : Math.min(this._delay * 2, LONGEST_RETRY_MS);
    } catch {
      // A closing database: the next pass, if any, tries again.
      this._delay = Math.min(this._delay * 2, LONGEST_RETRY_MS);
    } finally {
      this._running = false;
    }
    this._schedule();
  }
}
