/*
 * Tests the mapping from interface tables to connection types with hand-made tables, then the
 * publisher of changes with a fake clock and a replaceable reader. Neither part depends on the
 * machine's own network or on real waiting.
 */
import type { NetworkInterfaceInfo } from "node:os";
import { describe, expect, it } from "vitest";
import type { ConnectionType } from "../connectivity";
import { FakeClock } from "../fake_clock";
import { CONNECTIVITY_POLL_MS, connectionTypes, NodeConnectivity } from "./node_connectivity";

/**
 * The cast is needed because fields such as the netmask are left out; the mapping reads just the
 * address and the internal flag.
 */
const addr = (address: string, internal = false) =>
  ({ address, internal, family: address.includes(":") ? "IPv6" : "IPv4" }) as NetworkInterfaceInfo;

describe("connectionTypes", () => {
  it.each<[string, Record<string, NetworkInterfaceInfo[]>, string[], ConnectionType[]]>([
    ["loopback only", { lo: [addr("127.0.0.1", true)] }, [], ["none"]],
    ["link-local only", { eth0: [addr("169.254.3.4"), addr("fe80::1")] }, [], ["none"]],
    ["wired", { lo: [addr("127.0.0.1", true)], enp3s0: [addr("192.168.1.5")] }, [], ["ethernet"]],
    [
      "a Wi-Fi card told by the system",
      { wlp2s0: [addr("10.0.0.2")], eno1: [addr("10.0.1.2")] },
      ["wlp2s0"],
      ["wifi", "ethernet"],
    ],
    ["mobile and VPN", { wwan0: [addr("100.64.0.2")], tun0: [addr("10.8.0.2")] }, [], ["mobile", "vpn"]],
    ["Bluetooth tethering", { bnep0: [addr("192.168.44.2")] }, [], ["bluetooth"]],
  ])("%s", (_label, table, wireless, expected) => {
    // The third column of a row names the interfaces for which the wireless callback answers true.
    expect(connectionTypes(table, (n) => wireless.includes(n))).toEqual(expected);
  });
});

describe("NodeConnectivity", () => {
  it("publishes only changed lists, polling while someone listens", async () => {
    const clock = new FakeClock();
    let current: ConnectionType[] = ["ethernet"];
    const c = new NodeConnectivity(clock, () => current);
    expect(await c.check()).toEqual(["ethernet"]);
    const seen: ConnectionType[][] = [];
    const stop = c.changes.subscribe((l) => seen.push(l));
    // This poll reads the same list as at subscription, so nothing is published.
    await clock.advance(CONNECTIVITY_POLL_MS);
    current = ["none"];
    // Two polls pass here and both read "none", yet the list is published once.
    await clock.advance(CONNECTIVITY_POLL_MS * 2);
    current = ["wifi"];
    await clock.advance(CONNECTIVITY_POLL_MS);
    expect(seen).toEqual([["none"], ["wifi"]]);
    stop();
    // Unsubscribing must cancel the periodic timer, or polling would go on with no listener.
    expect(clock.pendingTimers).toBe(0);
  });
});
