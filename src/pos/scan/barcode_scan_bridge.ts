// The scanner's codes on the bridge, for the pages that read one code and give it back.
import type { BridgeRegistry } from "../../platform/bridge/station_bridge";
import { mapStream } from "../../platform/stream";
import { hardwareRegistryProvider } from "../pos_providers";
import { scannerCodesKey } from "./barcode_scan_keys";

export function exposeBarcodeScan(registry: BridgeRegistry): BridgeRegistry {
  return registry.stream(scannerCodesKey, (c) =>
    mapStream(c.read(hardwareRegistryProvider).scanner.scans, (event) => event.code),
  );
}
