// Time and timers behind one interface, so that tests can move time by hand (see FakeClock).

export interface Timer {
  /** Idempotent; a cancelled timer never fires again. */
  cancel(): void;
}

export interface Clock {
  /** The current instant. */
  now(): Date;
  /** Milliseconds since the epoch. */
  nowMs(): number;
  /** Microseconds since the epoch, increasing within one process (spool file names). */
  nowMicros(): number;
  /** Calls `fn` once after `ms`. */
  timeout(ms: number, fn: () => void): Timer;
  /** Calls `fn` every `ms`, the first time `ms` from now. */
  periodic(ms: number, fn: () => void): Timer;
}

let lastMicros = 0;

export const systemClock: Clock = {
  now: () => new Date(),
  nowMs: () => Date.now(),
  nowMicros() {
    const micros = Math.floor((performance.timeOrigin + performance.now()) * 1000);
    lastMicros = micros > lastMicros ? micros : lastMicros + 1;
    return lastMicros;
  },
  timeout(ms, fn) {
    const handle = setTimeout(fn, ms);
    return { cancel: () => clearTimeout(handle) };
  },
  periodic(ms, fn) {
    const handle = setInterval(fn, ms);
    return { cancel: () => clearInterval(handle) };
  },
};
