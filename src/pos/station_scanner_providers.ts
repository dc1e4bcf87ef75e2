// The station side of the scanner keys: the scanner started, and its scans.
import type { BridgeRegistry } from "../platform/bridge/station_bridge";
import { hardwareRegistryProvider } from "./pos_providers";
import { stationScannerKey, stationScansKey } from "./station_scanner_keys";

export function exposeStationScanner(registry: BridgeRegistry): BridgeRegistry {
  return registry
    .service(stationScannerKey, (c) => ({
      start: () => c.read(hardwareRegistryProvider).scanner.start(),
    }))
    .stream(stationScansKey, (c) => c.read(hardwareRegistryProvider).scanner.scans);
}
