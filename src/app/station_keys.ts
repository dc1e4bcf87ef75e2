// What the page reaches of the station before any store is paired.
import { providerKey, serviceKey } from "../platform/bridge/keys";

export const appVersionKey = providerKey<string>("appVersion");

export interface StationPing {
  /** Answers at once: the page measures the round trip. */
  ping(): { readonly stationTime: string };
}

export const stationPingKey = serviceKey<StationPing>("stationPing");
