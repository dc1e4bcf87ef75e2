/*
 * Checks the scanner parts from the timing rules up to whole scanners. The debouncer and the
 * detector are fed made-up millisecond stamps, so no case depends on real time. The keyboard and
 * camera scanners get hand-built ports and plain stream controllers, into which the test puts keys
 * or frames itself. Subscribers are attached before the events go in and the assertions follow
 * without a wait, so a scan must be published synchronously.
 */
import { describe, expect, it } from "vitest";
import type { BarcodeCameraPort, CameraDetection, CameraState } from "../../platform/barcode_camera";
import { CameraFailure } from "../../platform/barcode_camera";
import { FakeClock } from "../../platform/fake_clock";
import type { HardwareKeyEvent, StationHardwareKeyboard } from "../../platform/hardware_keyboard";
import { StreamController } from "../../platform/stream";
import type { ScanEvent } from "../contracts/scan_event";
import { CameraBarcodeScanner } from "./camera_barcode_scanner";
import { HidBarcodeScanner } from "./hid_barcode_scanner";
import { HidScanDetector } from "./hid_scan_detector";
import { ScanDebouncer } from "./scan_debouncer";
import { ScannerBeep } from "./scanner_beep";

describe("ScanDebouncer", () => {
  it("refuses the same code within 300 ms and any code within 60 ms", () => {
    const d = new ScanDebouncer();
    // Both limits are exclusive: B passes at exactly 60 ms and A at exactly 300 ms. Refused calls
    // leave no trace; had the refusal at 299 been recorded, A would still be blocked at 300.
    expect(d.accept("A", 0)).toBe(true);
    expect(d.accept("A", 299)).toBe(false);
    expect(d.accept("B", 59)).toBe(false);
    expect(d.accept("B", 60)).toBe(true);
    expect(d.accept("A", 300)).toBe(true);
  });
});

describe("HidScanDetector", () => {
  // Types the text from time 0 and returns what Enter yields. `gaps` holds the pauses between
  // keys, and its last entry repeats for the rest, so [10] means 10 ms throughout.
  const burst = (gaps: number[], enterAfter: number, text = "4006381333931") => {
    const d = new HidScanDetector();
    let t = 0;
    [...text].forEach((c, i) => {
      t += i === 0 ? 0 : (gaps[i - 1] ?? gaps.at(-1) ?? 0);
      d.type(c, t);
    });
    return d.submit(t + enterAfter);
  };

  // With 60 ms between keys each one restarts the burst, so only the last character is left at
  // Enter, too short to count. Sixteen characters at 20 ms put the last key at 300 and Enter at
  // 310, past the 300 ms limit. In the paused case D restarts the buffer, and "DEFG" just reaches
  // the minimum of 4.
  it.each([
    ["a scanner at 10 ms per key", [10], 10, "ABCD", "ABCD"],
    ["three characters", [10], 10, "ABC", undefined],
    ["a 60 ms pause restarting the burst", [10, 10, 60, 10, 10, 10], 10, "ABCDEFG", "DEFG"],
    ["a real scanner at 5 ms per key", [5], 5, "4006381333931", "4006381333931"],
    ["a slow Bluetooth scanner at 60 ms per key", [60], 10, "4006381333931", undefined],
    ["a scanner at 20 ms over a long code", [20], 10, "ABCDEFGHIJKLMNOP", undefined],
    ["an Enter 51 ms after the last key", [10], 51, "ABCD", undefined],
  ])("%s", (_, gaps, enter, text, expected) => {
    expect(burst(gaps, enter, text)).toBe(expected);
  });
});

describe("HidBarcodeScanner", () => {
  it("publishes a fast burst, ignores key-ups, and reports its arming", async () => {
    const keys = new StreamController<HardwareKeyEvent>();
    // Records the guard settings in call order, so the end of the test can check both the arming
    // and the lifting.
    const guards: unknown[] = [];
    const keyboard = {
      events: keys,
      setWedgeGuard: async (g: unknown) => void guards.push(g),
    } as unknown as StationHardwareKeyboard;
    const scanner = new HidBarcodeScanner(keyboard);
    const seen: ScanEvent[] = [];
    scanner.scans.subscribe((e) => seen.push(e));
    expect((await scanner.probe()).errorCode).toBe("not_armed");
    await scanner.start();
    expect((await scanner.probe()).ready).toBe(true);
    // Characters are sent in lower case, so the expected "ABC1" also proves the upper-casing.
    const key = (type: "down" | "up", key: string, at: number): HardwareKeyEvent => ({
      type,
      key,
      code: key === "Enter" ? "Enter" : `Key${key}`,
      character: key === "Enter" ? null : key.toLowerCase(),
      ctrl: false,
      alt: false,
      shift: false,
      meta: false,
      at,
      consumed: false,
    });
    // Each key-up falls 5 ms after its key-down and carries the same character; were it counted,
    // the text would come out doubled. Enter at 50 is 10 ms after the last key and 50 ms after the
    // first, within both limits.
    [..."ab-c1"].forEach((c, i) => {
      keys.add(key("down", c, i * 10));
      keys.add(key("up", c, i * 10 + 5));
    });
    keys.add(key("down", "Enter", 50));
    expect(seen.map(String)).toEqual(["ScanEvent(ABC1, hidKeyboard)"]);
    await scanner.dispose();
    expect(guards).toEqual([{ maxGapMs: 50, maxBurstMs: 300, minLength: 4 }, null]);
  });
});

describe("CameraBarcodeScanner", () => {
  // `nextDetections` never settles, so frames reach the scanner only through the stream the test
  // holds. `failStart` makes `start` throw.
  class Camera implements BarcodeCameraPort {
    state_: CameraState = { running: false, failure: null };
    failStart: CameraFailure | undefined;
    async start() {
      if (this.failStart) throw this.failStart;
      this.state_ = { running: true, failure: null };
    }
    async stop() {
      this.state_ = { running: false, failure: null };
    }
    async state() {
      return this.state_;
    }
    nextDetections(): Promise<CameraDetection[]> {
      return new Promise(() => {});
    }
  }

  const frame = (...texts: string[]): CameraDetection => ({
    barcodes: texts.map((text) => ({ format: "ean13", text })),
    at: 0,
  });

  it("publishes once then waits for the next start when not continuous", async () => {
    const clock = new FakeClock();
    const frames = new StreamController<CameraDetection>();
    const scanner = new CameraBarcodeScanner(new Camera(), frames, clock, false);
    const seen: string[] = [];
    scanner.scans.subscribe((e) => seen.push(e.code));
    expect((await scanner.probe()).errorCode).toBe("not_armed");
    await scanner.start();
    expect((await scanner.probe()).ready).toBe(true);
    // One frame with two codes yields a single scan, the first, in normal form. Moving the clock
    // on does not arm the scanner again: the first "123" is dropped, and the same frame is
    // published only after another `start`.
    frames.add(frame(" 400-638 ", "999"));
    await clock.advance(1000);
    frames.add(frame("123"));
    expect(seen).toEqual(["400638"]);
    await scanner.start();
    frames.add(frame("123"));
    expect(seen).toEqual(["400638", "123"]);
    await scanner.dispose();
    expect((await scanner.probe()).errorCode).toBe("disabled");
  });

  it.each([
    [
      new CameraFailure("notAttached", "x"),
      "not_found",
      "L'aperçu caméra n'est pas monté : l'écran de scan doit l'afficher avant d'armer la détection.",
    ],
    [new CameraFailure("permissionDenied", "x"), "camera_permission_denied", "Accès à la caméra refusé."],
    [new CameraFailure("unsupported", "x"), "not_supported", "Aucune caméra exploitable sur cet appareil."],
  ])("reports a failed start as %s", async (failure, code, message) => {
    const camera = new Camera();
    camera.failStart = failure;
    const scanner = new CameraBarcodeScanner(camera, new StreamController(), new FakeClock(), true);
    // `start` resolves although the camera threw; the failure is read from `probe` alone, as a
    // code and a French message.
    await scanner.start();
    const r = await scanner.probe();
    expect([r.errorCode, r.message, r.ready]).toEqual([code, message, false]);
  });
});

describe("ScannerBeep", () => {
  it("plays the scan beep and stays silent when the page cannot", async () => {
    const played: string[] = [];
    await new ScannerBeep({ play: async (s) => void played.push(s) }).play();
    // The rejection must be swallowed by `play`; if it came through, this await would fail the
    // test.
    await new ScannerBeep({ play: () => Promise.reject(new Error("pas de son")) }).play();
    expect(played).toEqual(["scanBeep"]);
  });
});
