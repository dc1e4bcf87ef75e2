// IPv4 interface addresses from node:os.
import { networkInterfaces } from "node:os";
import type { InterfaceAddress, NetworkInterfaces } from "../network_interfaces";

/**
 * Flattens Node's table into one entry per IPv4 address, so an interface with two addresses
 * appears twice. Loopback and link-local addresses are dropped, and the list may be empty.
 */
export const nodeNetworkInterfaces: NetworkInterfaces = {
  async list() {
    const out: InterfaceAddress[] = [];
    for (const [name, addresses] of Object.entries(networkInterfaces())) {
      for (const a of addresses ?? []) {
        if (
          a.family !== "IPv4" ||
          a.internal ||
          a.address.startsWith("127.") ||
          a.address.startsWith("169.254.")
        )
          continue;
        out.push({ name, address: a.address, netmask: a.netmask });
      }
    }
    return out;
  },
};
