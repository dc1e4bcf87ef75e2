// The keyboard-wedge scanner: codes typed as fast keystrokes ended by Enter on the page's
// hardware keyboard. The page itself keeps the Enter that ends a scan from the focused control.
import {
  type HardwareKeyEvent,
  isEnter,
  isTypedCharacter,
  type StationHardwareKeyboard,
} from "../../platform/hardware_keyboard";
import { StreamController, type Unsubscribe } from "../../platform/stream";
import { CapabilityReport } from "../contracts/capability_report";
import type { BarcodeScannerService } from "../contracts/hardware_services";
import { ScanEvent } from "../contracts/scan_event";
import { HidScanDetector } from "./hid_scan_detector";
import { normalizeScanCode } from "./scan_code";
import { ScanDebouncer } from "./scan_debouncer";

export class HidBarcodeScanner implements BarcodeScannerService {
  private readonly _scans = new StreamController<ScanEvent>();
  private readonly _detector = new HidScanDetector();
  private readonly _debouncer = new ScanDebouncer();
  /**
   * Holds the unsubscribe function while keys are listened to; `start`, `stop` and `probe` read
   * the armed state from it, so it must go back to undefined on disarming.
   */
  private _stop: Unsubscribe | undefined;
  private _disposed = false;

  constructor(private readonly _keyboard: StationHardwareKeyboard) {}

  get scans() {
    return this._scans;
  }

  /**
   * The page's guard gets the detector's own limits, so both judge a burst by the same figures,
   * and it is in place before the first key is heard.
   */
  async start(): Promise<void> {
    if (this._stop !== undefined || this._disposed) return;
    const d = this._detector;
    await this._keyboard.setWedgeGuard({
      maxGapMs: d.maxGapMs,
      maxBurstMs: d.maxDurationMs,
      minLength: d.minLength,
    });
    this._stop = this._keyboard.events.subscribe((e) => this._onKey(e));
  }

  /**
   * The field is emptied before the wait, so a second `stop` during it returns at once; the null
   * then lifts the guard.
   */
  async stop(): Promise<void> {
    const stop = this._stop;
    if (stop === undefined) return;
    this._stop = undefined;
    stop();
    await this._keyboard.setWedgeGuard(null);
  }

  async probe(): Promise<CapabilityReport> {
    const armed = this._stop !== undefined;
    return new CapabilityReport({
      driver: "hid",
      available: true,
      ready: armed,
      connectionType: "hid",
      details: { continuous: false },
      ...(armed ? {} : { errorCode: "notArmed" as const }),
    });
  }

  /**
   * Disarming comes first, so no key can reach the stream once it is closed; the flag turns later
   * calls of `start` into no-ops.
   */
  async dispose(): Promise<void> {
    await this.stop();
    this._disposed = true;
    this._scans.close();
  }

  private _onKey(e: HardwareKeyEvent): void {
    if (e.type !== "down") return;
    // `submit` empties the buffer even when it refuses the burst, so a person's typing never leaks
    // into the next scan. A key that is neither Enter nor a typed character also drops what was
    // gathered.
    if (isEnter(e)) {
      const text = this._detector.submit(e.at);
      if (text === undefined) return;
      const code = normalizeScanCode(text);
      // A burst such as "----" has the 4 characters needed but normalises to "". The length is
      // tested first, so an empty code never enters the debouncer, where it would hold back a real
      // one for 60 ms.
      if (code.length > 0 && this._debouncer.accept(code, e.at))
        this._scans.add(new ScanEvent(code, "hidKeyboard"));
    } else if (isTypedCharacter(e.character)) this._detector.type(e.character, e.at);
    else this._detector.clear();
  }
}
