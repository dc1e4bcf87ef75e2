// The till's writes of one kind run one at a time, in the order they were asked for.
interface LatestWrite {
  readonly key: string;
  action: () => Promise<void>;
  ready: (() => Promise<void>) | undefined;
  readonly step: Promise<boolean>;
}

export class WriteChain {
  private _tail: Promise<boolean> = Promise.resolve(true);
  /** The write queued last by `runLatest`, until it begins or another write is queued after it. */
  private _open: LatestWrite | undefined;

  /**
   * Runs `action` once the previous write has finished, whatever its outcome; true when it
   * succeeded. A failed write, even one that throws before it starts, never stops the later ones.
   */
  run(action: () => Promise<void>): Promise<boolean> {
    this._open = undefined;
    return this._append(action);
  }

  /**
   * Runs `action`, a write of which only the latest for `key` matters (a state kept as it last
   * stood): while the write queued last is one for the same key that has not begun, `action`
   * (and its `ready`) replaces it instead of queuing one more, so a till changing faster than it
   * saves keeps one waiting write, not one per change. The write begins once its turn has come
   * and `ready` has resolved.
   */
  runLatest(key: string, action: () => Promise<void>, ready?: () => Promise<void>): Promise<boolean> {
    if (this._open?.key === key) {
      this._open.action = action;
      this._open.ready = ready;
      return this._open.step;
    }
    const open: LatestWrite = {
      key,
      action,
      ready,
      step: this._append(async () => {
        // Replaced while it waited, the write waits for its replacement's `ready` too.
        let ready = open.ready;
        while (ready) {
          await ready();
          ready = open.ready === ready ? undefined : open.ready;
        }
        if (this._open === open) this._open = undefined;
        await open.action();
      }),
    };
    this._open = open;
    return open.step;
  }

  private _append(action: () => Promise<void>): Promise<boolean> {
    const step = this._tail.then(action).then(
      () => true,
      () => false,
    );
    this._tail = step;
    return step;
  }
}
