// A printer installed in the operating system, reached through its print queue.
import type { HardwareConnectionType } from "../../contracts/hardware_codes";
import { HardwareFailure } from "../../contracts/hardware_failure";
import type { PrinterTransport } from "../../contracts/hardware_services";
import { SerialChain } from "../transport/serial_chain";
import { notOpen } from "../transport/transport_failures";
import type { SystemPrintQueues } from "./system_print_queues";

/**
 * Treats a system queue as a connection although nothing stays open between jobs: `_open` records
 * only that the queue was found. Each call goes through `_chain`, so jobs and state changes happen
 * in the order they were requested.
 */
export class SystemPrinterTransport implements PrinterTransport {
  readonly connectionType: HardwareConnectionType = "system";
  private readonly _chain = new SerialChain();
  private _open = false;

  constructor(
    private readonly _queues: SystemPrintQueues,
    readonly queueName: string,
  ) {}

  get isOpen(): boolean {
    return this._open;
  }

  open(): Promise<void> {
    return this._chain.run(async () => {
      if (this._open) return;
      const queues = await this._queues.list();
      // The match is exact and case-sensitive. On failure `_open` stays false, so a later `open`
      // lists the queues again.
      if (!queues.some((q) => q.name === this.queueName))
        throw new HardwareFailure(`File d'impression introuvable : ${this.queueName}.`, "notFound");
      this._open = true;
    });
  }

  write(bytes: Uint8Array): Promise<void> {
    return this._chain.run(async () => {
      if (!this._open) throw notOpen();
      // The queue is not looked up again here; if it has gone since `open`, the failure comes from
      // `lp`.
      await this._queues.send(bytes, this.queueName);
    });
  }

  close(): Promise<void> {
    return this._chain.run(async () => {
      this._open = false;
    });
  }
}
