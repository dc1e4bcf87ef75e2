/*
 * Exercises the UDP sockets against the real network stack, first on loopback and then between two
 * network namespaces joined by a veth pair. Loopback tests mostly bind through a helper that
 * records each socket for closing after the test. The broadcast test runs its receiver and sender
 * as separate scripts inside the namespaces and compares the JSON they print. There the receiver
 * must be bound before the sender starts, because UDP does not keep datagrams for a socket that
 * does not exist yet.
 */
import { afterEach, describe, expect, it } from "vitest";
import { canUseNetns, ip, modulePath, runInNetns, withNetns } from "../../../test_support/netns_fixture";
import type { UdpDatagram, UdpSocket } from "../udp_socket";
import { nodeUdpSockets } from "./node_udp_socket";

const sockets: UdpSocket[] = [];
afterEach(async () => {
  // splice(0) empties the shared list while handing over its sockets, so the next test starts with
  // none.
  for (const s of sockets.splice(0)) await s.close();
});

async function bind(port = 0, reuseAddress = false): Promise<UdpSocket> {
  const s = await nodeUdpSockets.bind({ address: "127.0.0.1", port, reuseAddress, ttl: 1 });
  sockets.push(s);
  return s;
}

/**
 * Subscribe before sending: the promise takes the first datagram that arrives after this call,
 * then unsubscribes.
 */
function nextDatagram(s: UdpSocket): Promise<UdpDatagram> {
  return new Promise((resolve) => {
    const stop = s.datagrams.subscribe((d) => {
      stop();
      resolve(d);
    });
  });
}

describe("nodeUdpSockets on loopback", () => {
  it("carries a datagram between two sockets with the sender's address", async () => {
    const a = await bind();
    const b = await bind();
    const got = nextDatagram(b);
    await a.send(new Uint8Array([1, 2, 3]), b.port, "127.0.0.1");
    expect(await got).toEqual({ bytes: new Uint8Array([1, 2, 3]), address: "127.0.0.1", port: a.port });
  });

  it("shares a port only when both sockets ask for address reuse", async () => {
    const first = await bind(0, true);
    await expect(bind(first.port, true)).resolves.toBeDefined();
    // Port 0 lets the system pick a free port, and the second bind asks for that same number
    // without reuse, which forces the conflict.
    const lone = await bind();
    await expect(bind(lone.port)).rejects.toMatchObject({ code: "EADDRINUSE" });
  });

  it("ends the datagram stream when closed", async () => {
    // Bound without the helper and without a ttl, which also covers the path where setTTL is
    // skipped.
    const s = await nodeUdpSockets.bind({ address: "127.0.0.1", port: 0, reuseAddress: false });
    let ended = false;
    s.datagrams.subscribe({ next: () => {}, done: () => (ended = true) });
    await s.close();
    // The second call must resolve too, since Node's own socket throws when closed twice.
    await s.close();
    expect(ended).toBe(true);
  });
});

// Broadcast leaves the namespace it is sent from, so it is only tried between namespaces made here.
describe.skipIf(!canUseNetns)("broadcast between two namespaces", () => {
  it("delivers limited and directed broadcasts and lists the namespace's interface", async () => {
    const udp = modulePath(import.meta.url, "node_udp_socket.ts");
    const nics = modulePath(import.meta.url, "node_network_interfaces.ts");
    await withNetns(["udp-a", "udp-b"], async ([a, b]) => {
      // The process id keeps parallel runs apart, and the modulo keeps names short: process 123456
      // gives "kva3456", well under Linux's limit of 15 characters.
      const [da, db] = [`kva${process.pid % 10000}`, `kvb${process.pid % 10000}`];
      ip("link", "add", da, "netns", a, "type", "veth", "peer", "name", db, "netns", b);
      for (const [ns, dev, address] of [
        [a, da, "10.77.0.1/24"],
        [b, db, "10.77.0.2/24"],
      ]) {
        ip("-n", ns, "addr", "add", address, "dev", dev);
        ip("-n", ns, "link", "set", dev, "up");
        // The limited broadcast needs a route; inside the namespace it can only reach the veth peer.
        ip("-n", ns, "route", "add", "default", "dev", dev);
      }
      // The script sorts what it received because UDP promises no order. After 8 seconds it prints
      // whatever came, so a lost datagram shows up as a failed comparison instead of a hang.
      const receiver = runInNetns(
        b,
        `import { nodeUdpSockets } from "${udp}";
         const s = await nodeUdpSockets.bind({ address: "0.0.0.0", port: 45897, reuseAddress: true, ttl: 1 });
         console.log("ready");
         const got = [];
         s.datagrams.subscribe(async (d) => {
           got.push(new TextDecoder().decode(d.bytes) + "@" + d.address);
           if (got.length === 2) { console.log(JSON.stringify(got.sort())); await s.close(); process.exit(0); }
         });
         setTimeout(() => { console.log(JSON.stringify(got)); process.exit(0); }, 8000);`,
      );
      await receiver.ready;
      const sender = await runInNetns(
        a,
        `import { nodeUdpSockets } from "${udp}";
         import { nodeNetworkInterfaces } from "${nics}";
         const s = await nodeUdpSockets.bind({ address: "0.0.0.0", port: 45897, reuseAddress: true, ttl: 1 });
         s.setBroadcast(true);
         await s.send(new TextEncoder().encode("limited"), 45897, "255.255.255.255");
         await s.send(new TextEncoder().encode("directed"), 45897, "10.77.0.255");
         await s.close();
         console.log(JSON.stringify(await nodeNetworkInterfaces.list()));`,
      ).done;
      // Exact equality also demands that the list holds no other interface, loopback included. The
      // /24 prefix comes back as netmask 255.255.255.0.
      expect(JSON.parse(sender)).toEqual([{ name: da, address: "10.77.0.1", netmask: "255.255.255.0" }]);
      expect(JSON.parse(await receiver.done)).toEqual(["directed@10.77.0.1", "limited@10.77.0.1"]);
    });
  }, 30_000);
});
