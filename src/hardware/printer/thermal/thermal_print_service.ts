// The printing side of the thermal printer bridge (Bluetooth LE, USB and network printers).
import type {
  ThermalConnectionType,
  ThermalPrinterBridge,
  ThermalPrinterDescription,
} from "../../../platform/thermal_bridge";
import { HardwareFailure } from "../../contracts/hardware_failure";

export type ThermalLinkKind = "bluetooth" | "usb" | "network" | "system";
const WIRES: Record<ThermalLinkKind, string> = {
  bluetooth: "ble",
  usb: "usb",
  network: "network",
  system: "system",
};
const BRIDGE_TYPES: Record<ThermalLinkKind, ThermalConnectionType | null> = {
  bluetooth: "ble",
  usb: "usb",
  network: "network",
  system: null,
};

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
    return this.name.trim().length > 0 ? this.name : this.address;
  }

  toString(): string {
    return `ThermalDevice(${this.label}, ${WIRES[this.kind]})`;
  }
}

export class ThermalPrintService {
  constructor(private readonly _bridge: ThermalPrinterBridge) {}

  private static _description(d: ThermalDevice): ThermalPrinterDescription {
    return { address: d.address, name: d.name, connectionType: BRIDGE_TYPES[d.kind], connected: d.connected };
  }

  async connect(device: ThermalDevice): Promise<void> {
    let connected = false;
    try {
      connected = await this._bridge.connect(ThermalPrintService._description(device));
    } catch {
      connected = false;
    }
    if (!connected) throw new HardwareFailure(`Connexion à « ${device.label} » impossible.`, "offline");
  }

  async printBytes(device: ThermalDevice, bytes: Uint8Array): Promise<void> {
    await this.connect(device);
    if (!(await this._bridge.printBytes(ThermalPrintService._description(device), bytes)))
      throw new HardwareFailure(`Impression sur « ${device.label} » impossible.`, "offline");
  }
}
