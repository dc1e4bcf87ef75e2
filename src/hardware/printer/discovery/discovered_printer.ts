// A printer that a search found, with the ready link the settings can use unchanged.
import { registerValueClass } from "../../../platform/bridge/codec";
import { PrinterLink } from "../../printer_link";

export class DiscoveredPrinter {
  constructor(
    readonly link: PrinterLink,
    readonly name: string,
    /** Host, port name or device address. */
    readonly address: string,
  ) {}

  get label(): string {
    if (this.name.trim().length > 0) return this.name;
    return PrinterLink.keyField(this.link) ?? "Imprimante";
  }

  /** Two searches that find the same printer give the same key. */
  get key(): string {
    return `${this.link.kind}:${PrinterLink.keyField(this.link) ?? this.name}`;
  }
}
registerValueClass("DiscoveredPrinter", DiscoveredPrinter);

export const bluetoothPrinter = (address: string, name: string): DiscoveredPrinter =>
  new DiscoveredPrinter({ kind: "bluetooth", address, port: 9100, baudRate: 9600 }, name, address);
