// A printer reached one way or another: the first transport that opens is kept until closed.
import type { HardwareConnectionType } from "../../contracts/hardware_codes";
import type { PrinterTransport } from "../../contracts/hardware_services";
import { SerialChain } from "./serial_chain";
import { notOpen } from "./transport_failures";

/**
 * The chain here is separate from the one inside each transport. Sharing a chain would deadlock,
 * because the outer step would wait for an inner step queued behind it.
 */
export class FallbackPrinterTransport implements PrinterTransport {
  readonly connectionType: HardwareConnectionType = "bluetooth";
  private readonly _chain = new SerialChain();
  private _chosen: PrinterTransport | undefined;

  constructor(readonly transports: readonly PrinterTransport[]) {}

  get isOpen(): boolean {
    return this._chosen?.isOpen ?? false;
  }

  open(): Promise<void> {
    return this._chain.run(async () => {
      // Reopens the transport already chosen and does not try the others; only `close` makes the
      // choice open again.
      if (this._chosen) return this._chosen.open();
      // What the caller gets if the list of transports is empty.
      let last: unknown = notOpen();
      for (const t of this.transports) {
        try {
          await t.open();
          this._chosen = t;
          return;
        } catch (e) {
          // Each failure replaces the one before, so the caller sees that of the last transport
          // tried.
          last = e;
        }
      }
      throw last;
    });
  }

  write(bytes: Uint8Array): Promise<void> {
    return this._chain.run(async () => {
      if (!this._chosen) throw notOpen();
      await this._chosen.write(bytes);
    });
  }

  close(): Promise<void> {
    return this._chain.run(async () => {
      // Closes them all in list order, not just the chosen one, so each must accept `close`
      // without having been opened.
      for (const t of this.transports) await t.close();
      this._chosen = undefined;
    });
  }
}
