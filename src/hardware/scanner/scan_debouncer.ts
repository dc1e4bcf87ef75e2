// Refuses the same code within 300 ms and any code within 60 ms of the last accepted one.

export class ScanDebouncer {
  private readonly _seen = new Map<string, number>();
  private _last: number | undefined;

  constructor(
    readonly sameCodeMs = 300,
    readonly anyCodeMs = 60,
  ) {}

  /** `at` in milliseconds. */
  accept(code: string, at: number): boolean {
    const before = this._seen.get(code);
    if (before !== undefined && at - before < this.sameCodeMs) return false;
    if (this._last !== undefined && at - this._last < this.anyCodeMs) return false;
    this._seen.set(code, at);
    this._last = at;
    for (const [c, t] of this._seen) if (at - t >= this.sameCodeMs) this._seen.delete(c);
    return true;
  }
}
