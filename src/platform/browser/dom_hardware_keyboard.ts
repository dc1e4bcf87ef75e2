// Key events of the page, taken on the window in the capture phase: they are seen before the
// focused control, and the Enter that ends a scanner's burst is kept from it.
import type { HardwareKeyboardPort, HardwareKeyEvent, WedgeGuard } from "../hardware_keyboard";
import { WedgeBurstTracker } from "../hardware_keyboard";
import { PageEventQueue } from "../page_events";

/**
 * Spreading counts code points rather than UTF-16 units, so an emoji outside the basic plane still
 * counts as one character, while a named key such as "Enter" gives null.
 */
function characterOf(e: KeyboardEvent): string | null {
  return [...e.key].length === 1 ? e.key : null;
}

export class DomHardwareKeyboard implements HardwareKeyboardPort {
  private readonly _queue = new PageEventQueue<HardwareKeyEvent>();
  private _tracker: WedgeBurstTracker | null = null;
  private _captured = false;

  constructor(_target: Window = window) {
    _target.addEventListener("keydown", (e) => this._handle(e), { capture: true });
    _target.addEventListener("keyup", (e) => this._handle(e), { capture: true });
  }

  /**
   * A new tracker on each call forgets any burst half seen under the previous guard. With a null
   * guard, events are still queued but none is withheld from the page.
   */
  async capture(guard: WedgeGuard | null): Promise<void> {
    this._tracker = guard ? new WedgeBurstTracker(guard) : null;
    this._captured = true;
  }

  async release(): Promise<void> {
    this._captured = false;
    this._tracker = null;
    this._queue.clear();
  }

  nextEvents(): Promise<HardwareKeyEvent[]> {
    return this._queue.next();
  }

  private _handle(e: KeyboardEvent): void {
    if (!this._captured) return;
    const type = e.type === "keyup" ? "up" : e.repeat ? "repeat" : "down";
    const event = {
      type,
      key: e.key,
      code: e.code,
      character: characterOf(e),
      ctrl: e.ctrlKey,
      alt: e.altKey,
      shift: e.shiftKey,
      meta: e.metaKey,
      at: performance.timeOrigin + e.timeStamp,
    } as const;
    // Only first presses reach the tracker; repeats and releases are queued with consumed false
    // and continue to the page.
    const consumed = type === "down" && (this._tracker?.keyDown(event) ?? false);
    if (consumed) {
      e.preventDefault();
      e.stopImmediatePropagation();
    }
    // A consumed press is queued as well, marked as such, so the reader still sees the key that
    // the page did not.
    this._queue.push({ ...event, consumed });
  }
}
