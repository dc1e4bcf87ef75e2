// A clock for tests: time moves only through `advance`, and due timers fire in time order.
import type { Clock, Timer } from "./clock";

interface Scheduled {
  readonly id: number;
  due: number;
  readonly every: number | null;
  readonly fn: () => void;
  cancelled: boolean;
}

/** Lets pending promise callbacks run, so that async work started by a timer settles. */
async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}

export class FakeClock implements Clock {
  private _now: number;
  private _nextId = 1;
  private _lastMicros = 0;
  private readonly _timers: Scheduled[] = [];

  constructor(start: Date | number = Date.UTC(2025, 0, 15, 9, 0, 0)) {
    this._now = typeof start === "number" ? start : start.getTime();
  }

  now(): Date {
    return new Date(this._now);
  }

  nowMs(): number {
    return this._now;
  }

  nowMicros(): number {
    const micros = this._now * 1000;
    this._lastMicros = micros > this._lastMicros ? micros : this._lastMicros + 1;
    return this._lastMicros;
  }

  timeout(ms: number, fn: () => void): Timer {
    return this._schedule(ms, null, fn);
  }

  periodic(ms: number, fn: () => void): Timer {
    return this._schedule(ms, Math.max(1, ms), fn);
  }

  /** Timers still waiting to fire. */
  get pendingTimers(): number {
    return this._timers.filter((t) => !t.cancelled).length;
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way, in order. */
  async advance(ms: number): Promise<void> {
    const target = this._now + ms;
    await settle();
    for (;;) {
      const next = this._nextDue(target);
      if (!next) break;
      this._now = next.due;
      if (next.every === null) this._remove(next);
      else next.due += next.every;
      next.fn();
      await settle();
    }
    this._now = target;
    await settle();
  }

  /** Sets the wall time without firing timers (a clock change on the device). */
  setNow(at: Date | number): void {
    this._now = typeof at === "number" ? at : at.getTime();
  }

  private _schedule(ms: number, every: number | null, fn: () => void): Timer {
    const t: Scheduled = {
      id: this._nextId++,
      due: this._now + Math.max(0, ms),
      every,
      fn,
      cancelled: false,
    };
    this._timers.push(t);
    return {
      cancel: () => {
        t.cancelled = true;
        this._remove(t);
      },
    };
  }

  private _nextDue(limit: number): Scheduled | undefined {
    let best: Scheduled | undefined;
    for (const t of this._timers) {
      if (t.cancelled || t.due > limit) continue;
      if (!best || t.due < best.due || (t.due === best.due && t.id < best.id)) best = t;
    }
    return best;
  }

  private _remove(t: Scheduled): void {
    const i = this._timers.indexOf(t);
    if (i >= 0) this._timers.splice(i, 1);
  }
}
