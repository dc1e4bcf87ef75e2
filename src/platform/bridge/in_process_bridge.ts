// Connects a page client to a station container in the same process (screen tests, benchmarks).
import { createInProcessPair } from "./in_process_pair";
import { BridgeClient } from "./page_bridge";
import { type StationBridgeDeps, serveBridge } from "./station_bridge";

export function connectInProcess(deps: StationBridgeDeps): BridgeClient {
  return new BridgeClient({
    connect: () => {
      const { station, page } = createInProcessPair();
      serveBridge(station, deps);
      return page;
    },
  });
}
