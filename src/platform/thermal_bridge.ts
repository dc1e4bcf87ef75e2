// The thermal printer bridge (Bluetooth LE, USB and network printers behind one component):
// connect a printer, print bytes on it, scan. This station has no such component: the unavailable
// implementation answers as one that is not there, and the fake serves tests.
import type { Stream } from "./stream";
import { StreamController } from "./stream";
import { ComponentUnavailableError } from "./unavailable_component";

export type ThermalConnectionType = "ble" | "usb" | "network";

export interface ThermalPrinterDescription {
  readonly address: string;
  readonly name: string;
  /** Null for a printer the system reaches by itself. */
  readonly connectionType: ThermalConnectionType | null;
  readonly connected: boolean;
}

export interface ThermalPrinterBridge {
  /** True when connected. */
  connect(printer: ThermalPrinterDescription): Promise<boolean>;
  /** True when printed. */
  printBytes(printer: ThermalPrinterDescription, bytes: Uint8Array): Promise<boolean>;
  /** Starts looking for printers of these types; rejects with `ComponentUnavailableError` when
   * the bridge is missing. Results arrive on `devices`. */
  startScan(types: readonly ThermalConnectionType[]): Promise<void>;
  stopScan(): Promise<void>;
  /** Every list of printers the scan found so far. */
  readonly devices: Stream<ThermalPrinterDescription[]>;
}

const THERMAL = "pont d'imprimantes thermiques";

export const unavailableThermalBridge: ThermalPrinterBridge = {
  connect: async () => false,
  printBytes: async () => false,
  startScan: () => Promise.reject(new ComponentUnavailableError(THERMAL)),
  stopScan: async () => {},
  devices: new StreamController<ThermalPrinterDescription[]>(),
};

/** A scripted bridge for tests. */
export class FakeThermalBridge implements ThermalPrinterBridge {
  readonly reachable = new Set<string>();
  readonly printed = new Map<string, Uint8Array[]>();
  readonly devices = new StreamController<ThermalPrinterDescription[]>();
  scanning = false;
  scanTypes: readonly ThermalConnectionType[] = [];

  async connect(printer: ThermalPrinterDescription): Promise<boolean> {
    return this.reachable.has(printer.address);
  }

  async printBytes(printer: ThermalPrinterDescription, bytes: Uint8Array): Promise<boolean> {
    if (!this.reachable.has(printer.address)) return false;
    this.printed.set(printer.address, [...(this.printed.get(printer.address) ?? []), bytes.slice()]);
    return true;
  }

  async startScan(types: readonly ThermalConnectionType[]): Promise<void> {
    this.scanning = true;
    this.scanTypes = types;
  }

  async stopScan(): Promise<void> {
    this.scanning = false;
  }
}
