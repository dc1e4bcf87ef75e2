// Camera barcode scanning with getUserMedia and the zxing-wasm decoder. The decoder's wasm file
// comes from the station that serves the page (never from the internet), and only the till's
// formats are looked for. The decoder loads with the first frame to decode, not with the page.
import type { ReadInputBarcodeFormat } from "zxing-wasm/reader";
import type {
  BarcodeCameraPort,
  BarcodeFormat,
  CameraDetection,
  CameraFailureKind,
  CameraScanOptions,
  CameraState,
  DecodedBarcode,
} from "../barcode_camera";
import { CameraFailure } from "../barcode_camera";
import { PageEventQueue } from "../page_events";

const TO_ZXING: Record<BarcodeFormat, ReadInputBarcodeFormat> = {
  ean13: "EAN13",
  ean8: "EAN8",
  upcA: "UPCA",
  code128: "Code128",
  code39: "Code39",
  itf14: "ITF14",
  qrCode: "QRCode",
};
/**
 * Derived from TO_ZXING so the two directions cannot drift apart. A decoder format with no entry
 * here gives undefined, and _decodeFrame drops that result.
 */
const FROM_ZXING = new Map<string, BarcodeFormat>(
  Object.entries(TO_ZXING).map(([ours, theirs]) => [theirs, ours as BarcodeFormat]),
);

/** Time between two decoded frames. */
const FRAME_INTERVAL_MS = 120;
/** Frames are scaled down to this many pixels on their long side before decoding. */
const MAX_FRAME_SIDE = 1280;

const MESSAGES: Record<CameraFailureKind, string> = {
  unsupported: "Aucune caméra exploitable sur cet appareil.",
  permissionDenied: "Accès à la caméra refusé.",
  busy: "La caméra est utilisée par une autre application.",
  starting: "La caméra est en cours de démarrage.",
  notAttached: "L'aperçu caméra n'est pas affiché.",
  generic: "La caméra a rencontré une erreur.",
};

/** Passing states of a start, not worth showing the cashier in place of the picture. */
const TRANSIENT: readonly CameraFailureKind[] = ["starting", "notAttached"];

function failure(kind: CameraFailureKind, detail?: string): CameraFailure {
  return new CameraFailure(kind, detail ? `${MESSAGES[kind]} (${detail})` : MESSAGES[kind]);
}

/**
 * Sorts getUserMedia rejections by their DOMException name. Anything can be thrown, hence the
 * guarded read of name; an unrecognised error keeps its own text as the detail of a generic
 * failure.
 */
function fromMediaError(e: unknown): CameraFailure {
  const name = (e as { name?: unknown } | null)?.name;
  switch (name) {
    case "NotAllowedError":
    case "SecurityError":
      return failure("permissionDenied");
    case "NotFoundError":
    case "OverconstrainedError":
      return failure("unsupported");
    case "NotReadableError":
    case "AbortError":
      return failure("busy");
    default:
      return failure("generic", e instanceof Error ? e.message : String(e));
  }
}

export interface ZxingBarcodeCameraOptions {
  /** Address of zxing_reader.wasm as served by the station. */
  readonly wasmUrl: string;
}

/**
 * A preview must be attached before start, which opens the stream and arms the decoding loop. A
 * non-null _stream is what marks the camera as running: the loop, state() and late decode results
 * all check it, and _halt clears it.
 */
export class ZxingBarcodeCamera implements BarcodeCameraPort {
  private readonly _detections = new PageEventQueue<CameraDetection>(50);
  private _preview: HTMLVideoElement | null = null;
  private _stream: MediaStream | null = null;
  /**
   * Covers the wait for getUserMedia and playback, part of which passes while _stream is still
   * null, so that a second start cannot open another stream.
   */
  private _starting = false;
  private _formats: ReadInputBarcodeFormat[] = [];
  private _failure: CameraFailure | null = null;
  private _loop: ReturnType<typeof setTimeout> | null = null;
  private _canvas: HTMLCanvasElement | null = null;
  private readonly _failureListeners = new Set<(message: string | undefined) => void>();

  private _reader: Promise<typeof import("zxing-wasm/reader")> | null = null;

  constructor(private readonly _options: ZxingBarcodeCameraOptions) {}

  private _decoder(): Promise<typeof import("zxing-wasm/reader")> {
    // The promise itself is cached, so later frames share one import. With fireImmediately false,
    // preparing only records the overrides, and the wasm file is fetched when the first frame is
    // decoded.
    this._reader ??= import("zxing-wasm/reader").then((zxing) => {
      const { wasmUrl } = this._options;
      zxing.prepareZXingModule({
        overrides: {
          locateFile: (path: string, prefix: string) => (path.endsWith(".wasm") ? wasmUrl : prefix + path),
        },
        fireImmediately: false,
      });
      return zxing;
    });
    // A decoder that failed to load is asked for again with the next frame.
    this._reader.catch(() => {
      this._reader = null;
    });
    return this._reader;
  }

  watchFailure(listener: (message: string | undefined) => void): () => void {
    this._failureListeners.add(listener);
    return () => this._failureListeners.delete(listener);
  }

  private _tell(f: CameraFailure | null): void {
    // A transient failure is withheld from listeners only; _fail has already kept it for state().
    // A null failure passes through and sends undefined, which clears the message shown.
    if (f && TRANSIENT.includes(f.kind)) return;
    for (const l of this._failureListeners) l(f?.message);
  }

  /** Called by the screen's camera picture when it mounts; the returned function unmounts it. */
  attachPreview(video: HTMLVideoElement): () => void {
    this._preview = video;
    video.muted = true;
    video.playsInline = true;
    // A new picture can mount while the camera runs, before the old one unmounts; it then takes
    // over the live stream without a restart.
    if (this._stream) {
      video.srcObject = this._stream;
      void video.play().catch(() => {});
    }
    return () => {
      // A picture that has already been replaced must not stop the camera its successor is
      // showing.
      if (this._preview !== video) return;
      this._preview = null;
      video.srcObject = null;
      if (this._stream) {
        this._halt();
        // Set after _halt, and without _fail, since listeners are not told of this kind anyway.
        // The camera stays off until start is called again.
        this._failure = failure("notAttached");
      }
    };
  }

  async start({ formats, facing }: CameraScanOptions): Promise<void> {
    // Thrown without _fail, so the refusal does not overwrite the failure kept for the start still
    // in progress.
    if (this._starting) throw failure("starting");
    this._formats = formats.map((f) => TO_ZXING[f]);
    // On a running camera, start only changes the formats, which the next decoded frame picks up;
    // a different facing takes effect only after a stop.
    if (this._stream) return;
    const video = this._preview;
    if (!video) throw this._fail(failure("notAttached"));
    if (!navigator.mediaDevices?.getUserMedia) throw this._fail(failure("unsupported"));
    this._starting = true;
    try {
      // The facing is asked for as "ideal", so a device with a single camera still opens it; an
      // exact constraint would be rejected there.
      const stream = await navigator.mediaDevices
        .getUserMedia({
          audio: false,
          video: { facingMode: { ideal: facing === "back" ? "environment" : "user" } },
        })
        .catch((e: unknown) => {
          throw fromMediaError(e);
        });
      // The picture may have been unmounted or replaced while the permission prompt was open. The
      // tracks are stopped here because _halt only knows the stream held in _stream, which is not
      // set yet.
      if (this._preview !== video) {
        for (const t of stream.getTracks()) t.stop();
        throw failure("notAttached");
      }
      for (const t of stream.getVideoTracks()) {
        // "ended" fires when the device is unplugged or access is withdrawn, not when stop() is
        // called on the track, so _halt does not trigger it. The identity check ignores a stream
        // that is no longer the current one.
        t.addEventListener("ended", () => {
          if (this._stream !== stream) return;
          this._halt();
          this._fail(failure("generic", "la caméra s'est arrêtée"));
        });
      }
      this._stream = stream;
      video.srcObject = stream;
      await video.play().catch(() => {});
      this._failure = null;
      this._tell(null);
      this._schedule();
    } catch (e) {
      throw this._fail(e instanceof CameraFailure ? e : failure("generic", String(e)));
    } finally {
      this._starting = false;
    }
  }

  async stop(): Promise<void> {
    this._halt();
  }

  async state(): Promise<CameraState> {
    const f = this._failure;
    return { running: this._stream !== null, failure: f ? { kind: f.kind, message: f.message } : null };
  }

  nextDetections(): Promise<CameraDetection[]> {
    return this._detections.next();
  }

  /** Keeps the failure for `state()` and tells the screen's picture. */
  private _fail(e: CameraFailure): CameraFailure {
    this._failure = e;
    this._tell(e);
    return e;
  }

  /**
   * Can be called when nothing is running. Clearing the timer does not interrupt a frame being
   * decoded, which is why _decodeFrame looks at _stream again before it pushes.
   */
  private _halt(): void {
    if (this._loop) clearTimeout(this._loop);
    this._loop = null;
    for (const t of this._stream?.getTracks() ?? []) t.stop();
    this._stream = null;
    // Codes seen by a stopped run are not handed to the next one.
    this._detections.clear();
    if (this._preview) this._preview.srcObject = null;
  }

  private _schedule(): void {
    // The timer is armed again only once the frame is done, so slow decoding delays the next frame
    // instead of piling up work: with 80 ms of decoding, frames start about 200 ms apart.
    this._loop = setTimeout(() => {
      void this._decodeFrame().finally(() => {
        if (this._stream) this._schedule();
      });
    }, FRAME_INTERVAL_MS);
  }

  private async _decodeFrame(): Promise<void> {
    const video = this._preview;
    // Until the first picture arrives the video has no size, and the scale below would divide by
    // zero.
    if (!video || video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA || video.videoWidth === 0) return;
    // A 1920 by 1080 frame gets a scale of 1280 / 1920 and is drawn at 1280 by 720; the cap of 1
    // keeps a smaller frame at its own size.
    const scale = Math.min(1, MAX_FRAME_SIDE / Math.max(video.videoWidth, video.videoHeight));
    const width = Math.round(video.videoWidth * scale);
    const height = Math.round(video.videoHeight * scale);
    this._canvas ??= document.createElement("canvas");
    const canvas = this._canvas;
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext("2d", { willReadFrequently: true });
    if (!ctx) return;
    ctx.drawImage(video, 0, 0, width, height);
    const frame = ctx.getImageData(0, 0, width, height);
    // A failed load or decode counts as a frame without codes, so the loop goes on and the next
    // frame tries again.
    const results = await this._decoder()
      .then(({ readBarcodes }) =>
        readBarcodes(frame, { formats: this._formats, tryHarder: true, maxNumberOfSymbols: 4 }),
      )
      .catch(() => []);
    const barcodes: DecodedBarcode[] = [];
    for (const r of results) {
      const format = FROM_ZXING.get(r.format);
      if (r.isValid && format && r.text) barcodes.push({ format, text: r.text });
    }
    // The camera may have been stopped during the decoding; without this check its codes would
    // enter the queue that _halt had just cleared.
    if (barcodes.length > 0 && this._stream) {
      this._detections.push({ barcodes, at: performance.timeOrigin + performance.now() });
    }
  }
}
