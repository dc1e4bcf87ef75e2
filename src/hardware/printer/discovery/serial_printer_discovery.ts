// Printers on serial and USB lines: the serial library's ports, system ones left out.
import type { SerialPorts } from "../../../platform/serial_port";
import { HardwareFailure } from "../../contracts/hardware_failure";
import type { PrinterDiscovery } from "../../contracts/hardware_services";
import type { PrinterLinkKind } from "../../printer_link";
import { DiscoveredPrinter } from "./discovered_printer";

/**
 * Compared without the folder and without the "cu." or "tty." prefix.
 */
const SYSTEM_PORTS = new Set(["Bluetooth-Incoming-Port", "Bluetooth-PDA-Sync", "debug-console"]);

export class SerialPrinterDiscovery implements PrinterDiscovery {
  readonly label = "USB / série";
  readonly linkKinds: readonly PrinterLinkKind[] = ["usb"];

  constructor(private readonly _ports: SerialPorts) {}

  /**
   * Takes no time limit, since it reads one list and waits for no device. No port is opened, so a
   * listed port is not proof of a printer.
   */
  async search(): Promise<DiscoveredPrinter[]> {
    let names: string[];
    try {
      names = await this._ports.list();
    } catch {
      throw new HardwareFailure("Les ports série ne sont pas accessibles sur ce poste.", "notSupported");
    }
    // "/dev/cu.debug-console" is reduced to "debug-console" and left out, while "COM3" has no
    // slash and is compared as it is.
    return names
      .filter((name) => !SYSTEM_PORTS.has((name.split("/").at(-1) ?? name).replace(/^(cu|tty)\./, "")))
      .map(
        (name) =>
          new DiscoveredPrinter({ kind: "usb", portName: name, port: 9100, baudRate: 9600 }, name, name),
      );
  }
}
