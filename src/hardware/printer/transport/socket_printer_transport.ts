// Raw TCP to a network printer (port 9100 by default), with TCP no-delay.

import { type TcpConnector, TcpFailure, type TcpLink } from "../../../platform/tcp_link";
import type { HardwareConnectionType } from "../../contracts/hardware_codes";
import { HardwareFailure } from "../../contracts/hardware_failure";
import type { PrinterTransport } from "../../contracts/hardware_services";
import { boundedTimeout, SerialChain, withTimeout } from "./serial_chain";
import { notOpen } from "./transport_failures";

/** A time-out as the cashier reads it; any other network failure as an unreachable printer. */
function hardwareFailureOf(error: unknown): unknown {
  if (error instanceof TcpFailure)
    return HardwareFailure.of(error.kind === "timeout" ? "timeout" : "offline");
  return error;
}

export class SocketPrinterTransport implements PrinterTransport {
  readonly connectionType: HardwareConnectionType = "network";
  private readonly _chain = new SerialChain();
  private readonly _link: TcpLink;
  private readonly _timeoutMs: number;

  constructor(connector: TcpConnector, host: string, port: number, timeoutMs: number) {
    this._timeoutMs = boundedTimeout(timeoutMs);
    this._link = connector.link({ host, port, connectTimeoutMs: this._timeoutMs });
  }

  /** False once the printer closed the connection or it failed: the next open reconnects. */
  get isOpen(): boolean {
    return this._link.isOpen;
  }

  open(): Promise<void> {
    return this._chain.run(async () => {
      try {
        await this._link.open();
      } catch (e) {
        throw hardwareFailureOf(e);
      }
    });
  }

  write(bytes: Uint8Array): Promise<void> {
    return this._chain.run(async () => {
      if (!this._link.isOpen) throw notOpen();
      try {
        await withTimeout(this._link.write(bytes), this._timeoutMs, () => HardwareFailure.of("timeout"));
      } catch (e) {
        // A connection that failed a write is not trusted with the next job.
        await this._link.close().catch(() => undefined);
        throw hardwareFailureOf(e);
      }
    });
  }

  close(): Promise<void> {
    return this._chain.run(() => this._link.close());
  }
}
