// Network connectivity: the kinds of connection the station has now, and a stream of changes.
import type { Stream } from "./stream";

export type ConnectionType =
  "wifi" | "ethernet" | "mobile" | "satellite" | "bluetooth" | "vpn" | "other" | "none";

export interface Connectivity {
  /** The current connection types; ["none"] when there is no connection. */
  check(): Promise<ConnectionType[]>;
  /** Every change of the list (consecutive equal lists are not repeated). */
  readonly changes: Stream<ConnectionType[]>;
}
