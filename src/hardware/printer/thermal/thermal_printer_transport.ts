// Bluetooth LE printers through the thermal printer bridge.
import type { HardwareConnectionType } from "../../contracts/hardware_codes";
import type { PrinterTransport } from "../../contracts/hardware_services";
import { SerialChain } from "../transport/serial_chain";
import { notOpen } from "../transport/transport_failures";
import { ThermalDevice, type ThermalPrintService } from "./thermal_print_service";

/**
 * Gives the print service the open, write and close cycle of a transport. `_open` is its own flag,
 * set once the service has connected; it does not follow the link afterwards.
 */
export class ThermalPrinterTransport implements PrinterTransport {
  readonly connectionType: HardwareConnectionType = "bluetooth";
  private readonly _chain = new SerialChain();
  private readonly _device: ThermalDevice;
  private _open = false;

  constructor(
    private readonly _service: ThermalPrintService,
    address: string,
  ) {
    // Only the address is known here, so it also serves as the name and therefore appears in the
    // failure messages.
    this._device = new ThermalDevice(address, address, "bluetooth", false);
  }

  get isOpen(): boolean {
    return this._open;
  }

  open(): Promise<void> {
    return this._chain.run(async () => {
      if (this._open) return;
      await this._service.connect(this._device);
      this._open = true;
    });
  }

  write(bytes: Uint8Array): Promise<void> {
    return this._chain.run(async () => {
      if (!this._open) throw notOpen();
      // `printBytes` connects again by itself, so a job can succeed even if the link dropped after
      // `open`.
      await this._service.printBytes(this._device, bytes);
    });
  }

  close(): Promise<void> {
    return this._chain.run(async () => {
      // Runs behind the writes already queued, so those still print; a write requested after this
      // one is rejected.
      this._open = false;
    });
  }
}
