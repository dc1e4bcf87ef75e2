// The promise behind `provider.future`: a round begun while loading is settled by its outcome;
// a round superseded before settling follows the next one, so an awaiting caller gets the latest result.
import type { Result } from "./result";

interface Pending<T> {
  resolve(value: T | Promise<T>): void;
  reject(error: unknown): void;
}

// Callers may never await it: a rejection must not surface as unhandled.
function quiet<T>(p: Promise<T>): Promise<T> {
  p.catch(() => {});
  return p;
}

export class FutureSlot<T> {
  private _promise: Promise<T> | undefined;
  private _pending: Pending<T> | undefined;

  get promise(): Promise<T> {
    if (!this._promise) this.begin();
    return this._promise!;
  }

  get pending(): boolean {
    return this._pending !== undefined;
  }

  /** Starts a new round (a rebuild, a reload). */
  begin(): void {
    const superseded = this._pending;
    this._promise = quiet(
      new Promise<T>((resolve, reject) => {
        this._pending = { resolve, reject };
      }),
    );
    superseded?.resolve(this._promise);
  }

  /** Settles the round in progress, or replaces a settled promise by one of the new outcome. */
  settle(r: Result<T>): void {
    const pending = this._pending;
    if (!pending) {
      this._promise = quiet(r.ok ? Promise.resolve(r.value) : Promise.reject(r.error));
      return;
    }
    this._pending = undefined;
    if (r.ok) pending.resolve(r.value);
    else pending.reject(r.error);
  }

  /** The provider went away: a caller still waiting gets `error` instead of waiting forever. */
  abandon(error: unknown): void {
    if (this._pending) this.settle({ ok: false, error });
  }
}
