// A real station process against what a hostile website, a broken page or a local program may
// send to its page server and bridge: every request is refused or answered with an error, and
// the station still serves its own page and bridge afterwards.
import { readFileSync } from "node:fs";
import { request } from "node:http";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { type TillProcess, tillProcess } from "../../test_support/till_process_fixture";
import { opened, stationBridgeClient } from "../../test_support/websocket_bridge_client";
import { encodeMessage } from "../platform/bridge/codec";
import {
  AUTH_PROTOCOL_PREFIX,
  BRIDGE_PROTOCOL,
  CLOSE_ALREADY_OPEN,
  CLOSE_PROTOCOL_ERROR,
} from "../platform/bridge/protocol";
import { sessionKey } from "../session/session_keys";

/**
 * Resolved from this module's own URL, two folders above src/station, so the tests find
 * package.json whatever directory they are started from.
 */
const root = new URL("../..", import.meta.url).pathname;
let t: TillProcess;
let port: string;
let secret: string;

beforeAll(async () => {
  // One process serves the whole file and is never restarted between tests, so damage done by one
  // case shows up in the later ones.
  t = tillProcess();
  await t.start();
  // The test's sockets are the page here.
  t.client.dispose();
  // The leading comma skips the full match; the two groups are the digits before the slash and the
  // text after `#k=`. An address of another shape gives null, and destructuring it fails the setup
  // at once.
  [, port, secret] = t.address().match(/:(\d+)\/#k=(\S+)$/)!;
});
afterAll(async () => {
  // Optional, because a setup that fails before `t` is assigned still runs this hook.
  console.log(t?.output());
  await t?.close();
});

/**
 * Sends the path exactly as written: a URL-based client such as fetch would fold `/../` away
 * before sending. With `setHost` off, the Host header is the one in `headers`, where a caller's
 * own value overrides the default because it is spread last.
 */
function raw(method: string, path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        method,
        path,
        headers: { Host: `127.0.0.1:${port}`, ...headers },
        setHost: false,
      },
      (res) => {
        let body = "";
        res.on("data", (d) => (body += d));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on("error", reject);
    req.end();
  });
}

/**
 * `status` is set only when the handshake did not open: the HTTP status of the refusal, or -1 for
 * a connection error. `first` stays pending for as long as no frame arrives, so await it only
 * where one is due.
 */
interface Opened {
  readonly ws: WebSocket;
  readonly status?: number;
  readonly first: Promise<string>;
  readonly closed: Promise<number>;
}

/** Opens the bridge socket with these protocols and headers; the first frame or refusal it meets. */
function connect(
  opts: { protocols?: string[]; origin?: string | null; host?: string } = {},
): Promise<Opened> {
  // The launch secret travels as a second subprotocol after the bridge's own. An `origin` left
  // undefined becomes the page's own origin, while null leaves the header out altogether.
  const ws = new WebSocket(
    `ws://127.0.0.1:${port}/bridge`,
    opts.protocols ?? [BRIDGE_PROTOCOL, AUTH_PROTOCOL_PREFIX + secret],
    {
      ...(opts.origin === null ? {} : { origin: opts.origin ?? `http://127.0.0.1:${port}` }),
      ...(opts.host ? { headers: { Host: opts.host } } : {}),
    },
  );
  // Both listeners are attached before the socket opens, since a refusal frame or a close can
  // follow the opening immediately and would otherwise be missed.
  const first = new Promise<string>((r) => ws.once("message", (d) => r(String(d))));
  const closed = new Promise<number>((r) => ws.once("close", (code) => r(code)));
  return new Promise((resolve) => {
    ws.once("open", () => resolve({ ws, first, closed }));
    ws.once("unexpected-response", (_q, res) => resolve({ ws, status: res.statusCode, first, closed }));
    // Whichever event comes first settles the promise and later ones are ignored. The listener is
    // also needed because an `error` event without one would be thrown.
    ws.once("error", () => resolve({ ws, status: -1, first, closed }));
  });
}

/**
 * The page's own socket: the station lets one page in at a time, and may not have seen the
 * previous socket go yet.
 */
async function socket(opts: Parameters<typeof connect>[0] = {}): Promise<Opened> {
  // Tries again only after a close with CLOSE_ALREADY_OPEN. A socket still open after 50 ms counts
  // as let in, and one closed with another code goes back to the caller as it is. The 51st try is
  // returned unchecked, so waiting adds at most 50 × 50 ms = 2.5 s.
  for (let i = 0; ; i++) {
    const s = await connect(opts);
    if (s.status !== undefined || i === 50) return s;
    const refused = await Promise.race([s.closed, new Promise((r) => setTimeout(() => r(null), 50))]);
    if (refused !== CLOSE_ALREADY_OPEN) return s;
  }
}

/** What lies outside the page's folder, and must never come out of the page server. */
const OUTSIDE = [readFileSync(join(root, "package.json"), "utf8").slice(0, 80)];

type HttpCase = readonly [label: string, method: string, path: string, headers: Record<string, string>];

// The paths climb out of the page's folder in plain, encoded and doubly encoded forms: `%252e`
// decodes to `%2e`, and only a second decoding makes it a dot. The last one, `/%E0%A4%A`, is cut
// short, and decodeURIComponent throws on it.
describe("page server", () => {
  it.each<HttpCase>([
    ["a foreign Host", "GET", "/", { Host: "evil.example" }],
    ["a Host on localhost", "GET", "/", { Host: "localhost:PORT" }],
    ...["POST", "PUT", "PATCH", "DELETE", "OPTIONS", "TRACE", "PROPFIND"].map(
      (m): HttpCase => [`the method ${m}`, m, "/", {}],
    ),
    ...[
      "/../../package.json",
      "/%2e%2e/%2e%2e/package.json",
      "/%2E%2E%2F%2E%2E%2Fpackage.json",
      "/..%2f..%2fpackage.json",
      "/%252e%252e/%252e%252e/package.json",
      "/..%5c..%5cpackage.json",
      "/%c0%ae%c0%ae/%c0%ae%c0%ae/package.json",
      "/.%2e/.%2e/package.json",
      "/assets/../../../package.json",
      "//../../package.json",
      "/index.html%00../../package.json",
      "/%E0%A4%A",
    ].map((p): HttpCase => [`the path ${p}`, "GET", p, {}]),
  ])("refuses %s", async (_label, method, path, headers) => {
    // The table is built while tests are collected, before `beforeAll` knows the port, so PORT is
    // filled in here. `localhost:PORT` then differs from the accepted Host by its name alone.
    const h = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace("PORT", port)]));
    const r = await raw(method, path, h);
    expect(r.status).toBeGreaterThanOrEqual(400);
    // Checked besides the status, because an error response could still carry the file's text.
    for (const secretText of OUTSIDE) expect(r.body).not.toContain(secretText);
  });
});

describe("bridge", () => {
  it.each([
    ["a foreign Origin", { origin: "http://evil.example" }],
    ["no Origin", { origin: null }],
    ["a foreign Host", { host: "evil.example" }],
  ])("refuses the upgrade with %s", async (_label, opts) => {
    // An upgrade that succeeds leaves `status` undefined and a connection error gives -1; both
    // fail this check, so only a real HTTP refusal passes.
    expect((await socket(opts)).status).toBeGreaterThanOrEqual(400);
  });

  it.each([
    ["no launch secret", [BRIDGE_PROTOCOL]],
    ["a wrong launch secret", [BRIDGE_PROTOCOL, `${AUTH_PROTOCOL_PREFIX}${"0".repeat(64)}`]],
  ])("refuses a page with %s and runs nothing for it", async (_label, protocols) => {
    // Unlike a bad Origin or Host, a bad secret is refused after the upgrade: the socket opens,
    // gets a `refused` frame, then is closed.
    const s = await socket({ protocols });
    expect(JSON.parse(await s.first)).toMatchObject({ t: "refused" });
    s.ws.send(encodeMessage({ t: "read", id: 1, key: "session" }));
    // Codes from 4000 up are left to applications, so this is a deliberate close by the station
    // and not a dropped connection (1006).
    expect(await s.closed).toBeGreaterThanOrEqual(4000);
  });

  it.each([
    [
      "with a wrong launch secret",
      () => connect({ protocols: [BRIDGE_PROTOCOL, `${AUTH_PROTOCOL_PREFIX}${"0".repeat(64)}`] }),
    ],
    [
      "while another page is open",
      async () => {
        // `socket` returns once this page has held its place for 50 ms, so the next connection
        // really is the second one.
        const open = await socket();
        // Uses `connect`, since `socket` would keep retrying on the very refusal this case needs.
        const second = await connect();
        return { ...second, done: () => open.ws.close() };
      },
    ],
  ])("outlives a refused page %s sending an oversized frame", async (_label, open) => {
    const s: Opened & { done?: () => void } = await open();
    // At once, while the station is still refusing it.
    s.ws.send("x".repeat(17 * 1024 * 1024));
    expect(await s.closed).not.toBe(1000);
    // Gives the page's place back for the tests that follow; only the case with a second page has
    // something to release.
    s.done?.();
    expect((await raw("GET", "/")).status).toBe(200);
  });

  // Written as text so that no serializer has to recurse through it. `nested(2)` ends in
  // `"args":[[]]`; at 200,000 levels the frame is only about 400 KB, so its depth is tested and
  // not its size.
  const nested = (depth: number) =>
    `{"t":"call","id":1,"key":"session.commands","method":"signOut","args":${"[".repeat(depth)}${"]".repeat(depth)}}`;
  it.each([
    ["a frame that is not JSON", "{oops"],
    ["an empty frame", ""],
    ["a frame of an unknown kind", encodeMessage({ t: "exec", id: 1, key: "session" })],
    [
      "a call without an identifier",
      encodeMessage({ t: "call", key: "session.commands", method: "signOut", args: [] }),
    ],
    [
      "arguments that are not a list",
      encodeMessage({ t: "call", id: 1, key: "session.commands", method: "pair", args: "x" }),
    ],
    ["a deeply nested frame", nested(200_000)],
    ["an oversized frame", "x".repeat(17 * 1024 * 1024)],
    [
      "an unknown value tag",
      '{"t":"call","id":1,"key":"session.commands","method":"pair","args":[{"$t":"class","n":"Process","v":{}}]}',
    ],
  ])("closes the link on %s", async (_label, frame) => {
    // Each case needs a fresh link, because the frame before it got the link closed.
    const s = await socket();
    s.ws.send(frame);
    // 1009 or 1006: the station may cut an oversized frame short.
    expect([CLOSE_PROTOCOL_ERROR, 1009, 1006]).toContain(await s.closed);
  });

  // These frames are well formed and carry an id, so the station must answer them instead of
  // closing the link. `constructor` and `toString` are inherited by ordinary objects, so a bare
  // property lookup on a service would find them.
  it.each([
    ["an unknown service", { t: "call", id: 1, key: "station.shell", method: "run", args: ["rm -rf /"] }],
    ["an unknown provider", { t: "read", id: 1, key: "secureStorage" }],
    [
      "a method the service does not have",
      { t: "call", id: 1, key: "session.commands", method: "deleteAll", args: [] },
    ],
    ["a private member", { t: "call", id: 1, key: "session.commands", method: "_serial", args: [] }],
    ["the constructor", { t: "call", id: 1, key: "session.commands", method: "constructor", args: [] }],
    ["a method of every object", { t: "call", id: 1, key: "session.commands", method: "toString", args: [] }],
    [
      "an address that is not text",
      { t: "call", id: 1, key: "session.commands", method: "pair", args: [42, null, {}] },
    ],
    [
      "a password that is not text",
      { t: "call", id: 1, key: "session.commands", method: "signIn", args: [[], { a: 1 }, "oui"] },
    ],
    ["no arguments at all", { t: "call", id: 1, key: "session.commands", method: "pair", args: [] }],
  ])("answers %s with an error", async (_label, message) => {
    const s = await socket();
    s.ws.send(encodeMessage(message));
    const answer = JSON.parse(await s.first);
    expect(answer).toMatchObject({ id: 1, ok: false });
    // Closed and awaited so that the next case finds the single page place free, or soon free.
    s.ws.close();
    await s.closed;
  });

  it("answers a flood of frames, or closes, and keeps serving", async () => {
    const s = await socket();
    let answers = 0;
    // Watched values of one turn come together in one frame.
    s.ws.on("message", (data) => {
      const m = JSON.parse(String(data)) as { t: string; messages?: unknown[] };
      answers += m.t === "batch" ? (m.messages?.length ?? 0) : 1;
    });
    // Odd ids read and even ids watch, 10,000 of each, sent without waiting for any answer.
    for (let id = 1; id <= 20_000; id++) {
      s.ws.send(
        encodeMessage(id % 2 ? { t: "read", id, key: "session" } : { t: "watch", id, key: "session" }),
      );
    }
    await new Promise<void>((resolve) => {
      const check = setInterval(() => {
        // Either outcome ends the wait: every request answered, or the link no longer open. A
        // station that does neither runs into the test's timeout.
        if (answers >= 20_000 || s.ws.readyState !== WebSocket.OPEN) {
          clearInterval(check);
          resolve();
        }
      }, 20);
    });
    s.ws.close();
    // Settles even if the station closed first, because its listener dates from `connect`.
    await s.closed;
  });
});

// Has to stay last in the file, as it judges the same process after all the cases above.
it("still serves its own page and bridge after all of it", async () => {
  const page = await raw("GET", "/");
  expect(page.status).toBe(200);
  expect(page.body).toContain("<!doctype html>");
  const client = stationBridgeClient(port, secret);
  try {
    await opened(client);
    // Null also shows that the malformed `pair` and `signIn` calls left no session behind.
    expect(await client.read(sessionKey)).toBeNull();
  } finally {
    // Runs on a failed expectation too, so the client is not left connected while the station
    // shuts down.
    client.dispose();
  }
});
