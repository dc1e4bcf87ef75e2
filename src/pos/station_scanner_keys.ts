// What the scanning screens reach of the station's scanner: started on demand, its scans while a
// screen listens. The class of a scan registers with the codec when its module loads.
import "../hardware/contracts/scan_event";
import type { ScanEvent } from "../hardware/contracts/scan_event";
import { serviceKey, streamKey } from "../platform/bridge/keys";

export interface StationScanner {
  /** Starts the configured scanner; harmless while it runs. Screens never stop it. */
  start(): Promise<void>;
}

export const stationScannerKey = serviceKey<StationScanner>("pos.stationScanner");

/** Every code the station's scanner accepts, normalised, while the page listens. */
export const stationScansKey = streamKey<ScanEvent>("pos.stationScans");
