/*
 * Runs the real page server on a loopback port and talks to it as a browser page or a foreign
 * client would. One server, page directory and provider container serve all the tests, and a
 * counter service behind the bridge shows whether a call reached a handler. Plain requests go
 * through a raw HTTP helper; bridge tests open WebSockets through another helper that reports
 * either an opening or a refusal status. Since only one page may hold the bridge, each test that
 * opens a link must see it closing before the next one starts.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { encodeMessage } from "../platform/bridge/codec";
import { serviceKey } from "../platform/bridge/keys";
import {
  AUTH_PROTOCOL_PREFIX,
  BRIDGE_PROTOCOL,
  CLOSE_ALREADY_OPEN,
  CLOSE_PROTOCOL_ERROR,
  CLOSE_SECRET_REFUSED,
  SECRET_REFUSED_MESSAGE,
} from "../platform/bridge/protocol";
import { BridgeRegistry, PagePortHub } from "../platform/bridge/station_bridge";
import { ProviderContainer, provider } from "../platform/container";
import { MAX_FRAME_BYTES, type PageServer, startPageServer } from "./page_server";

const secret = "a".repeat(64);
const counterKey = serviceKey<{ bump(): number }>("counter");

let server: PageServer;
let pageDir: string;
/**
 * Grows by one for each bump that runs and is never reset, so tests compare it with a value read
 * just before rather than with a fixed number.
 */
let calls = 0;
let container: ProviderContainer;

beforeAll(async () => {
  pageDir = mkdtempSync(join(tmpdir(), "kivaro-page-"));
  mkdirSync(join(pageDir, "assets"));
  writeFileSync(join(pageDir, "index.html"), "<!doctype html><title>caisse</title>");
  writeFileSync(join(pageDir, "assets", "page.js"), "//# sourceMappingURL=page.js.map");
  writeFileSync(join(pageDir, "assets", "page.js.map"), '{"sources":["../../src/page/page_main.tsx"]}');
  // Lies beside the page directory, not in it; its text is what the refusal tests look for in
  // answers.
  writeFileSync(join(tmpdir(), "outside.txt"), "secret");
  container = new ProviderContainer();
  const counter = provider("counter", () => ({ bump: () => ++calls }));
  const registry = new BridgeRegistry().service(counterKey, (c) => c.read(counter));
  // Port 0 lets the system pick a free port, so the tests read the real one from server.port.
  server = await startPageServer({
    port: 0,
    pageDir,
    secret,
    bridge: { container, registry, ports: new PagePortHub() },
    log: () => {},
  });
});

afterAll(async () => {
  // The server goes first, so that no bridge link is open when the container behind it is
  // disposed.
  await server.close();
  await container.dispose();
  rmSync(pageDir, { recursive: true, force: true });
});

/**
 * A function, because the port is known only once beforeAll has run.
 */
const origin = () => `http://127.0.0.1:${server.port}`;

function raw(
  method: string,
  path: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    // The path is sent as written, where a client that parses URLs would fold "/../" away before
    // sending. setHost: false leaves the Host header entirely to the caller.
    const req = request(
      { host: "127.0.0.1", port: server.port, method, path, headers, setHost: false },
      (res) => {
        let body = "";
        res.on("data", (d) => (body += d));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
      },
    );
    req.on("error", reject);
    req.end();
  });
}

const host = () => `127.0.0.1:${server.port}`;

describe("page server: plain HTTP", () => {
  it("serves the page to the exact loopback host, with no CORS header", async () => {
    // Plain reads are judged by Host alone, so a foreign Origin still gets 200. Without an
    // access-control header, the browser keeps the body from that other site's scripts.
    const r = await raw("GET", "/", { Host: host(), Origin: "http://evil.example" });
    expect(r.status).toBe(200);
    expect(r.body).toContain("caisse");
    expect(Object.keys(r.headers).filter((h) => h.startsWith("access-control-"))).toEqual([]);
    expect(String(r.headers["content-security-policy"])).toContain("frame-ancestors 'none'");
  });

  it.each([
    ["another name (DNS rebinding)", "GET", "/", "evil.example:80"],
    ["localhost instead of the address", "GET", "/", "localhost:PORT"],
    ["another loopback address", "GET", "/", "127.0.0.2:PORT"],
    ["no port", "GET", "/", "127.0.0.1"],
    ["a mutating method", "POST", "/", "HOST"],
    ["a preflight", "OPTIONS", "/", "HOST"],
    ["a delete", "DELETE", "/", "HOST"],
    ["a path outside the page", "GET", "/../outside.txt", "HOST"],
    ["an encoded path outside the page", "GET", "/%2e%2e/outside.txt", "HOST"],
  ])("refuses %s", async (_label, method, path, hostHeader) => {
    // The table is built before the server has a port, so HOST and PORT are placeholders filled in
    // here: "localhost:PORT" becomes localhost with the real port, and still fails the exact
    // match.
    const h = hostHeader === "HOST" ? host() : hostHeader.replace("PORT", String(server.port));
    const r = await raw(method, path, { Host: h });
    expect(r.status).toBeGreaterThanOrEqual(400);
    expect(r.body).not.toContain("secret");
    expect(Object.keys(r.headers).filter((k) => k.startsWith("access-control-"))).toEqual([]);
  });

  it.each([
    ["a malformed percent escape", "/%E0%A4%A", 400],
    ["a lone percent sign", "/assets/%", 400],
    ["the page's source map", "/assets/page.js.map", 404],
    ["a missing file", "/assets/nothing.js", 404],
    ["a refused method", "/", 405],
  ])("answers %s with its status and the page's security headers", async (label, path, status) => {
    // The index page serves as the reference, so a change to the shared headers needs no change
    // here, but an error answer that drops one fails.
    const page = await raw("GET", "/", { Host: host() });
    const r = await raw(label === "a refused method" ? "PUT" : "GET", path, { Host: host() });
    expect(r.status).toBe(status);
    for (const h of ["content-security-policy", "x-content-type-options", "referrer-policy"]) {
      expect(r.headers[h]).toBe(page.headers[h]);
    }
  });

  it("still serves the bundle that names its source map", async () => {
    expect((await raw("GET", "/assets/page.js", { Host: host() })).status).toBe(200);
  });

  it("refuses another host name with a French page giving the station's address, not the secret", async () => {
    const r = await raw("GET", "/", { Host: `localhost:${server.port}` });
    expect(r.status).toBe(421);
    expect(String(r.headers["content-type"])).toContain("text/html");
    expect(String(r.headers["content-security-policy"])).toContain("frame-ancestors 'none'");
    expect(r.body).toContain("Hôte refusé");
    expect(r.body).toContain(`http://127.0.0.1:${server.port}/`);
    expect(r.body).not.toContain(secret);
    expect(r.body).not.toContain("#k=");
  });
});

/**
 * Resolves whatever the outcome: no status once the socket is open, the HTTP status when the
 * handshake is refused, -1 on another error. An origin of null sends no Origin header, while
 * leaving it out sends the station's own.
 */
function openSocket(opts: { path?: string; origin?: string | null; protocols?: string[]; host?: string }) {
  const ws = new WebSocket(
    `ws://127.0.0.1:${server.port}${opts.path ?? "/bridge"}`,
    opts.protocols ?? [BRIDGE_PROTOCOL, AUTH_PROTOCOL_PREFIX + secret],
    {
      ...(opts.origin === null ? {} : { origin: opts.origin ?? origin() }),
      ...(opts.host ? { headers: { Host: opts.host } } : {}),
    },
  );
  // Frames can arrive in the same turn as the opening: collect them from the start.
  const received: string[] = [];
  // Holds one waiter at most: a second next() called before a frame arrives would replace the
  // first, which would then never resolve.
  let waiting: ((s: string) => void) | null = null;
  ws.on("message", (d) => {
    if (waiting) {
      waiting(String(d));
      waiting = null;
    } else received.push(String(d));
  });
  const messages = {
    next: () =>
      new Promise<string>((r) => {
        if (received.length) r(received.shift()!);
        else waiting = r;
      }),
  };
  return new Promise<{ ws: WebSocket; status?: number; messages: typeof messages }>((resolve) => {
    ws.on("open", () => resolve({ ws, messages }));
    ws.on("unexpected-response", (_req, res) => resolve({ ws, status: res.statusCode, messages }));
    ws.on("error", () => resolve({ ws, status: -1, messages }));
  });
}

/**
 * Must be called before the close can arrive, because a close event that has already fired is not
 * reported again.
 */
function closeCode(ws: WebSocket): Promise<number> {
  return new Promise((resolve) => ws.on("close", (code) => resolve(code)));
}

describe("page server: the bridge upgrade", () => {
  // The server checks host, origin, address and protocol in that order, and each row breaks one of
  // them. The query string makes the address differ from "/bridge", so that row gets 404 before
  // its missing secret matters.
  it.each([
    ["wrong Host", { host: "evil.example" }, 421],
    ["another loopback Host", { host: "127.0.0.2:PORT" }, 421],
    ["missing Origin", { origin: null }, 403],
    ["foreign Origin", { origin: "http://evil.example" }, 403],
    ["Origin on localhost", { origin: "http://localhost:PORT" }, 403],
    ["secret in the query string", { path: `/bridge?k=${secret}`, protocols: [BRIDGE_PROTOCOL] }, 404],
    ["no bridge protocol", { protocols: [AUTH_PROTOCOL_PREFIX + secret] }, 400],
  ])("refuses %s before any handler runs", async (_label, opts, status) => {
    // A copy, so that filling in the port does not change the table's row.
    const o = { ...opts } as Parameters<typeof openSocket>[0];
    if (o.host) o.host = o.host.replace("PORT", String(server.port));
    if (o.origin) o.origin = o.origin.replace("PORT", String(server.port));
    const before = calls;
    const r = await openSocket(o);
    expect(r.status).toBe(status);
    expect(calls).toBe(before);
  });

  // Host, origin, address and bridge protocol are right here, so the handshake completes and the
  // refusal comes as a frame. The one-character secret shows that unequal lengths are compared
  // without throwing.
  it.each([
    ["missing secret", [BRIDGE_PROTOCOL]],
    ["altered secret", [BRIDGE_PROTOCOL, `${AUTH_PROTOCOL_PREFIX}${"a".repeat(63)}b`]],
    ["secret of another length", [BRIDGE_PROTOCOL, `${AUTH_PROTOCOL_PREFIX}a`]],
  ])("tells our page of its %s in French and serves it nothing", async (_label, protocols) => {
    const before = calls;
    const { ws, messages } = await openSocket({ protocols });
    const closed = closeCode(ws);
    expect(JSON.parse(await messages.next())).toEqual({ t: "refused", message: SECRET_REFUSED_MESSAGE });
    // Sent on a socket already refused: the unchanged counter shows that no bridge was attached to
    // it.
    ws.send(encodeMessage({ t: "call", id: 1, key: "counter", method: "bump", args: [] }));
    expect(await closed).toBe(CLOSE_SECRET_REFUSED);
    expect(calls).toBe(before);
  });

  // Frames are functions, so the large one is built only when its test runs. Its argument alone is
  // MAX_FRAME_BYTES long and the JSON around it takes it over the limit; 1009 is the WebSocket
  // code for a message too big.
  it.each([
    ["a frame that is not JSON", () => "{oops", CLOSE_PROTOCOL_ERROR],
    ["a frame of an unknown kind", () => encodeMessage({ t: "drop", id: 1 }), CLOSE_PROTOCOL_ERROR],
    [
      "a call without arguments list",
      () => encodeMessage({ t: "call", id: 1, key: "counter", method: "bump" }),
      CLOSE_PROTOCOL_ERROR,
    ],
    [
      "an oversized frame",
      () =>
        encodeMessage({
          t: "call",
          id: 1,
          key: "counter",
          method: "bump",
          args: ["x".repeat(MAX_FRAME_BYTES)],
        }),
      1009,
    ],
  ])("closes the link on %s without running it", async (_label, frame, code) => {
    const { ws } = await openSocket({});
    const closed = closeCode(ws);
    const before = calls;
    ws.send(frame());
    expect(await closed).toBe(code);
    expect(calls).toBe(before);
  });

  it("runs a call for the authorised page and refuses a second page while it is open", async () => {
    const { ws, messages } = await openSocket({});
    ws.send(encodeMessage({ t: "call", id: 7, key: "counter", method: "bump", args: [] }));
    expect(JSON.parse(await messages.next())).toMatchObject({ t: "result", id: 7, ok: true });

    // The second handshake succeeds, and the refusal follows as a frame and a close code, while
    // the first link stays open.
    const second = await openSocket({});
    const closed = closeCode(second.ws);
    expect(JSON.parse(await second.messages.next())).toMatchObject({
      t: "refused",
      message: "La caisse est déjà ouverte dans une autre fenêtre.",
    });
    expect(await closed).toBe(CLOSE_ALREADY_OPEN);
    ws.close();
  });
});
