// The end of a radio search: after its time limit, 4 s without a new printer once one was found,
// or on demand; whichever comes first, once.

const QUIET_MS = 4000;

export class SearchWindow {
  private _ended = false;
  private _quiet: ReturnType<typeof setTimeout> | undefined;
  private readonly _limit: ReturnType<typeof setTimeout>;
  private _resolve: () => void = () => {};
  readonly done: Promise<void>;

  constructor(limitMs: number) {
    this.done = new Promise((r) => {
      this._resolve = r;
    });
    this._limit = setTimeout(() => this.end(), limitMs);
  }

  get ended(): boolean {
    return this._ended;
  }

  /** A new printer arrived: the search ends after a quiet period without another. */
  found(): void {
    if (this._ended) return;
    clearTimeout(this._quiet);
    this._quiet = setTimeout(() => this.end(), QUIET_MS);
  }

  end(): void {
    if (this._ended) return;
    this._ended = true;
    clearTimeout(this._limit);
    clearTimeout(this._quiet);
    this._resolve();
  }
}
