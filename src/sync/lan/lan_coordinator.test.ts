import { afterEach, describe, expect, it } from "vitest";
import { FakeLanNetwork } from "../../../test_support/fake_lan_network";
import { FakeClock } from "../../platform/fake_clock";
import { FetchHttpClient } from "../../platform/node/fetch_http_client";
import { nodeHttpServers } from "../../platform/node/node_http_server";
import { AesGcmLanCipher } from "./lan_cipher";
import { LanCoordinator, type LanPlatform } from "./lan_coordinator";
import { LanDiscovery } from "./lan_discovery";
import type { LanExchangeService } from "./lan_exchange_service";
import type { LanPeer } from "./lan_peer";

const STORE = "store-1";
const cipher = await AesGcmLanCipher.derive("secret", STORE);

/** An exchange service that answers with nothing and notes whom it pulled. */
function exchange(device: string) {
  const pulls: string[] = [];
  // Holds just the two methods that the coordinator calls, hence the cast.
  const service = {
    handle: async () => ({ device_uuid: device, operations: [] }),
    pullFrom: async (peer: LanPeer) => {
      pulls.push(peer.deviceUuid);
      return 0;
    },
  } as unknown as LanExchangeService;
  return { service, pulls };
}

const made: LanCoordinator[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands over the coordinators, so none is carried into the next
  // test. One that a test has already stopped returns from stop() at once.
  for (const c of made.splice(0)) await c.stop();
});

/**
 * `platform` is spread last, so a test can replace any part of the defaults, such as the servers.
 */
function coordinator(
  net: FakeLanNetwork,
  device: string,
  clock: FakeClock,
  platform: Partial<LanPlatform> = {},
) {
  const ex = exchange(device);
  const c = new LanCoordinator(
    cipher,
    device,
    STORE,
    device,
    ex.service,
    { rejectedPacket: () => {} },
    {
      ...net.host("127.0.0.1"),
      servers: nodeHttpServers,
      serverHost: "127.0.0.1",
      newHttpClient: () => new FetchHttpClient(),
      clock,
      ...platform,
    },
  );
  made.push(c);
  const lists: string[][] = [];
  // The stream gives the current list on subscription, before start(), so the first entry of
  // `lists` is the empty list.
  c.peersStream.subscribe((peers: readonly LanPeer[]) => lists.push(peers.map((p) => p.deviceUuid)));
  return { c, pulls: ex.pulls, lists };
}

/**
 * Real time, not the fake clock: binding a server and sealing a message finish on the event loop.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

/** A, then B, started on one segment: B hears A only at A's next announcement. */
async function twoStations() {
  const clock = new FakeClock();
  const net = new FakeLanNetwork();
  const a = coordinator(net, "A", clock);
  const b = coordinator(net, "B", clock);
  await a.c.start();
  await b.c.start();
  await settle();
  return { clock, net, a, b };
}

describe("the LAN coordinator", () => {
  it("announces, hears its peers and pulls from them on every announcement and every 10 s", async () => {
    const { clock, a, b } = await twoStations();
    expect(a.c.started).toBe(true);
    expect(a.c.port).toBeGreaterThan(0);
    expect(a.lists[0]).toEqual([]);
    expect(a.lists.at(-1)).toEqual(["B"]);
    // The number of pulls that announcements have caused so far is left open; the periodic pull is
    // counted from here.
    const heard = a.pulls.length;
    expect(heard).toBeGreaterThan(0);
    // B was not listening yet when A first announced; its own tick finds no peer to pull.
    await clock.advance(LanCoordinator.pullIntervalMs);
    expect(a.pulls).toHaveLength(heard + 1);
    expect(new Set(a.pulls)).toEqual(new Set(["B"]));
    expect(b.pulls).toEqual([]);
    // The two advances add up to one announce interval, when A announces again and B, now
    // listening, hears it and pulls.
    await clock.advance(LanDiscovery.announceIntervalMs - LanCoordinator.pullIntervalMs);
    expect(b.pulls).toContain("A");
  });

  it("after a pause, starts again with no peers and announces its new port at once", async () => {
    const { clock, net, a } = await twoStations();
    const portBefore = a.c.port;
    // Forgets the datagrams sent before the pause, so that the later checks see only what the
    // resume sends.
    net.sent.length = 0;
    // A pause only sets a flag and "inactive" changes nothing; the server and discovery are
    // restarted on "resumed", and only if a pause came before.
    a.c.didChangeAppLifecycleState("paused");
    a.c.didChangeAppLifecycleState("inactive");
    expect(net.sent).toEqual([]);
    a.c.didChangeAppLifecycleState("resumed");
    await settle();
    expect(a.c.port).toBeGreaterThan(0);
    expect(a.lists).toContainEqual([]);
    const announced = await Promise.all(
      net.sent.filter((s) => s.from === "127.0.0.1").map((s) => cipher.open(s.bytes)),
    );
    // The restarted server may get another port, so the announcement must carry the one bound now,
    // or peers would call a closed port.
    expect(announced).toContainEqual(expect.objectContaining({ device_uuid: "A", port: a.c.port }));
    expect(portBefore).toBeGreaterThan(0);
    // B announces again within 20 s and is heard.
    await clock.advance(LanDiscovery.announceIntervalMs);
    await settle();
    expect(a.c.peers.map((p) => p.deviceUuid)).toEqual(["B"]);
  });

  it("stops once for good, and stays off when its server cannot bind", async () => {
    const clock = new FakeClock();
    const net = new FakeLanNetwork();
    const a = coordinator(net, "A", clock);
    await a.c.start();
    await a.c.stop();
    await a.c.stop();
    expect(a.c.started).toBe(false);
    expect(a.c.port).toBe(0);
    expect(net.boundSockets).toBe(0);
    // The pull timer and those of discovery must all be cancelled, as a timer left behind would
    // keep working for a stopped station.
    expect(clock.pendingTimers).toBe(0);

    const quiet = new FakeLanNetwork();
    const refused = coordinator(quiet, "C", clock, {
      servers: { listen: () => Promise.reject(new Error("EADDRINUSE")) },
    });
    // Without a bound port start() returns before it opens discovery, so the station never
    // announces a server that nobody could reach.
    await refused.c.start();
    expect(refused.c.started).toBe(false);
    expect(quiet.sent).toEqual([]);
    expect(quiet.boundSockets).toBe(0);
  });
});
