// Camera barcode scanning in the page: the page opens the camera, shows its picture where the
// screen mounted a preview, decodes frames and hands the barcodes found to the station.
import { registerErrorClass } from "./bridge/codec";
import { pagePortKey } from "./bridge/keys";
import type { PortAvailability } from "./page_events";
import { never, pageEventStream } from "./page_events";
import type { Stream } from "./stream";

/** The formats the till reads; the decoder looks for these and no other. */
export const BARCODE_FORMATS = ["ean13", "ean8", "upcA", "code128", "code39", "itf14", "qrCode"] as const;
export type BarcodeFormat = (typeof BARCODE_FORMATS)[number];

export type CameraFacing = "back" | "front";

export interface CameraScanOptions {
  readonly formats: readonly BarcodeFormat[];
  readonly facing: CameraFacing;
}

export interface DecodedBarcode {
  readonly format: BarcodeFormat;
  readonly text: string;
}

/** The barcodes found in one frame. */
export interface CameraDetection {
  readonly barcodes: readonly DecodedBarcode[];
  /** Milliseconds since the epoch, on the page's clock. */
  readonly at: number;
}

/**
 * - `unsupported`: no camera, or no camera access on this page;
 * - `permissionDenied`: the user or the browser refused the camera;
 * - `busy`: the camera is held by another program;
 * - `starting`: a start is already under way;
 * - `notAttached`: no camera picture is mounted on the screen;
 * - `generic`: anything else, with its description.
 */
export type CameraFailureKind =
  "unsupported" | "permissionDenied" | "busy" | "starting" | "notAttached" | "generic";

export class CameraFailure extends Error {
  override readonly name = "CameraFailure";
  constructor(
    readonly kind: CameraFailureKind,
    message: string,
  ) {
    super(message);
  }
}
registerErrorClass("CameraFailure", CameraFailure);

export interface CameraState {
  readonly running: boolean;
  /** The failure of the last start, or of the camera since; null while all is well. */
  readonly failure: { readonly kind: CameraFailureKind; readonly message: string } | null;
}

/** Page port. `start` on a running camera changes its formats only. */
export interface BarcodeCameraPort {
  /** Rejects with `CameraFailure`. */
  start(options: CameraScanOptions): Promise<void>;
  stop(): Promise<void>;
  state(): Promise<CameraState>;
  nextDetections(): Promise<CameraDetection[]>;
}

export const barcodeCameraPortKey = pagePortKey<BarcodeCameraPort>("barcodeCamera");

const NO_CAMERA = "Aucune caméra exploitable sur cet appareil.";

export const absentBarcodeCamera: BarcodeCameraPort = {
  start: () => Promise.reject(new CameraFailure("unsupported", NO_CAMERA)),
  stop: async () => {},
  state: async () => ({ running: false, failure: { kind: "unsupported", message: NO_CAMERA } }),
  nextDetections: () => never(),
};

/** Station side: the connected page's detections while someone listens. */
export function cameraDetections(
  port: BarcodeCameraPort,
  availability: PortAvailability,
): Stream<CameraDetection> {
  return pageEventStream({
    port: barcodeCameraPortKey.name,
    availability,
    next: () => port.nextDetections(),
  });
}
