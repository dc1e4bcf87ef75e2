// A serial or USB line to a printer, 8N1 without flow control, blocking writes under a time-out.

import { SerialFailure, type SerialPort, type SerialPorts } from "../../../platform/serial_port";
import type { HardwareConnectionType } from "../../contracts/hardware_codes";
import { HardwareFailure } from "../../contracts/hardware_failure";
import type { PrinterTransport } from "../../contracts/hardware_services";
import { boundedTimeout, SerialChain } from "./serial_chain";
import { notOpen } from "./transport_failures";

/**
 * Turns serial failures into hardware failures and returns any other value untouched, so a
 * `HardwareFailure` thrown inside a `try` keeps its own message.
 */
const asHardwareFailure = (e: unknown) =>
  e instanceof SerialFailure ? new HardwareFailure(e.message, "offline") : e;

/**
 * The port object holds the open state, so `isOpen` follows a port that closed by itself and the
 * next `open` replaces it.
 */
export class SerialPrinterTransport implements PrinterTransport {
  readonly connectionType: HardwareConnectionType = "usb";
  private readonly _chain = new SerialChain();
  private _port: SerialPort | undefined;
  private readonly _timeoutMs: number;

  constructor(
    private readonly _ports: SerialPorts,
    private readonly _portName: string,
    private readonly _baudRate: number,
    timeoutMs: number,
  ) {
    // Zero, negative, non-finite or short values become 1000 ms.
    this._timeoutMs = boundedTimeout(timeoutMs);
  }

  get isOpen(): boolean {
    return this._port?.isOpen ?? false;
  }

  open(): Promise<void> {
    return this._chain.run(async () => {
      if (this.isOpen) return;
      // Forgets a port that is no longer open, so a failed attempt below leaves no stale one
      // behind.
      this._port = undefined;
      try {
        this._port = await this._ports.open(this._portName, this._baudRate);
      } catch (e) {
        throw e instanceof SerialFailure && e.kind === "unavailable"
          ? new HardwareFailure(`Port ${this._portName} indisponible.`, "offline")
          : asHardwareFailure(e);
      }
    });
  }

  write(bytes: Uint8Array): Promise<void> {
    return this._chain.run(async () => {
      const port = this._port;
      if (!port?.isOpen) throw notOpen();
      let offset = 0;
      try {
        while (offset < bytes.length) {
          // The port may take fewer bytes than offered, so the rest is offered again. With 100
          // bytes and 10 taken, the next call gets the 90 from offset 10. The time-out applies to
          // each call, not to the whole job.
          const written = await port.write(bytes.subarray(offset), this._timeoutMs);
          // Without this check a port that takes nothing would keep the loop running for ever, and
          // every later step on the chain would wait behind it.
          if (written <= 0)
            throw new HardwareFailure(`Écriture interrompue sur ${this._portName}.`, "offline");
          offset += written;
        }
      } catch (e) {
        throw asHardwareFailure(e);
      }
    });
  }

  close(): Promise<void> {
    return this._chain.run(async () => {
      const port = this._port;
      // Cleared first, so the transport reads as closed whatever happens to the drain or the close
      // below.
      this._port = undefined;
      if (port === undefined) return;
      // Lets the last bytes leave before the port closes. A drain that fails must not prevent the
      // close, so its error is dropped.
      await port.drain().catch(() => undefined);
      await port.close();
    });
  }
}
