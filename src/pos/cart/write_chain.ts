// The till's writes of one kind run one at a time, in the order they were asked for.
export class WriteChain {
  private _tail: Promise<boolean> = Promise.resolve(true);

  /**
   * Runs `action` once the previous write has finished, whatever its outcome; true when it
   * succeeded. A failed write, even one that throws before it starts, never stops the later ones.
   */
  run(action: () => Promise<void>): Promise<boolean> {
    const step = this._tail.then(action).then(
      () => true,
      () => false,
    );
    this._tail = step;
    return step;
  }
}
