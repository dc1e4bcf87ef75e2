/*
 * Drives discovery on a fake network and a hand-moved clock, so announcements, sweeps and port
 * conflicts happen without real sockets or waiting. The `discovery` helper builds a station and
 * records the peer lists it publishes and the packets it counts as rejected. Some tests start
 * stations and let them hear each other; others hand sealed bytes straight to `handleDatagram`,
 * which needs no start. The last test sends 10,000 mixed datagrams and checks the exact rejection
 * count.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FakeLanNetwork } from "../../../test_support/fake_lan_network";
import { FakeClock } from "../../platform/fake_clock";
import { seededRandom } from "../../platform/random";
import { AesGcmLanCipher } from "./lan_cipher";
import { LanDiscovery } from "./lan_discovery";
import { LanAnnouncement, type LanPeer } from "./lan_peer";

const STORE = "store-1";
const cipher = await AesGcmLanCipher.derive("secret", STORE);
/**
 * Same secret but another store: what this cipher seals must not open with `cipher`, which shows
 * that the store takes part in the key.
 */
const foreign = await AesGcmLanCipher.derive("secret", "store-2");

function journal() {
  const j = {
    rejected: 0,
    rejectedPacket: () => {
      j.rejected += 1;
    },
  };
  return j;
}

const running: LanDiscovery[] = [];
// `splice(0)` empties the list as it hands it over, so no station carries into the next test's
// cleanup. A test may already have stopped its station, so `stop` must bear a second call.
afterEach(async () => {
  for (const d of running.splice(0)) await d.stop();
});

/**
 * Each station gets its own clock unless one is passed, so advancing A's time fires none of B's
 * timers. The `false` turns the neighbour sweep off, which keeps the list of targets short enough
 * to compare in full.
 */
function discovery(net: FakeLanNetwork, address: string, device: string, clock = new FakeClock()) {
  const j = journal();
  const d = new LanDiscovery(new LanAnnouncement(device, STORE, device, 4100), cipher, j, false, {
    ...net.host(address),
    clock,
  });
  running.push(d);
  const lists: string[][] = [];
  // Subscribed before any start, so `lists` holds every publication from the first one on.
  d.peersStream.subscribe((peers: readonly LanPeer[]) =>
    lists.push(peers.map((p) => `${p.deviceUuid}@${p.address}`)),
  );
  return { d, j, lists, clock };
}

/**
 * Waits in real time: received datagrams are opened asynchronously and nothing awaits them, so the
 * fake clock cannot tell when they are done.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

describe("LAN discovery", () => {
  it("sends its announcement to the broadcasts, then to every known peer", async () => {
    const net = new FakeLanNetwork();
    const a = discovery(net, "10.0.0.5", "A");
    const b = discovery(net, "10.0.0.7", "B");
    await a.d.start();
    await b.d.start();
    await settle();
    // A was already listening when B started, so B's first announcement reached it. The URI joins
    // the address the datagram came from with the port named inside it.
    expect(a.d.peers.map((p) => p.exchangeUri)).toEqual(["http://10.0.0.7:4100/lan/exchange"]);
    // B was not listening yet when A first announced: it hears A at A's next announcement.
    expect(b.d.peers).toEqual([]);
    // Forgets the sends made at start, so that the list below holds A's second announcement alone.
    net.sent.length = 0;
    await a.clock.advance(LanDiscovery.announceIntervalMs);
    expect(b.d.peers.map((p) => p.deviceUuid)).toEqual(["A"]);
    expect(net.sent.map((s) => `${s.to}:${s.port}`)).toEqual([
      "255.255.255.255:45897",
      "10.0.0.255:45897",
      "10.0.0.7:45897",
    ]);
    expect(a.j.rejected + b.j.rejected).toBe(0);
  });

  it("lists every address of its /24 networks but its own for a neighbour sweep", () => {
    const targets = LanDiscovery.neighborTargets(["192.168.1.10", "192.168.1.20", "10.0.0.5", "fe80::1"]);
    // Each /24 has 254 hosts. The first loses the station's two own addresses (252), the second
    // loses one (253), and the IPv6 address adds nothing.
    expect(targets).toHaveLength(252 + 253);
    expect(targets.slice(0, 2)).toEqual(["192.168.1.1", "192.168.1.2"]);
    expect(targets).not.toContain("192.168.1.10");
    expect(targets.at(-1)).toBe("10.0.0.254");
  });

  // Each row gives a name, whether the packet counts as rejected, and a function making its bytes.
  // The last two rows open and parse correctly, so they are ignored without being counted.
  const datagrams: Array<[string, boolean, () => Promise<Uint8Array>]> = [
    ["an empty datagram", true, async () => new Uint8Array()],
    ["a datagram of 4097 bytes", true, async () => new Uint8Array(4097)],
    ["another store's seal", true, () => foreign.seal({ device_uuid: "C", store_uuid: STORE, port: 1 })],
    ["port 0", true, () => cipher.seal({ device_uuid: "C", store_uuid: STORE, port: 0 })],
    ["port 65536", true, () => cipher.seal({ device_uuid: "C", store_uuid: STORE, port: 65536 })],
    ["a real port", true, () => cipher.seal({ device_uuid: "C", store_uuid: STORE, port: 80.5 })],
    ["a text port", true, () => cipher.seal({ device_uuid: "C", store_uuid: STORE, port: "80" })],
    ["no device", true, () => cipher.seal({ store_uuid: STORE, port: 80 })],
    ["its own announcement", false, () => cipher.seal({ device_uuid: "A", store_uuid: STORE, port: 80 })],
    [
      "another store's announcement",
      false,
      () => cipher.seal({ device_uuid: "C", store_uuid: "x", port: 80 }),
    ],
  ];

  it.each(datagrams)("hears no peer in %s (counted as rejected: %s)", async (_name, rejected, bytes) => {
    const { d, j, lists } = discovery(new FakeLanNetwork(), "10.0.0.5", "A");
    await d.handleDatagram(await bytes(), "10.0.0.9");
    expect(d.peers).toEqual([]);
    // Nothing may be published either: a subscriber is not woken by a packet that changes nothing.
    expect(lists).toEqual([]);
    expect(j.rejected).toBe(rejected ? 1 : 0);
  });

  it("opens a datagram of exactly 4096 bytes; takes a missing name as empty", async () => {
    const { d, j } = discovery(new FakeLanNetwork(), "10.0.0.5", "A");
    // Sealed once with an empty pad to measure the fixed size. Each "x" then adds one byte, so the
    // second seal lands exactly on the limit, the counterpart of the 4097 bytes refused above.
    const padded = await cipher.seal({ device_uuid: "C", store_uuid: STORE, port: 80, pad: "" });
    const pad = "x".repeat(4096 - padded.length);
    const full = await cipher.seal({ device_uuid: "C", store_uuid: STORE, port: 80, pad });
    expect(full.length).toBe(4096);
    await d.handleDatagram(full, "10.0.0.9");
    expect(j.rejected).toBe(0);
    expect(d.peers[0].announcement.deviceName).toBe("");
  });

  it("replaces a known peer in place, and sweeps it only once strictly past 60 s", async () => {
    const { d, lists, clock } = discovery(new FakeLanNetwork(), "10.0.0.5", "A");
    const hear = async (device: string, address: string, port = 80) =>
      d.handleDatagram(await cipher.seal({ device_uuid: device, store_uuid: STORE, port }), address);
    const t0 = clock.nowMs();
    await d.start();
    await hear("B", "10.0.0.7");
    // One millisecond back, so that C is recorded as heard just before B. That single millisecond
    // decides which of them the sweep drops.
    clock.setNow(t0 - 1);
    await hear("C", "10.0.0.8");
    clock.setNow(t0);
    // B speaks again from another address and port. It must keep its first place in the list and
    // not appear twice.
    await hear("B", "10.0.0.17", 81);
    expect(lists.at(-1)).toEqual(["B@10.0.0.17", "C@10.0.0.8"]);
    expect(d.peers[0].exchangeUri).toBe("http://10.0.0.17:81/lan/exchange");
    const published = lists.length;
    // At the sweep, B was heard exactly 60 s before, C 60.001 s before.
    await clock.advance(LanDiscovery.sweepIntervalMs);
    expect(d.peers.map((p) => p.deviceUuid)).toEqual(["B"]);
    // One publication for the sweep, although announcements also fell due in the same minute.
    expect(lists).toHaveLength(published + 1);
  });

  it("runs without discovery, silently, when the port is taken", async () => {
    const net = new FakeLanNetwork();
    net.taken.add(`10.0.0.5:${LanDiscovery.port}`);
    const { d, clock } = discovery(net, "10.0.0.5", "A");
    await expect(d.start()).resolves.toBeUndefined();
    // Two announcement intervals pass. A failed bind must leave no timer behind, so nothing is
    // sent.
    await clock.advance(LanDiscovery.announceIntervalMs * 2);
    expect(net.sent).toEqual([]);
    expect(clock.pendingTimers).toBe(0);
  });

  it("stops for good: socket closed, peers cleared, stream ended", async () => {
    const net = new FakeLanNetwork();
    const { d, lists } = discovery(net, "10.0.0.5", "A");
    await d.start();
    await d.handleDatagram(await cipher.seal({ device_uuid: "B", store_uuid: STORE, port: 80 }), "10.0.0.7");
    await d.stop();
    // The cleared list is published before the stream closes, so subscribers end on an empty list
    // and not on stale peers.
    expect(lists.at(-1)).toEqual([]);
    expect(net.boundSockets).toBe(0);
    // A stopped station cannot be restarted: this call must bind nothing.
    await d.start();
    expect(net.boundSockets).toBe(0);
  });
});

describe("LAN discovery under a flood", () => {
  it("survives 10,000 random, truncated, altered, foreign and replayed datagrams, hearing only the real peer", async () => {
    // A fixed seed makes every run send the same sequence, so a failure can be reproduced.
    const seeded = seededRandom(45897);
    const random = () => seeded.nextDouble();
    const byte = () => Math.floor(random() * 256);
    const { d, j } = discovery(new FakeLanNetwork(), "10.0.0.5", "A");
    const genuine = await cipher.seal({ device_uuid: "B", store_uuid: STORE, port: 4100 });
    const foreignSeal = await foreign.seal({ device_uuid: "F", store_uuid: STORE, port: 4100 });
    // Random bytes of 0 to 4999, some beyond the size limit; a genuine packet cut short by at
    // least one byte; one with a changed byte; another store's seal; and a leading 1 followed by
    // 12 to 51 random bytes.
    const kinds: Array<() => Uint8Array> = [
      () => Uint8Array.from({ length: Math.floor(random() * 5000) }, byte),
      () => genuine.subarray(0, Math.floor(random() * genuine.length)),
      () => {
        // Works on a copy, as `genuine` is sent again later and must stay intact.
        const out = Uint8Array.from(genuine);
        // The XOR value runs from 1 to 255 and is never 0, so the chosen byte really changes.
        out[Math.floor(random() * out.length)] ^= 1 + Math.floor(random() * 255);
        return out;
      },
      () => foreignSeal,
      () => Uint8Array.from([1, ...Array.from({ length: 12 + Math.floor(random() * 40) }, byte)]),
    ];
    let replays = 0;
    for (let i = 0; i < 10_000; i++) {
      if (random() < 0.1) {
        replays += 1;
        // A replay opens like the first copy. It refreshes B's entry, so it adds neither a peer
        // nor a rejection.
        await d.handleDatagram(genuine, "10.0.0.7");
      } else await d.handleDatagram(kinds[i % kinds.length](), `10.0.0.${1 + (i % 250)}`);
    }
    expect(d.peers.map((p) => `${p.deviceUuid}@${p.address}`)).toEqual(["B@10.0.0.7"]);
    // Everything but the replays must be counted, exactly once each.
    expect(j.rejected).toBe(10_000 - replays);
  });
});
