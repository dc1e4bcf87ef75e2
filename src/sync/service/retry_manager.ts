// Back-off of retryable push failures: exponential from 2 s, capped at 900 s, with ±20 % jitter.
import { type Random, systemRandom } from "../../platform/random";

export interface RetryManagerOptions {
  /** Milliseconds. */
  readonly baseDelay?: number;
  /** Milliseconds. */
  readonly maxDelay?: number;
  readonly jitterRatio?: number;
  readonly random?: Random;
}

export class RetryManager {
  readonly baseDelay: number;
  readonly maxDelay: number;
  readonly jitterRatio: number;
  readonly random: Random;

  constructor(options: RetryManagerOptions = {}) {
    this.baseDelay = options.baseDelay ?? 2_000;
    this.maxDelay = options.maxDelay ?? 900_000;
    this.jitterRatio = options.jitterRatio ?? 0.2;
    this.random = options.random ?? systemRandom;
  }

  /** Milliseconds to wait before the next try after `attempt` ended attempts. */
  delayForAttempt(attempt: number): number {
    const exponent = attempt > 1 ? attempt - 1 : 0;
    // Doubles saturate at Infinity, which the cap turns back into maxDelay: no wrap-around.
    const raw = Math.min(this.baseDelay * 2 ** exponent, this.maxDelay);
    const r = this.random.nextDouble();
    const delay = Math.floor(raw + raw * this.jitterRatio * (2 * r - 1) + 0.5);
    return Math.min(Math.max(delay, 1), this.maxDelay);
  }

  nextAttemptAt(from: Date, attempt: number): Date {
    return new Date(from.getTime() + this.delayForAttempt(attempt));
  }
}
