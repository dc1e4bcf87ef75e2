/*
 * Tests the TCP link against real listeners on the local machine, each recording its connections
 * and the bytes received. The tests cover ordered delivery, reconnecting after the far side
 * closes, refusal and probing. A last group needs network namespaces and builds a host that stays
 * silent, since a local port either accepts or refuses at once.
 */
import { createServer, type Server, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { canUseNetns, ip, modulePath, runInNetns, withNetns } from "../../../test_support/netns_fixture";
import { TcpFailure } from "../tcp_link";
import { nodeTcpConnector } from "./node_tcp_link";

interface Listener {
  server: Server;
  port: number;
  /**
   * A function, because the chunks are joined at the time of the call and more may arrive later.
   */
  received: () => Buffer;
  sockets: Socket[];
  /**
   * Tells a reused connection from a new one: 1 after two opens, 2 after a reconnection.
   */
  connections: number;
}

const listeners: Server[] = [];
afterEach(async () => {
  // A server's close waits for its open connections, so a test that leaves its link open would
  // stall here.
  for (const s of listeners.splice(0)) await new Promise((r) => s.close(r));
});

async function listen(onConnection?: (s: Socket) => void): Promise<Listener> {
  const chunks: Buffer[] = [];
  // The connection handler and the caller share this one object, since Object.assign returns its
  // target; later connections therefore show in the caller's counter.
  const l: Partial<Listener> = { sockets: [], connections: 0 };
  const server = createServer((s) => {
    l.connections = (l.connections ?? 0) + 1;
    l.sockets?.push(s);
    s.on("data", (c) => chunks.push(c));
    // Without a listener, a reset connection would raise an uncaught error.
    s.on("error", () => {});
    onConnection?.(s);
  });
  listeners.push(server);
  // The port is known only once the server is listening.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const port = (server.address() as { port: number }).port;
  return Object.assign(l, { server, port, received: () => Buffer.concat(chunks) }) as Listener;
}

/**
 * Waits up to 200 × 10 ms, about 2 s, and returns quietly even if the condition never holds; the
 * expectation after it must catch that.
 */
const until = async (cond: () => boolean) => {
  for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 10));
};

describe("nodeTcpConnector", () => {
  it("delivers exactly the bytes written, in order, and closes after flushing", async () => {
    const l = await listen();
    const link = nodeTcpConnector.link({ host: "127.0.0.1", port: l.port, connectTimeoutMs: 1000 });
    await link.open();
    // Opening an open link must do nothing, which the connection count of 1 confirms at the end.
    await link.open();
    expect(link.isOpen).toBe(true);
    // The values run from 0 to 250 and repeat every 251 bytes. That period does not divide
    // power-of-two block sizes, so a lost or swapped block would show.
    const big = new Uint8Array(300_000).map((_, i) => i % 251);
    await link.write(new Uint8Array([0x1b, 0x40]));
    await link.write(big);
    await link.close();
    expect(link.isOpen).toBe(false);
    // The listener may still be reading when close() resolves. The total is 300,000 bytes plus the
    // 2 of the first write.
    await until(() => l.received().length === big.length + 2);
    expect(l.received().equals(Buffer.concat([Buffer.from([0x1b, 0x40]), Buffer.from(big)]))).toBe(true);
    expect(l.connections).toBe(1);
  });

  it("drops a socket the printer closed, so the next open reconnects", async () => {
    const l = await listen((s) => {
      // The first connection alone is ended; the second must stay up to receive byte 42.
      if (l.connections === 1) setTimeout(() => s.end(), 10);
    });
    const link = nodeTcpConnector.link({ host: "127.0.0.1", port: l.port, connectTimeoutMs: 1000 });
    await link.open();
    await until(() => !link.isOpen);
    expect(link.isOpen).toBe(false);
    // A write on a dropped link fails instead of reconnecting silently; the caller has to open it
    // again.
    await expect(link.write(new Uint8Array([1]))).rejects.toMatchObject({ kind: "closed" });
    await link.open();
    await link.write(new Uint8Array([42]));
    await until(() => l.received().length === 1);
    expect([...l.received()]).toEqual([42]);
    expect(l.connections).toBe(2);
    await link.close();
  });

  it("reports a refused connection and stays closed", async () => {
    const l = await listen();
    // Closing the listener frees a port whose number is still known, so a connection there is
    // refused.
    await new Promise((r) => l.server.close(r));
    // Taken off the list so that the hook does not close it a second time.
    listeners.splice(listeners.indexOf(l.server), 1);
    const link = nodeTcpConnector.link({ host: "127.0.0.1", port: l.port, connectTimeoutMs: 1000 });
    const e = await link.open().catch((x) => x);
    expect(e).toBeInstanceOf(TcpFailure);
    expect(e.kind).toBe("refused");
    expect(link.isOpen).toBe(false);
  });

  it("probes a listening port and a closed one", async () => {
    const l = await listen();
    expect(await nodeTcpConnector.probe("127.0.0.1", l.port, 250)).toBe(true);
    // This wait ends only when no connection is left, so it also shows that the probe released its
    // socket.
    await new Promise((r) => l.server.close(r));
    listeners.splice(listeners.indexOf(l.server), 1);
    expect(await nodeTcpConnector.probe("127.0.0.1", l.port, 250)).toBe(false);
  });
});

describe.skipIf(!canUseNetns)("nodeTcpConnector towards a silent host", () => {
  it("gives up at the connect time-out", async () => {
    const tcp = modulePath(import.meta.url, "node_tcp_link.ts");
    const line = await withNetns(["tcp"], async ([ns]) => {
      // The far end of a veth pair has no address: it drops the connection attempt without a word.
      ip("-n", ns, "link", "add", "kvnear", "type", "veth", "peer", "name", "kvfar");
      ip("-n", ns, "addr", "add", "10.9.0.1/24", "dev", "kvnear");
      ip("-n", ns, "link", "set", "kvnear", "up");
      ip("-n", ns, "link", "set", "kvfar", "up");
      // The fixed neighbour entry skips address resolution. Without it the system would find no
      // such host and could report it unreachable before the time-out is tested.
      ip("-n", ns, "neigh", "add", "10.9.0.2", "lladdr", "02:00:00:00:00:09", "dev", "kvnear");
      return runInNetns(
        ns,
        `import { nodeTcpConnector } from "${tcp}";
         const link = nodeTcpConnector.link({ host: "10.9.0.2", port: 9100, connectTimeoutMs: 300 });
         const t = Date.now();
         const e = await link.open().catch((x) => x);
         console.log(JSON.stringify({ kind: e.kind, open: link.isOpen, ms: Date.now() - t }));`,
      ).done;
    });
    const out = JSON.parse(line);
    expect(out).toMatchObject({ kind: "timeout", open: false });
    // The bound sits 10 ms under the 300 ms time-out to allow for clock and timer rounding.
    expect(out.ms).toBeGreaterThanOrEqual(290);
  });
});
