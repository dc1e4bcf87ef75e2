// Every way of finding printers at once, their findings merged and their failures turned into
// French issues for the settings screen.
import type { BluetoothClassicPrinters } from "../../../platform/bluetooth_classic";
import { registerValueClass } from "../../../platform/bridge/codec";
import type { NetworkInterfaces } from "../../../platform/network_interfaces";
import type { SerialPorts } from "../../../platform/serial_port";
import type { TcpConnector } from "../../../platform/tcp_link";
import type { ThermalPrinterBridge } from "../../../platform/thermal_bridge";
import { describeHardwareFailure } from "../../contracts/hardware_failure";
import type { PrinterDiscovery } from "../../contracts/hardware_services";
import type { PrinterLinkKind } from "../../printer_link";
import { ThermalPrintService } from "../thermal/thermal_print_service";
import { BluetoothPrinterDiscovery } from "./bluetooth_printer_discovery";
import type { DiscoveredPrinter } from "./discovered_printer";
import { NetworkPrinterDiscovery } from "./network_printer_discovery";
import { SerialPrinterDiscovery } from "./serial_printer_discovery";
import { ThermalPrinterDiscovery } from "./thermal_printer_discovery";

/**
 * Limit handed to each discovery. They run side by side, so the limits overlap instead of adding
 * up.
 */
const SEARCH_MS = 12_000;

/**
 * Both lists can be filled at once: a discovery that fails does not hide the printers the others
 * found.
 */
export class DiscoveryReport {
  constructor(
    readonly printers: readonly DiscoveredPrinter[],
    readonly issues: readonly string[],
  ) {}
}
registerValueClass("DiscoveryReport", DiscoveryReport);

export interface DiscoveryPorts {
  readonly interfaces: NetworkInterfaces;
  readonly tcp: TcpConnector;
  readonly thermal: ThermalPrinterBridge;
  readonly bluetooth: BluetoothClassicPrinters;
  readonly serial: SerialPorts;
}

export class CompositePrinterDiscovery {
  constructor(readonly discoveries: readonly PrinterDiscovery[]) {}

  /** Network, Bluetooth LE, Bluetooth classic and serial, in that order. */
  static workstation(ports: DiscoveryPorts): CompositePrinterDiscovery {
    return new CompositePrinterDiscovery([
      new NetworkPrinterDiscovery(ports.interfaces, ports.tcp),
      new ThermalPrinterDiscovery(new ThermalPrintService(ports.thermal)),
      new BluetoothPrinterDiscovery(ports.bluetooth),
      new SerialPrinterDiscovery(ports.serial),
    ]);
  }

  /** The link kinds the discoveries can find, in their order. */
  get linkKinds(): PrinterLinkKind[] {
    // Two of the workstation's four discoveries give "bluetooth", so the set leaves three kinds:
    // network, bluetooth, usb.
    return [...new Set(this.discoveries.flatMap((d) => d.linkKinds))];
  }

  /**
   * Without a kind, the whole list of discoveries runs. A discovery that fails becomes an issue in
   * the report, not a rejection of this call.
   */
  async search(kind?: PrinterLinkKind): Promise<DiscoveryReport> {
    const found = new Map<string, DiscoveredPrinter>();
    const issues: string[] = [];
    const selected = this.discoveries.filter((d) => kind === undefined || d.linkKinds.includes(kind));
    await Promise.all(
      selected.map(async (d) => {
        // Caught inside each task: one rejection reaching Promise.all would reject the whole
        // search and lose the other findings.
        try {
          // Entries are merged as each search finishes, so when two discoveries find the same key,
          // the one that finishes first keeps its name and link.
          for (const p of await d.search(SEARCH_MS)) if (!found.has(p.key)) found.set(p.key, p);
        } catch (e) {
          issues.push(`${d.label} : ${describeHardwareFailure(e)}`);
        }
      }),
    );
    // Sorting hides the order of arrival. Lower case puts "A" before "b", but the comparison is by
    // code unit, so a label starting with "é" comes after one starting with "z".
    const printers = [...found.values()].sort((a, b) => {
      const x = a.label.toLowerCase();
      const y = b.label.toLowerCase();
      return x < y ? -1 : x > y ? 1 : 0;
    });
    // The hint is for a search that worked and found nothing; when a discovery failed, its issue
    // already explains the empty list.
    if (printers.length === 0 && issues.length === 0)
      issues.push(
        kind === undefined
          ? "Aucune imprimante trouvée. Vérifiez qu'elle est allumée, puis saisissez son adresse à la main si elle reste invisible."
          : `Aucune imprimante ${kind} trouvée. Vérifiez qu'elle est allumée et que ce type de connexion est prêt.`,
      );
    return new DiscoveryReport(printers, issues);
  }
}
