// What the station's container reaches of the platform beyond its stores: the connected page's
// ports and the machine's network connectivity.
import type { PagePortHub } from "../platform/bridge/station_bridge";
import type { Connectivity } from "../platform/connectivity";
import { provider } from "../platform/container";

/** The ports of the connected page; each answers as an absent device while no page offers it. */
export const pagePortHubProvider = provider<PagePortHub>("pagePortHub", () => {
  throw new Error("pagePortHubProvider doit être remplacé à la racine de l'application.");
});

/** The connection types of the station's machine and their changes. */
export const platformConnectivityProvider = provider<Connectivity>("platformConnectivity", () => {
  throw new Error("platformConnectivityProvider doit être remplacé à la racine de l'application.");
});

/** Short French lines on the station's error output; nowhere unless start-up says where. */
export const stationLogProvider = provider<(line: string) => void>("stationLog", () => () => {});
