// Hardware keyboard events seen by the page before its focused control (keyboard-wedge scanners,
// shortcuts). The page consumes the Enter that ends a scanner's burst itself, because that choice
// must be made while the key event is still being dispatched.
import { pagePortKey } from "./bridge/keys";
import type { PortAvailability } from "./page_events";
import { never, pageEventStream } from "./page_events";
import type { Stream } from "./stream";

export interface HardwareKeyEvent {
  readonly type: "down" | "up" | "repeat";
  /** The key's meaning, e.g. "Enter", "F8", "a". */
  readonly key: string;
  /** The physical key, e.g. "NumpadEnter", "KeyA". */
  readonly code: string;
  /** The character the key types, or null for keys that type none. */
  readonly character: string | null;
  readonly ctrl: boolean;
  readonly alt: boolean;
  readonly shift: boolean;
  readonly meta: boolean;
  /** When the key event happened on the page, in milliseconds since the epoch. */
  readonly at: number;
  /** The page kept the event from its focused control. */
  readonly consumed: boolean;
}

/** A burst of typed characters, fast enough to come from a scanner, ended by Enter. */
export interface WedgeGuard {
  /** Most time between two keystrokes of a burst. */
  readonly maxGapMs: number;
  /** Most time from the first keystroke to the Enter. */
  readonly maxBurstMs: number;
  readonly minLength: number;
}

/** Page port: `capture` starts queueing key events (and consuming the Enter that ends a burst when
 * a guard is given), `release` stops, `nextEvents` waits for the queued events. */
export interface HardwareKeyboardPort {
  capture(guard: WedgeGuard | null): Promise<void>;
  release(): Promise<void>;
  nextEvents(): Promise<HardwareKeyEvent[]>;
}

export const hardwareKeyboardPortKey = pagePortKey<HardwareKeyboardPort>("hardwareKeyboard");

/** No page, no keyboard: nothing is ever typed. */
export const absentHardwareKeyboard: HardwareKeyboardPort = {
  capture: async () => {},
  release: async () => {},
  nextEvents: () => never(),
};

export const isEnter = (e: Pick<HardwareKeyEvent, "key" | "code">): boolean =>
  e.key === "Enter" || e.code === "NumpadEnter";

/** A character that a scanner types: its first code unit is 32 or more and not 127. */
export const isTypedCharacter = (c: string | null): c is string =>
  c !== null && c.length > 0 && c.charCodeAt(0) >= 32 && c.charCodeAt(0) !== 127;

/** Tracks key-downs and tells whether an Enter ends a burst that the guard accepts. */
export class WedgeBurstTracker {
  private _length = 0;
  private _first: number | null = null;
  private _last: number | null = null;

  constructor(private readonly _guard: WedgeGuard) {}

  /** For each key-down (repeats excluded): true when it is an Enter to consume. */
  keyDown(e: Pick<HardwareKeyEvent, "key" | "code" | "character" | "at">): boolean {
    if (isEnter(e)) {
      const ok =
        this._first !== null &&
        this._last !== null &&
        this._length >= this._guard.minLength &&
        e.at - this._first <= this._guard.maxBurstMs &&
        e.at - this._last <= this._guard.maxGapMs;
      this._reset();
      return ok;
    }
    if (!isTypedCharacter(e.character)) {
      this._reset();
      return false;
    }
    if (this._last !== null && e.at - this._last > this._guard.maxGapMs) this._reset();
    if (this._first === null) this._first = e.at;
    this._last = e.at;
    this._length += e.character.length;
    return false;
  }

  private _reset(): void {
    this._length = 0;
    this._first = null;
    this._last = null;
  }
}

/** Station side: the connected page's key events as one stream, armed with the current guard. */
export class StationHardwareKeyboard {
  readonly events: Stream<HardwareKeyEvent>;
  private _guard: WedgeGuard | null = null;
  private _listening = false;

  constructor(
    private readonly _port: HardwareKeyboardPort,
    availability: PortAvailability,
  ) {
    this.events = pageEventStream({
      port: hardwareKeyboardPortKey.name,
      availability,
      next: () => _port.nextEvents(),
      onStart: async () => {
        this._listening = true;
        await _port.capture(this._guard);
      },
      onStop: async () => {
        this._listening = false;
        await _port.release();
      },
    });
  }

  /** The rule by which the page consumes a scanner's Enter; null consumes nothing. */
  async setWedgeGuard(guard: WedgeGuard | null): Promise<void> {
    this._guard = guard;
    if (this._listening) await this._port.capture(guard);
  }
}
