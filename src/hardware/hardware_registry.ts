// One hardware configuration turned into the station's live peripheral services and the printer
// transports made for them. Nothing connects here: transports connect at their first use.
import type { BarcodeCameraPort, CameraDetection } from "../platform/barcode_camera";
import type { BluetoothClassicPrinters } from "../platform/bluetooth_classic";
import type { Clock } from "../platform/clock";
import type { StationHardwareKeyboard } from "../platform/hardware_keyboard";
import type { PhotoPickerPort } from "../platform/photo_picker";
import type { SerialPorts } from "../platform/serial_port";
import type { Stream } from "../platform/stream";
import type { TcpConnector } from "../platform/tcp_link";
import type { ThermalPrinterBridge } from "../platform/thermal_bridge";
import { ImagePickerPhotoCapture } from "./camera/image_picker_photo_capture";
import type { CapabilityReport } from "./contracts/capability_report";
import type {
  BarcodeScannerService,
  CashDrawerService,
  LabelPrinterService,
  PaymentTerminalService,
  PhotoCaptureService,
  PrinterService,
  PrinterTransport,
} from "./contracts/hardware_services";
import { EscPosCashDrawerService } from "./drawer/escpos_cash_drawer_service";
import { FakeCashDrawerService } from "./drawer/fake_cash_drawer_service";
import { type HardwareConfig, LabelConfig } from "./hardware_config";
import { FakePaymentTerminalService } from "./payment/fake_payment_terminal_service";
import { EscPosPrinterService, type LogoDecoder } from "./printer/escpos_printer_service";
import { FakePrinterService } from "./printer/fake/fake_printer_service";
import { FakeLabelPrinterService } from "./printer/label/fake_label_printer_service";
import { TransportLabelPrinterService } from "./printer/label/transport_label_printer_service";
import type { SystemPrintQueues } from "./printer/system/system_print_queues";
import { SystemPrinterTransport } from "./printer/system/system_printer_transport";
import { ThermalPrintService } from "./printer/thermal/thermal_print_service";
import { ThermalPrinterTransport } from "./printer/thermal/thermal_printer_transport";
import { BluetoothPrinterTransport } from "./printer/transport/bluetooth_printer_transport";
import { FallbackPrinterTransport } from "./printer/transport/fallback_printer_transport";
import { GatedPrinterTransport } from "./printer/transport/gated_printer_transport";
import { SerialPrinterTransport } from "./printer/transport/serial_printer_transport";
import { SocketPrinterTransport } from "./printer/transport/socket_printer_transport";
import type { PrinterLink } from "./printer_link";
import { CameraBarcodeScanner } from "./scanner/camera_barcode_scanner";
import { FakeBarcodeScanner } from "./scanner/fake_barcode_scanner";
import { HidBarcodeScanner } from "./scanner/hid_barcode_scanner";

/** What the registry builds its services over. */
export interface HardwarePlatform {
  readonly tcp: TcpConnector;
  readonly serial: SerialPorts;
  readonly bluetooth: BluetoothClassicPrinters;
  readonly thermal: ThermalPrinterBridge;
  readonly systemQueues: SystemPrintQueues;
  readonly keyboard: StationHardwareKeyboard;
  readonly camera: BarcodeCameraPort;
  readonly cameraFrames: Stream<CameraDetection>;
  readonly photoPicker: PhotoPickerPort;
  readonly decodeLogo: LogoDecoder;
  readonly clock: Clock;
}

/**
 * One fixed set of services and the transports they print through. It has no way to change its
 * configuration: a new configuration means a new registry, built by `forWorkstation` with the
 * promise of the old one's `dispose`.
 */
export class HardwareRegistry {
  private constructor(
    readonly scanner: BarcodeScannerService,
    readonly printer: PrinterService,
    readonly labelPrinter: LabelPrinterService,
    readonly cashDrawer: CashDrawerService,
    readonly payment: PaymentTerminalService,
    readonly photoCapture: PhotoCaptureService,
    /** In creation order; the registry owns them. */
    readonly transports: readonly PrinterTransport[],
  ) {}

  /**
   * Connects nothing. Transports first open once `previousDisposal` (the disposal of the registry
   * this one replaces) has ended, so a printer is never held by two registries at once.
   */
  static forWorkstation(
    config: HardwareConfig,
    platform: HardwarePlatform,
    previousDisposal: Promise<void> = Promise.resolve(),
  ): HardwareRegistry {
    // Filled by `openLink` and later walked by `dispose`. A transport made without going through
    // `openLink` would be neither gated nor closed.
    const transports: PrinterTransport[] = [];
    const timeoutMs = config.printer.timeoutMs;
    // Makes and records a transport without connecting it. The result is undefined, and nothing is
    // recorded, when there is no link, when the link lacks the field its kind needs, or when its
    // kind is "fake".
    const openLink = (link: PrinterLink | undefined): PrinterTransport | undefined => {
      const t = link === undefined ? undefined : transportFor(link, timeoutMs, platform);
      if (t === undefined) return undefined;
      // The gate wraps the real transport, so the services hold the gated one and cannot reach the
      // device before the previous registry has let go of it.
      const gated = new GatedPrinterTransport(t, previousDisposal);
      transports.push(gated);
      return gated;
    };

    // Called once and kept in a variable, since printer, drawer and possibly labels must share
    // this object. A second call with the same link would make a second transport to the same
    // device.
    const receiptTransport = openLink(config.printer.link);
    const label = config.label;
    // Tells whether the label settings name a link, not whether that link is usable. An own link
    // of kind "fake" therefore ends in a fake label printer and does not fall back to the receipt
    // transport.
    const ownLink = label.link !== undefined;
    // The label link is not opened while labels are disabled, so no unused transport enters the
    // list.
    const labelTransport = !label.enabled ? undefined : ownLink ? openLink(label.link) : receiptTransport;
    // A label profile counts only with an own link. Labels sent through the receipt printer use
    // that printer's profile, even if the label settings hold another.
    const labelProfile = ownLink && label.profile !== undefined ? label.profile : config.printer.profile;
    const templates = LabelConfig.effectiveTemplates(label);
    const receiptProfile = config.printer.profile;

    const scanner = scannerFor(config, platform);
    const printer =
      receiptTransport === undefined
        ? new FakePrinterService(receiptProfile)
        : new EscPosPrinterService(
            receiptTransport,
            receiptProfile,
            config.printer.language,
            platform.decodeLogo,
          );
    // Disabled labels come first, whatever the links say. Enabled labels without a transport still
    // get the templates, through a fake; otherwise language and profile both follow the link in
    // use.
    const labelPrinter = !label.enabled
      ? FakeLabelPrinterService.disabled()
      : labelTransport === undefined
        ? new FakeLabelPrinterService(templates)
        : new TransportLabelPrinterService(
            ownLink ? label.language : config.printer.language,
            labelProfile,
            templates,
            labelTransport,
          );
    // The drawer is driven over the receipt printer's transport, so without a receipt link it is a
    // fake as well.
    const cashDrawer =
      receiptTransport === undefined
        ? new FakeCashDrawerService()
        : new EscPosCashDrawerService(receiptTransport, receiptProfile);
    // The payment terminal does not depend on the configuration: each registry gets the manual
    // one.
    return new HardwareRegistry(
      scanner,
      printer,
      labelPrinter,
      cashDrawer,
      new FakePaymentTerminalService(),
      new ImagePickerPhotoCapture(platform.photoPicker, 1600, 1600, 80),
      transports,
    );
  }

  /** Every service probed in turn; probes never fail. */
  async probeAll(): Promise<Record<string, CapabilityReport>> {
    // Each `await` ends before the next property is evaluated. This matters because printer, label
    // printer and drawer may share one transport, and this call does not probe them at the same
    // time. Photo capture has no entry.
    return {
      scanner: await this.scanner.probe(),
      printer: await this.printer.probe(),
      labelPrinter: await this.labelPrinter.probe(),
      cashDrawer: await this.cashDrawer.probe(),
      payment: await this.payment.probe(),
    };
  }

  /** Releases the scanner, then closes each transport once; failures are logged, never raised. */
  async dispose(): Promise<void> {
    // The scanner has its own `try`, so that its failure does not keep the transports from being
    // closed.
    try {
      await this.scanner.dispose();
    } catch (e) {
      console.error("Lecteur de codes-barres : arrêt impossible", e);
    }
    // Walks the transports rather than the services, since a shared one would otherwise be closed
    // several times. The `try` sits inside the loop so that one failed closing still lets the next
    // ones run.
    for (const t of this.transports) {
      try {
        await t.close();
      } catch (e) {
        console.error("Imprimante : fermeture de la liaison impossible", e);
      }
    }
  }
}

/**
 * Builds the bare transport for a link; `openLink` adds the gate. A new link kind needs its own
 * case here: undefined is an allowed result, so a forgotten one could pass for a link without
 * transport.
 */
function transportFor(
  link: PrinterLink,
  timeoutMs: number,
  p: HardwarePlatform,
): PrinterTransport | undefined {
  switch (link.kind) {
    case "network":
      return link.host === undefined
        ? undefined
        : new SocketPrinterTransport(p.tcp, link.host, link.port, timeoutMs);
    // A "usb" printer is reached as a serial port, by port name and baud rate; the link's `port`
    // number plays no part.
    case "usb":
      return link.portName === undefined
        ? undefined
        : new SerialPrinterTransport(p.serial, link.portName, link.baudRate, timeoutMs);
    // Both candidates aim at the same address, the Bluetooth port listed first and the thermal
    // bridge second. The configured timeout is not passed to either, nor to the system queue
    // below.
    case "bluetooth":
      return link.address === undefined
        ? undefined
        : new FallbackPrinterTransport([
            new BluetoothPrinterTransport(p.bluetooth, link.address),
            new ThermalPrinterTransport(new ThermalPrintService(p.thermal), link.address),
          ]);
    case "system":
      return link.queueName === undefined
        ? undefined
        : new SystemPrinterTransport(p.systemQueues, link.queueName);
    // An explicit "fake" gives the same result as no link, which leads the caller to the fake
    // services.
    case "fake":
      return undefined;
  }
}

/**
 * Every kind must return a scanner. Undefined is not an allowed result, so under strict null
 * checks a kind without a case is a type error. `continuous` has no effect on the keyboard
 * scanner.
 */
function scannerFor(config: HardwareConfig, p: HardwarePlatform): BarcodeScannerService {
  const { kind, continuous } = config.scanner;
  switch (kind) {
    case "hidKeyboard":
      return new HidBarcodeScanner(p.keyboard);
    case "camera":
      return new CameraBarcodeScanner(p.camera, p.cameraFrames, p.clock, continuous);
    case "fake":
      return new FakeBarcodeScanner(continuous);
  }
}
