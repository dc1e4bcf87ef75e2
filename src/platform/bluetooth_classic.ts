// Bluetooth classic printers: connect by address, write bytes in chunks, disconnect, scan, and the
// list of bonded devices. This station has no Bluetooth radio: the unavailable implementation
// answers as a missing component does, and the fake serves tests.
import type { Stream } from "./stream";
import { createStream, StreamController } from "./stream";
import { ComponentUnavailableError } from "./unavailable_component";

export interface BluetoothDevice {
  readonly address: string;
  readonly name: string;
}

export type BluetoothAdapterState = "enabled" | "disabled" | "notPermitted" | "unknown";

export type BluetoothScanEvent =
  | { readonly kind: "adapterEnabled" }
  | { readonly kind: "adapterDisabled" }
  | { readonly kind: "permissionRestricted" }
  | { readonly kind: "results"; readonly devices: readonly BluetoothDevice[] };

export interface BluetoothWriteOptions {
  readonly keepConnected: boolean;
  /** Largest chunk sent at once, in bytes. */
  readonly chunkSize: number;
  /** The component's pause between chunks. */
  readonly chunkDelay: number;
}

export interface BluetoothClassicPrinters {
  /** True when connected. */
  connect(address: string): Promise<boolean>;
  /** True when every byte was sent. */
  write(address: string, bytes: Uint8Array, options: BluetoothWriteOptions): Promise<boolean>;
  disconnect(address: string): Promise<void>;
  adapterState(): Promise<BluetoothAdapterState>;
  /** A scan runs while subscribed; it ends with an error when the component fails. */
  scan(): Stream<BluetoothScanEvent>;
  /** Rejects with `ComponentUnavailableError` when the device list cannot be read at all. */
  bondedDevices(): Promise<BluetoothDevice[]>;
}

const BLUETOOTH = "Bluetooth";

export const unavailableBluetoothClassic: BluetoothClassicPrinters = {
  connect: async () => false,
  write: async () => false,
  disconnect: async () => {},
  adapterState: () => Promise.reject(new ComponentUnavailableError(BLUETOOTH)),
  scan: () =>
    createStream((sink) => {
      sink.error?.(new ComponentUnavailableError(BLUETOOTH));
      return undefined;
    }),
  bondedDevices: () => Promise.reject(new ComponentUnavailableError(BLUETOOTH)),
};

/** A scripted Bluetooth radio for tests: devices that accept connections, bytes written, scans. */
export class FakeBluetoothClassic implements BluetoothClassicPrinters {
  readonly reachable = new Set<string>();
  readonly connected = new Set<string>();
  readonly written = new Map<string, Uint8Array[]>();
  bonded: BluetoothDevice[] = [];
  state: BluetoothAdapterState = "enabled";
  failWrites = false;
  readonly scanEvents = new StreamController<BluetoothScanEvent>();

  async connect(address: string): Promise<boolean> {
    if (!this.reachable.has(address)) return false;
    this.connected.add(address);
    return true;
  }

  async write(address: string, bytes: Uint8Array, options: BluetoothWriteOptions): Promise<boolean> {
    if (this.failWrites || !this.connected.has(address)) return false;
    const chunks = this.written.get(address) ?? [];
    for (let i = 0; i < bytes.length; i += options.chunkSize)
      chunks.push(bytes.slice(i, i + options.chunkSize));
    this.written.set(address, chunks);
    if (!options.keepConnected) this.connected.delete(address);
    return true;
  }

  async disconnect(address: string): Promise<void> {
    this.connected.delete(address);
  }

  async adapterState(): Promise<BluetoothAdapterState> {
    return this.state;
  }

  scan(): Stream<BluetoothScanEvent> {
    return this.scanEvents;
  }

  async bondedDevices(): Promise<BluetoothDevice[]> {
    return [...this.bonded];
  }
}
