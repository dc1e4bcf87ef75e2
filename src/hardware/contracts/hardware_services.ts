// The contracts every peripheral sits behind, so that the till and the screens never know which
// device, driver or link serves them.
import type { Stream } from "../../platform/stream";
import type { PaymentAuthorization, PaymentRequest } from "../../pos/domain/payment_terminal";
import type { PhotoCaptureOutcome } from "../camera/photo_capture_outcome";
import type { DrawerOutcome } from "../drawer/drawer_outcome";
import type { DiscoveredPrinter } from "../printer/discovery/discovered_printer";
import type { LabelDocument } from "../printer/label/label_document";
import type { LabelTemplate } from "../printer/label/label_template";
import type { PrintOutcome } from "../printer/print_outcome";
import type { ReceiptDocument } from "../printer/receipt/receipt_document";
import type { PrinterLinkKind } from "../printer_link";
import type { CameraPreview } from "./camera_preview";
import type { CapabilityReport } from "./capability_report";
import type { HardwareConnectionType } from "./hardware_codes";
import type { PhotoSource, ScanEvent } from "./scan_event";

export interface BarcodeScannerService {
  /** Broadcast: a scan published while nobody listens is lost. */
  readonly scans: Stream<ScanEvent>;
  start(): Promise<void>;
  stop(): Promise<void>;
  probe(): Promise<CapabilityReport>;
  /** Stops for good and closes the stream. */
  dispose(): Promise<void>;
}

/** A scanner that reads through a camera picture the screens show. */
export interface ScannerPreview {
  buildPreview(): CameraPreview;
}

export interface PrinterService {
  /** A stand-in that keeps what it is given and prints nothing. */
  readonly simulated: boolean;
  printReceipt(document: ReceiptDocument): Promise<PrintOutcome>;
  printTestReceipt(
    header: readonly string[],
    footer: readonly string[],
    storeName?: string,
  ): Promise<PrintOutcome>;
  probe(): Promise<CapabilityReport>;
  /** The store logo to print on later receipts; none to print without. */
  useLogo(bytes: Uint8Array | undefined): void;
}

export interface LabelPrinterService {
  printLabels(documents: readonly LabelDocument[]): Promise<PrintOutcome>;
  printTestLabel(): Promise<PrintOutcome>;
  probe(): Promise<CapabilityReport>;
  templates(): readonly LabelTemplate[];
}

export interface CashDrawerService {
  /** Never fails: a drawer switched off, a printer that did not answer or a simulation is an outcome. */
  open(reason?: string): Promise<DrawerOutcome>;
  probe(): Promise<CapabilityReport>;
}

/** A byte channel to a printer. */
export interface PrinterTransport {
  open(): Promise<void>;
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
  readonly isOpen: boolean;
  readonly connectionType: HardwareConnectionType;
}

export interface PaymentTerminalService {
  authorize(request: PaymentRequest): Promise<PaymentAuthorization>;
  /** The refunded authorisation. */
  refund(authorization: PaymentAuthorization): Promise<PaymentAuthorization>;
  probe(): Promise<CapabilityReport>;
}

export interface PhotoCaptureService {
  /** Never fails: every failure is an outcome with a French message. */
  capture(source: PhotoSource): Promise<PhotoCaptureOutcome>;
}

/** One way of finding printers. */
export interface PrinterDiscovery {
  /** French display text. */
  readonly label: string;
  readonly linkKinds: readonly PrinterLinkKind[];
  search(timeoutMs: number): Promise<DiscoveredPrinter[]>;
}
