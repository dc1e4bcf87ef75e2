// A transport that opens only once a gate has passed: the disposal of the registry it replaces.
import type { HardwareConnectionType } from "../../contracts/hardware_codes";
import type { PrinterTransport } from "../../contracts/hardware_services";

export class GatedPrinterTransport implements PrinterTransport {
  constructor(
    readonly inner: PrinterTransport,
    private readonly _gate: Promise<void>,
  ) {}

  get isOpen(): boolean {
    return this.inner.isOpen;
  }

  get connectionType(): HardwareConnectionType {
    return this.inner.connectionType;
  }

  async open(): Promise<void> {
    await this._gate.catch(() => undefined);
    await this.inner.open();
  }

  write(bytes: Uint8Array): Promise<void> {
    return this.inner.write(bytes);
  }

  close(): Promise<void> {
    return this.inner.close();
  }
}
