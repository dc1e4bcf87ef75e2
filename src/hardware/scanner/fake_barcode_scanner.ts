// The scanner of a station without one: armed and disarmed, it never scans.
import { StreamController } from "../../platform/stream";
import { CapabilityReport } from "../contracts/capability_report";
import type { BarcodeScannerService } from "../contracts/hardware_services";
import type { ScanEvent } from "../contracts/scan_event";

/**
 * Nothing here adds to `scans`, so subscribers get no event; the stream ends only when `dispose`
 * closes it.
 */
export class FakeBarcodeScanner implements BarcodeScannerService {
  readonly scans = new StreamController<ScanEvent>();
  private _armed = false;

  constructor(readonly continuous: boolean) {}

  async start(): Promise<void> {
    this._armed = true;
  }

  async stop(): Promise<void> {
    this._armed = false;
  }

  /**
   * `ready` stays true before `start` and after `stop`, unlike the keyboard scanner, whose
   * readiness follows its arming; here only `details.armed` tells the two states apart.
   */
  async probe(): Promise<CapabilityReport> {
    return new CapabilityReport({
      driver: "fake",
      available: true,
      ready: true,
      connectionType: "virtual",
      details: { continuous: this.continuous, armed: this._armed },
    });
  }

  async dispose(): Promise<void> {
    this._armed = false;
    this.scans.close();
  }
}
