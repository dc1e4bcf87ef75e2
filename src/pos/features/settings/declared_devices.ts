// The peripherals a hardware configuration declares, and the records they become once the probe
// reports of the saved hardware are laid over them.
import type { CapabilityReport } from "../../../hardware/contracts/capability_report";
import type { HardwareConnectionType, HardwareFamily } from "../../../hardware/contracts/hardware_codes";
import { HardwareFamily as Families } from "../../../hardware/contracts/hardware_codes";
import { HardwareDevice } from "../../../hardware/contracts/hardware_device";
import { type HardwareConfig, ScannerKind } from "../../../hardware/hardware_config";
import { PrinterLink, type PrinterLinkKind } from "../../../hardware/printer_link";

/**
 * The connection type and driver name recorded for each kind of link. The Record over
 * PrinterLinkKind makes the type checker demand an entry for a newly added kind.
 */
const LINK_DEVICES: Readonly<
  Record<PrinterLinkKind, { readonly connection: HardwareConnectionType; readonly driver: string }>
> = {
  network: { connection: "network", driver: "escpos-net" },
  usb: { connection: "usb", driver: "escpos-serial" },
  bluetooth: { connection: "bluetooth", driver: "escpos-bt" },
  system: { connection: "system", driver: "escpos-system" },
  fake: { connection: "virtual", driver: "fake" },
};

export function linkDevice(family: HardwareFamily, name: string, link: PrinterLink): HardwareDevice {
  const target = PrinterLink.keyField(link);
  const { connection, driver } = LINK_DEVICES[link.kind];
  return new HardwareDevice({
    uuid: `${Families.wire(family)}:${target ?? "simule"}`,
    family,
    name,
    status: "unknown",
    connectionType: connection,
    address: target,
    port: link.kind === "network" ? link.port : undefined,
    driver,
  });
}

/** The receipt printer, the label printer with its own link, the scanner; simulated ones left out. */
export function declaredDevices(config: HardwareConfig): HardwareDevice[] {
  const devices: HardwareDevice[] = [];
  if (config.printer.link.kind !== "fake")
    devices.push(linkDevice("printer", "Imprimante de tickets", config.printer.link));
  // Undefined when label printing is off, and also when it shares the receipt printer's link. In
  // the shared case the receipt printer's record already stands for the hardware, so no second one
  // is added.
  const own = config.label.enabled ? config.label.link : undefined;
  if (own !== undefined && own.kind !== "fake") devices.push(linkDevice("labelPrinter", "Étiqueteuse", own));
  if (config.scanner.kind !== "fake")
    devices.push(
      new HardwareDevice({
        uuid: `SCANNER:${ScannerKind.wire(config.scanner.kind)}`,
        family: "scanner",
        name: "Lecteur de codes-barres",
        status: "unknown",
        connectionType: config.scanner.kind === "camera" ? "camera" : "hid",
      }),
    );
  return devices;
}

/**
 * Where each family finds its report. A family without an entry keeps its device unchanged.
 */
const REPORT_KEYS: Partial<Record<HardwareFamily, string>> = {
  scanner: "scanner",
  printer: "printer",
  labelPrinter: "labelPrinter",
};

/** The device with what its report says of it; unchanged without a report. */
export function reportedDevice(
  device: HardwareDevice,
  reports: Readonly<Record<string, CapabilityReport>>,
  publishedAt: Date,
): HardwareDevice {
  const key = REPORT_KEYS[device.family];
  const report = key === undefined ? undefined : reports[key];
  if (report === undefined) return device;
  // The error code is replaced even when the report has none, so an old error does not outlast a
  // ready report. The last-seen date moves only on a ready report; otherwise the earlier date
  // stays.
  return new HardwareDevice({
    ...device,
    status: report.ready ? "online" : "offline",
    capabilities: report.details,
    lastErrorCode: report.errorCode,
    lastSeenAt: report.ready ? publishedAt : device.lastSeenAt,
  });
}
