// Connectivity of the station's machine, read from its network interfaces and polled for changes.
import { existsSync } from "node:fs";
import { networkInterfaces } from "node:os";
import type { Clock } from "../clock";
import type { ConnectionType, Connectivity } from "../connectivity";
import type { Stream } from "../stream";
import { createStream } from "../stream";

export const CONNECTIVITY_POLL_MS = 5000;

/** An interface name's kind of connection; `wireless` tells Wi-Fi cards whatever their name. */
export function classifyInterface(name: string, wireless: boolean): ConnectionType {
  // The first match wins, so the system's wireless flag outranks any name: a card called usb0 with
  // the flag set is "wifi", without it "mobile".
  if (wireless || /^(wl|wlan|wifi)/.test(name)) return "wifi";
  if (/^(ww|wwan|rmnet|usb)/.test(name)) return "mobile";
  if (/^(tun|tap|wg|ppp|ipsec|utun)/.test(name)) return "vpn";
  if (/^(bnep|bt|pan)/.test(name)) return "bluetooth";
  // Names that match no pattern count as wired, such as enp3s0 or eno1.
  return "ethernet";
}

/** The connection types of an interface table: interfaces with a routable address, in order. */
export function connectionTypes(
  table: ReturnType<typeof networkInterfaces>,
  isWireless: (name: string) => boolean,
): ConnectionType[] {
  const types: ConnectionType[] = [];
  for (const [name, addresses] of Object.entries(table)) {
    // One usable address is enough. Link-local addresses (169.254.x.x and fe80:) are ignored
    // because a machine can give them to itself without reaching a network.
    const routable = (addresses ?? []).some(
      (a) => !a.internal && !a.address.startsWith("169.254.") && !a.address.toLowerCase().startsWith("fe80:"),
    );
    if (!routable) continue;
    const type = classifyInterface(name, isWireless(name));
    // Two wired cards yield a single "ethernet", placed where the first one appeared.
    if (!types.includes(type)) types.push(type);
  }
  // The result is never empty: "none" stands alone when no interface qualifies.
  return types.length > 0 ? types : ["none"];
}

/**
 * Linux exposes this directory for Wi-Fi cards. Where it does not exist the answer is false and
 * the name alone decides.
 */
const sysWireless = (name: string) => existsSync(`/sys/class/net/${name}/wireless`);

export class NodeConnectivity implements Connectivity {
  readonly changes: Stream<ConnectionType[]>;

  constructor(
    clock: Clock,
    private readonly _read: () => ConnectionType[] = () => connectionTypes(networkInterfaces(), sysWireless),
  ) {
    this.changes = createStream((sink) => {
      // The list at subscription is the baseline and is not sent; check() gives the current one.
      let last = this._read().join(",");
      const timer = clock.periodic(CONNECTIVITY_POLL_MS, () => {
        const now = this._read();
        // Arrays compare by identity, so the joined text is compared instead. Order counts:
        // "wifi,ethernet" differs from "ethernet,wifi".
        const key = now.join(",");
        if (key === last) return;
        last = key;
        sink.next(now);
      });
      return () => timer.cancel();
    });
  }

  async check(): Promise<ConnectionType[]> {
    return this._read();
  }
}
