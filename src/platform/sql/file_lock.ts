// First come, first served use of the one connection: a statement or a whole transaction holds
// it, and everyone else waits in the order they came.

export class FileLock {
  private _held = false;
  private readonly _waiters: (() => void)[] = [];

  get held(): boolean {
    return this._held;
  }

  /** Takes the lock when it is free; false (and nothing changed) when it is held. */
  tryAcquire(): boolean {
    if (this._held) return false;
    this._held = true;
    return true;
  }

  acquire(): Promise<void> {
    if (!this._held) {
      this._held = true;
      return Promise.resolve();
    }
    return new Promise((resolve) => this._waiters.push(resolve));
  }

  release(): void {
    const next = this._waiters.shift();
    if (next) next();
    else this._held = false;
  }
}
