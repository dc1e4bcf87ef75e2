// What the station's container reaches of the platform beyond its stores: the connected page's ports.
import type { PagePortHub } from "../platform/bridge/station_bridge";
import { provider } from "../platform/container";

/** The ports of the connected page; each answers as an absent device while no page offers it. */
export const pagePortHubProvider = provider<PagePortHub>("pagePortHub", () => {
  throw new Error("pagePortHubProvider doit être remplacé à la racine de l'application.");
});
