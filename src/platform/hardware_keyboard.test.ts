/*
 * Feeds hand-made key events to the burst tracker and runs the station-side stream against a fake
 * page port. Timestamps are plain numbers passed in with the events, so the tracker cases need no
 * real clock. The station case works the other way: the port records its calls as text, a queue
 * plays the page, and zero-length timers let the asynchronous start and stop run before the next
 * step.
 */
import { describe, expect, it } from "vitest";
import type { HardwareKeyboardPort, HardwareKeyEvent } from "./hardware_keyboard";
import { StationHardwareKeyboard, WedgeBurstTracker } from "./hardware_keyboard";
import { PageEventQueue } from "./page_events";
import { StreamController } from "./stream";

/**
 * The limits are inclusive: a gap of exactly 50 ms or a burst of exactly 300 ms still passes.
 */
const guard = { maxGapMs: 50, maxBurstMs: 300, minLength: 4 };
type KeyDown = { key: string; code: string; character: string | null; at: number };
const ch = (c: string, at: number): KeyDown => ({ key: c, code: `Key${c}`, character: c, at });
const enter = (at: number, code = "Enter"): KeyDown => ({ key: "Enter", code, character: null, at });

/**
 * A tracker carries state between keys, so a fresh one per case keeps a burst from leaking into
 * the next. The last answer is the one for the closing Enter.
 */
function run(events: KeyDown[]): boolean[] {
  const t = new WedgeBurstTracker(guard);
  return events.map((e) => t.keyDown(e));
}

describe("WedgeBurstTracker", () => {
  // In the pause case the gap from 10 to 70 is 60 ms, so counting restarts at "3" and Enter finds
  // 2 characters. An Enter at 81 comes 51 ms after the key at 30, one too many.
  it.each([
    [
      "4 characters 10 ms apart, Enter 10 ms later",
      [ch("1", 0), ch("2", 10), ch("3", 20), ch("4", 30), enter(40)],
      true,
    ],
    ["the keypad Enter", [ch("1", 0), ch("2", 10), ch("3", 20), ch("4", 30), enter(40, "NumpadEnter")], true],
    ["3 characters only", [ch("1", 0), ch("2", 10), ch("3", 20), enter(30)], false],
    [
      "a 60 ms pause restarting the burst",
      [ch("1", 0), ch("2", 10), ch("3", 70), ch("4", 80), enter(90)],
      false,
    ],
    [
      "Enter more than 50 ms after the last key",
      [ch("1", 0), ch("2", 10), ch("3", 20), ch("4", 30), enter(81)],
      false,
    ],
    [
      "a control key inside the burst",
      [
        ch("1", 0),
        ch("2", 10),
        { key: "Tab", code: "Tab", character: null, at: 15 },
        ch("3", 20),
        ch("4", 30),
        enter(40),
      ],
      false,
    ],
  ])("%s", (_label, events, consumed) => {
    expect(run(events).at(-1)).toBe(consumed);
  });

  it("refuses a burst longer than 300 ms and starts afresh after each Enter", () => {
    // Eight keys at 0 to 315 ms, then Enter at 360: the 45 ms gaps and the length pass, so the
    // refusal can come only from the 300 ms total.
    const slowButSteady = Array.from({ length: 8 }, (_, i) => ch(String(i), i * 45));
    expect(run([...slowButSteady, enter(8 * 45)]).at(-1)).toBe(false);
    const t = new WedgeBurstTracker(guard);
    for (const e of [ch("1", 0), ch("2", 10), ch("3", 20), ch("4", 30)]) t.keyDown(e);
    expect(t.keyDown(enter(40))).toBe(true);
    // The first Enter cleared the count, so this one ends an empty burst.
    expect(t.keyDown(enter(45))).toBe(false);
  });
});

describe("StationHardwareKeyboard", () => {
  it("arms the page with the current guard when listening starts or the guard changes, and releases it", async () => {
    const calls: string[] = [];
    const page = new PageEventQueue<HardwareKeyEvent>();
    const port: HardwareKeyboardPort = {
      capture: async (g) => void calls.push(`capture ${g ? g.minLength : "none"}`),
      release: async () => void calls.push("release"),
      nextEvents: () => page.next(),
    };
    const availability = { changes: new StreamController<void>(), available: () => true };
    const keyboard = new StationHardwareKeyboard(port, availability);
    // Nothing listens yet, so the guard is just stored; the first capture picks it up, hence no
    // extra call in the expected list.
    await keyboard.setWedgeGuard(guard);
    const seen: string[] = [];
    const stop = keyboard.events.subscribe((e) => seen.push(e.key));
    // Capture must have started before the guard changes, or the change would be stored without a
    // second capture.
    await new Promise((r) => setTimeout(r, 0));
    await keyboard.setWedgeGuard(null);
    page.push({
      type: "down",
      key: "a",
      code: "KeyA",
      character: "a",
      ctrl: false,
      alt: false,
      shift: false,
      meta: false,
      at: 1,
      consumed: false,
    });
    await new Promise((r) => setTimeout(r, 0));
    stop();
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual(["a"]);
    expect(calls).toEqual(["capture 4", "capture none", "release"]);
  });
});
