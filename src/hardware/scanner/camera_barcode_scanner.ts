// The camera scanner: the page decodes the back camera's frames, the station debounces and
// publishes the codes. A scanner that is not continuous disarms after each accepted code.
import {
  BARCODE_FORMATS,
  type BarcodeCameraPort,
  type CameraDetection,
  CameraFailure,
  type CameraFailureKind,
} from "../../platform/barcode_camera";
import type { Clock } from "../../platform/clock";
import { type Stream, StreamController, type Unsubscribe } from "../../platform/stream";
import { CameraPreview } from "../contracts/camera_preview";
import { CapabilityReport } from "../contracts/capability_report";
import type { HardwareErrorCode } from "../contracts/hardware_codes";
import type { BarcodeScannerService, ScannerPreview } from "../contracts/hardware_services";
import { ScanEvent } from "../contracts/scan_event";
import { normalizeScanCode } from "./scan_code";
import { ScanDebouncer } from "./scan_debouncer";

interface Failure {
  readonly kind: CameraFailureKind;
  readonly message: string;
}

/**
 * `unsupported` is left out because `probe` answers it separately before looking up a code here.
 */
const CODES: Record<Exclude<CameraFailureKind, "unsupported">, HardwareErrorCode> = {
  busy: "busy",
  starting: "busy",
  permissionDenied: "cameraPermissionDenied",
  notAttached: "notFound",
  generic: "unknown",
};
const NOT_ATTACHED =
  "L'aperçu caméra n'est pas monté : l'écran de scan doit l'afficher avant d'armer la détection.";

const failureOf = (e: unknown): Failure =>
  e instanceof CameraFailure ? { kind: e.kind, message: e.message } : { kind: "generic", message: String(e) };

export class CameraBarcodeScanner implements BarcodeScannerService, ScannerPreview {
  private readonly _scans = new StreamController<ScanEvent>();
  private readonly _debouncer = new ScanDebouncer();
  private _detections: Unsubscribe | undefined;
  /**
   * Camera errors are not thrown to the caller of `start` or `stop`; they are kept here for
   * `probe` to report.
   */
  private _lastFailure: Failure | undefined;
  private _armed = false;
  /**
   * Set once by `dispose` and never reset: `start` then does nothing and `probe` reports
   * `disabled`.
   */
  private _closed = false;

  constructor(
    private readonly _camera: BarcodeCameraPort,
    private readonly _frames: Stream<CameraDetection>,
    private readonly _clock: Clock,
    readonly continuous: boolean,
  ) {}

  get scans() {
    return this._scans;
  }

  async start(): Promise<void> {
    if (this._closed) return;
    this._armed = true;
    // Subscribes before the camera starts, so the first frames are not missed. `??=` keeps a
    // single subscription when `start` is called again, which would otherwise handle each frame
    // twice.
    this._detections ??= this._frames.subscribe({
      next: (d) => this._ingest(d),
      error: (e) => {
        this._lastFailure = failureOf(e);
      },
    });
    try {
      await this._camera.start({ formats: BARCODE_FORMATS, facing: "back" });
      // A successful start clears the old failure, so `probe` does not report a problem that has
      // passed.
      this._lastFailure = undefined;
    } catch (e) {
      this._lastFailure = failureOf(e);
    }
  }

  async stop(): Promise<void> {
    // Disarms before waiting for the camera, so no code is published while it shuts down.
    this._disarm();
    try {
      await this._camera.stop();
    } catch (e) {
      this._lastFailure = failureOf(e);
    }
  }

  buildPreview(): CameraPreview {
    return new CameraPreview("back");
  }

  async dispose(): Promise<void> {
    // Stops before closing the stream, so the subscription that feeds it is already gone.
    await this.stop();
    this._closed = true;
    this._scans.close();
  }

  async probe(): Promise<CapabilityReport> {
    const details = { continuous: this.continuous, armed: this._armed, formats: [...BARCODE_FORMATS] };
    const base = { driver: "camera", connectionType: "camera" as const, details };
    if (this._closed) return CapabilityReport.notReady("camera", "disabled", base);
    let failure: Failure | undefined;
    let running = false;
    try {
      const state = await this._camera.state();
      running = state.running;
      // A running camera cancels any remembered failure. Otherwise the camera's own current
      // failure comes before the last one seen here.
      failure = running ? undefined : (state.failure ?? this._lastFailure);
    } catch (e) {
      failure = failureOf(e);
    }
    if (failure === undefined && this._armed && running)
      return new CapabilityReport({ ...base, available: true, ready: true });
    if (failure?.kind === "unsupported")
      return new CapabilityReport({
        ...base,
        available: false,
        ready: false,
        message: "Aucune caméra exploitable sur cet appareil.",
        errorCode: "notSupported",
      });
    // Nothing went wrong, but the scanner is disarmed or the camera is not running.
    if (failure === undefined) return CapabilityReport.notReady("camera", "notArmed", base);
    const code = CODES[failure.kind];
    return CapabilityReport.notReady("camera", code, {
      ...base,
      ...(failure.kind === "notAttached" ? { message: NOT_ATTACHED } : {}),
    });
  }

  private _disarm(): void {
    this._armed = false;
    this._detections?.();
    this._detections = undefined;
  }

  private _ingest(detection: CameraDetection): void {
    for (const barcode of detection.barcodes) {
      // Checked for each barcode, not once per frame: if a frame holds two codes and the scanner
      // is not continuous, accepting the first disarms it and the second is ignored.
      if (!this._armed) return;
      const code = normalizeScanCode(barcode.text.trim());
      // The empty check comes first, so an empty code never reaches the debouncer. A refused code
      // skips to the next barcode and leaves the scanner armed.
      if (code.length === 0 || !this._debouncer.accept(code, this._clock.nowMs())) continue;
      if (!this._closed) this._scans.add(new ScanEvent(code, "camera"));
      // Ends the subscription but leaves the camera running; `start` must be called again before
      // another code is accepted.
      if (!this.continuous) this._disarm();
    }
  }
}
