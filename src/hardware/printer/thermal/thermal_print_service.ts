// The printing side of the thermal printer bridge (Bluetooth LE, USB and network printers).

import { mapStream, type Stream } from "../../../platform/stream";
import type {
  ThermalConnectionType,
  ThermalPrinterBridge,
  ThermalPrinterDescription,
} from "../../../platform/thermal_bridge";
import { HardwareFailure } from "../../contracts/hardware_failure";

export type ThermalLinkKind = "bluetooth" | "usb" | "network" | "system";
/**
 * Text form of each kind, used by `wire` and `toString`. It differs from the kind's own name for
 * Bluetooth, written `ble`.
 */
const WIRES: Record<ThermalLinkKind, string> = {
  bluetooth: "ble",
  usb: "usb",
  network: "network",
  system: "system",
};
/**
 * The bridge has no connection type for a system printer, so null stands for it. `deviceOf` maps
 * null back to `system`, and the two directions must stay in step.
 */
const BRIDGE_TYPES: Record<ThermalLinkKind, ThermalConnectionType | null> = {
  bluetooth: "ble",
  usb: "usb",
  network: "network",
  system: null,
};

/**
 * Shares its name with the type above, which TypeScript allows because types and values live in
 * separate namespaces.
 */
export const ThermalLinkKind = {
  wire: (kind: ThermalLinkKind): string => WIRES[kind],
} as const;

export class ThermalDevice {
  constructor(
    readonly name: string,
    readonly address: string,
    readonly kind: ThermalLinkKind,
    readonly connected: boolean,
  ) {}

  get label(): string {
    // A name made only of spaces counts as missing, so the address is shown instead.
    return this.name.trim().length > 0 ? this.name : this.address;
  }

  toString(): string {
    return `ThermalDevice(${this.label}, ${WIRES[this.kind]})`;
  }
}

const KINDS: Record<ThermalConnectionType, ThermalLinkKind> = {
  ble: "bluetooth",
  usb: "usb",
  network: "network",
};

/** A printer as the bridge lists it; none for a connection type the station does not know. */
function deviceOf(d: ThermalPrinterDescription): ThermalDevice | undefined {
  const kind = d.connectionType === null ? "system" : KINDS[d.connectionType];
  // The type says this cannot happen, but a bridge may send an unlisted value at run time, and the
  // lookup then gives undefined.
  if (kind === undefined) return undefined;
  const address = d.address.trim();
  const name = d.name.trim();
  // A printer listed without an address is identified by its name, since the address is what
  // `_description` sends back to the bridge.
  return new ThermalDevice(name, address.length > 0 ? address : name, kind, d.connected);
}

export class ThermalPrintService {
  constructor(private readonly _bridge: ThermalPrinterBridge) {}

  /** Every list of printers the scan found so far. */
  get devicesStream(): Stream<ThermalDevice[]> {
    // The filter runs after the mapping, so one unknown printer is left out without losing the
    // rest of its list.
    return mapStream(this._bridge.devices, (list) =>
      list.map(deviceOf).filter((d): d is ThermalDevice => d !== undefined),
    );
  }

  /** Starts a scan for Bluetooth LE printers; results arrive on `devicesStream`. */
  async searchForDevices(): Promise<void> {
    await this._bridge.startScan(["ble"]);
  }

  stopScan(): Promise<void> {
    return this._bridge.stopScan();
  }

  private static _description(d: ThermalDevice): ThermalPrinterDescription {
    return { address: d.address, name: d.name, connectionType: BRIDGE_TYPES[d.kind], connected: d.connected };
  }

  async connect(device: ThermalDevice): Promise<void> {
    // A `false` answer and a rejection end the same way: one `offline` failure that names the
    // device.
    let connected = false;
    try {
      connected = await this._bridge.connect(ThermalPrintService._description(device));
    } catch {
      connected = false;
    }
    if (!connected) throw new HardwareFailure(`Connexion à « ${device.label} » impossible.`, "offline");
  }

  async printBytes(device: ThermalDevice, bytes: Uint8Array): Promise<void> {
    // Connects before each job, even after an earlier `connect`, so a link lost between two
    // receipts is noticed before any bytes are sent.
    await this.connect(device);
    if (!(await this._bridge.printBytes(ThermalPrintService._description(device), bytes)))
      throw new HardwareFailure(`Impression sur « ${device.label} » impossible.`, "offline");
  }
}
