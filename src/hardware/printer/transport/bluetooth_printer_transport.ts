// Bluetooth classic printers, through the platform's Bluetooth component.
import type { BluetoothClassicPrinters } from "../../../platform/bluetooth_classic";
import type { HardwareConnectionType } from "../../contracts/hardware_codes";
import { HardwareFailure } from "../../contracts/hardware_failure";
import type { PrinterTransport } from "../../contracts/hardware_services";
import { SerialChain } from "./serial_chain";
import { notOpen } from "./transport_failures";

/**
 * Largest piece sent at once: a 600-byte job leaves as 512 bytes and then 88.
 */
const CHUNK_SIZE = 512;
const CHUNK_DELAY = 20;

/**
 * Holds one classic Bluetooth link across jobs. `_connected` is this class's own record: `open`
 * sets it, while `close` or an unsuccessful send clears it, and the next `open` then pairs again.
 */
export class BluetoothPrinterTransport implements PrinterTransport {
  readonly connectionType: HardwareConnectionType = "bluetooth";
  private readonly _chain = new SerialChain();
  private _connected = false;

  constructor(
    private readonly _bluetooth: BluetoothClassicPrinters,
    readonly address: string,
  ) {}

  get isOpen(): boolean {
    return this._connected;
  }

  open(): Promise<void> {
    return this._chain.run(async () => {
      if (this._connected) return;
      // The component answers `false` instead of throwing when it cannot connect, so the result
      // has to be checked before the flag is set.
      if (!(await this._bluetooth.connect(this.address)))
        throw new HardwareFailure(`Appairage Bluetooth impossible (${this.address}).`, "offline");
      this._connected = true;
    });
  }

  write(bytes: Uint8Array): Promise<void> {
    return this._chain.run(async () => {
      if (!this._connected) throw notOpen();
      // `keepConnected` leaves the link up after the job, which is what lets the next `write` go
      // out without another `open`.
      const sent = await this._bluetooth.write(this.address, bytes, {
        keepConnected: true,
        chunkSize: CHUNK_SIZE,
        chunkDelay: CHUNK_DELAY,
      });
      if (!sent) {
        // The link is not trusted with the next job: it reconnects first.
        this._connected = false;
        throw new HardwareFailure("Envoi Bluetooth interrompu.", "offline");
      }
    });
  }

  close(): Promise<void> {
    return this._chain.run(async () => {
      // Disconnects only a link this transport believes is up, so closing twice, or closing after
      // a failed send, does nothing.
      if (!this._connected) return;
      // Cleared before the await, so the transport counts as closed even if the disconnection
      // fails.
      this._connected = false;
      await this._bluetooth.disconnect(this.address);
    });
  }
}
