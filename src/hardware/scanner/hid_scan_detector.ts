// Tells a keyboard-wedge scanner from a person by speed alone: keystrokes at most 50 ms apart,
// the whole code within 300 ms, at least 4 characters, ended by Enter.

export class HidScanDetector {
  private _buffer = "";
  private _first: number | undefined;
  private _last: number | undefined;

  constructor(
    readonly maxGapMs = 50,
    readonly maxDurationMs = 300,
    readonly minLength = 4,
  ) {}

  type(character: string, at: number): void {
    if (this._last !== undefined && at - this._last > this.maxGapMs) this.clear();
    if (this._first === undefined) this._first = at;
    this._last = at;
    this._buffer += character;
  }

  /** On Enter: the burst's text when it came from a scanner, else none. */
  submit(at: number): string | undefined {
    const { _buffer: text, _first: first, _last: last } = this;
    this.clear();
    if (first === undefined || last === undefined || text.length < this.minLength) return undefined;
    if (at - first > this.maxDurationMs || at - last > this.maxGapMs) return undefined;
    return text;
  }

  clear(): void {
    this._buffer = "";
    this._first = undefined;
    this._last = undefined;
  }
}
