/*
 * Builds the LAN providers in a real container and checks when a coordinator exists, what it binds
 * and what is shown without one. The session, databases, page hub and LAN platform are overridden;
 * the network is a fake that counts bound sockets and sent datagrams, while the HTTP server and
 * client are real ones on loopback. Tests wait for the cipher provider first, since the
 * coordinator depends on its result.
 */
import { afterEach, describe, expect, it } from "vitest";
import { FakeLanNetwork } from "../../../test_support/fake_lan_network";
import { pairedSession, stationFixture } from "../../../test_support/station_fixture";
import { pagePortHubProvider } from "../../app/platform_providers";
import { PagePortHub } from "../../platform/bridge/station_bridge";
import { ProviderContainer } from "../../platform/container";
import { FetchHttpClient } from "../../platform/node/fetch_http_client";
import { nodeHttpServers } from "../../platform/node/node_http_server";
import { sessionSeedProvider } from "../../session/session_providers";
import {
  lanCipherProvider,
  lanCoordinatorProvider,
  lanPeersProvider,
  lanPlatformProvider,
  lanRejectedPacketsProvider,
  storeDatabasesProvider,
} from "../sync_providers";
import type { LanPlatform } from "./lan_coordinator";

const station = stationFixture();
const containers: ProviderContainer[] = [];
// Emptying the array while disposing keeps one test's containers from being disposed again after
// the next test.
afterEach(async () => {
  for (const c of containers.splice(0)) await c.dispose();
});

/**
 * A null platform stands for a station kept off the LAN.
 */
function container(lanSecret: string, lan: LanPlatform | null) {
  const c = new ProviderContainer({
    overrides: [
      sessionSeedProvider.overrideWithValue(pairedSession({ lanSecret })),
      storeDatabasesProvider.overrideWithValue(station.storeDatabases),
      pagePortHubProvider.overrideWithValue(new PagePortHub()),
      lanPlatformProvider.overrideWithValue(lan),
    ],
  });
  containers.push(c);
  return c;
}

/**
 * The fake host's members come first, so the servers and client named below win over any of the
 * same name.
 */
const lanOn = (net: FakeLanNetwork): LanPlatform => ({
  ...net.host("127.0.0.1"),
  servers: nodeHttpServers,
  serverHost: "127.0.0.1",
  newHttpClient: () => new FetchHttpClient(),
});

describe("the LAN exchange's wiring", () => {
  it("starts a coordinator once the store's key is derived, and stops it with the container", async () => {
    const net = new FakeLanNetwork();
    const c = container("c2VjcmV0", lanOn(net));
    const seen: boolean[] = [];
    // Firing at once records the state before the key is ready, hence the leading false in the
    // expected sequence.
    c.listen(lanCoordinatorProvider, (_p, next) => seen.push(next !== null), { fireImmediately: true });
    await c.read(lanCipherProvider.future);
    const coordinator = c.read(lanCoordinatorProvider);
    // Leaves time for the start, which is asynchronous, before the socket count is read.
    await new Promise((r) => setTimeout(r, 50));
    expect(seen).toEqual([false, true]);
    expect(coordinator?.started).toBe(true);
    expect(net.boundSockets).toBe(1);
    await c.dispose();
    expect(net.boundSockets).toBe(0);
  });

  it.each([
    ["without a LAN secret", "", true],
    ["on a station kept off the LAN", "c2VjcmV0", false],
  ])("builds no coordinator %s, and lists no peer", async (_case, secret, on) => {
    const net = new FakeLanNetwork();
    const c = container(secret, on ? lanOn(net) : null);
    // With the cipher settled, a null coordinator is the final answer and not just a pending one.
    await c.read(lanCipherProvider.future);
    expect(c.read(lanCoordinatorProvider)).toBeNull();
    const peers: unknown[] = [];
    c.listen(lanPeersProvider, (_p, next) => peers.push(next), { fireImmediately: true });
    await new Promise((r) => setTimeout(r, 20));
    // The list must arrive as settled data, empty, and not stay loading or turn into an error.
    expect(peers.at(-1)).toEqual({ status: "data", value: [] });
    expect(net.sent).toEqual([]);
  });

  it("shows an unreadable rejected-packets counter as 0", async () => {
    const c = container("", null);
    const values: unknown[] = [];
    c.listen(lanRejectedPacketsProvider, (_p, next) => values.push(next), { fireImmediately: true });
    // Only the last value counts, so a loading state reported earlier does no harm.
    await new Promise((r) => setTimeout(r, 50));
    expect(values.at(-1)).toEqual({ status: "data", value: 0 });
  });
});
