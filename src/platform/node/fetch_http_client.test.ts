/*
 * Exercises `FetchHttpClient` over real sockets, against a small HTTP server started on loopback
 * before the tests and torn down after them. The path asked for picks a handler in `routes`, and
 * several handlers misbehave on purpose: they stay silent, stall or cut the connection at a chosen
 * moment, so that the failure lands in a known phase of `send`. The server notes the paths it
 * receives in `asked`, which lets a test prove that no second request was made. The last group
 * runs a script inside a network namespace, where the connection attempt itself fails.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { canUseNetns, modulePath, runInNetns, withNetns } from "../../../test_support/netns_fixture";
import { decodeJsonObject, HttpBodyTooLargeError, HttpFailure, multipart } from "../http_client";
import { FetchHttpClient } from "./fetch_http_client";

type Route = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;

/**
 * Handlers are called once the request has been read to its end, so `body` is complete when they
 * get it.
 */
const routes: Record<string, Route> = {
  "/json": (req, res, body) => {
    res.setHeader("content-type", "application/json");
    res.end(
      JSON.stringify({ method: req.method, auth: req.headers.authorization, got: body.toString("utf8") }),
    );
  },
  "/status": (_req, res) => {
    res.statusCode = 503;
    res.end("");
  },
  "/bytes": (_req, res) => res.end(Buffer.from([0, 1, 2, 255])),
  "/upload": (req, res, body) => {
    // `Response` serves as a multipart parser here. The boundary between parts is in the request's
    // content-type, so that header must go along with the bytes.
    void new Response(new Uint8Array(body), {
      headers: { "content-type": req.headers["content-type"] ?? "" },
    })
      .formData()
      .then(async (form) => {
        const file = form.get("file") as File;
        res.end(
          JSON.stringify({
            uuid: form.get("uuid"),
            name: file.name,
            type: file.type,
            bytes: [...new Uint8Array(await file.arrayBuffer())],
          }),
        );
      });
  },
  "/redirect": (req, res) => {
    res.writeHead(Number(req.headers["x-status"]), { location: "/json" });
    res.end();
  },
  "/no-answer": () => {},
  "/slow-body": (_req, res) => {
    // Ten bytes are declared, three are sent and the answer is never ended: the head arrives, then
    // reading the body hangs.
    res.writeHead(200, { "content-length": "10" });
    res.write("abc");
  },
  "/close-early": (req) => req.socket.destroy(),
  "/chunked-big": (_req, res) => {
    // Writing before `end` with no content-length makes Node send the answer chunked, so these 12
    // bytes come without a declared size.
    res.write(Buffer.alloc(6));
    res.end(Buffer.alloc(6));
  },
  "/cut-body": (req, res) => {
    // The head and 7 of the 100 declared bytes go out first. The cut waits 20 ms after that write
    // so that the client is already reading the body.
    res.writeHead(200, { "content-length": "100" });
    res.write("partial", () => setTimeout(() => req.socket.destroy(), 20));
  },
};

let server: Server;
let base: string;
const asked: string[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => {
      asked.push(req.url ?? "");
      (routes[req.url ?? ""] ?? routes["/status"])(req, res, Buffer.concat(chunks));
    });
  });
  // Port 0 lets the system pick a free port, so `base` can be built only once the server listens.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // `/no-answer` and `/slow-body` leave answers unfinished, and `close` waits for open connections
  // to end, so they are cut first.
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

/**
 * Finds a port nobody listens on by binding one and releasing it; a connection to it is then
 * refused.
 */
async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  const port = (s.address() as AddressInfo).port;
  await new Promise((r) => s.close(r));
  return port;
}

/**
 * A promise that resolves gives null here, so an unexpected success fails the check below instead
 * of passing unnoticed.
 */
async function failureOf(p: Promise<unknown>): Promise<HttpFailure> {
  const e = await p.then(
    () => null,
    (x: unknown) => x,
  );
  expect(e).toBeInstanceOf(HttpFailure);
  return e as HttpFailure;
}

describe("FetchHttpClient", () => {
  const client = new FetchHttpClient();

  it("sends JSON with its headers and returns status, headers and bytes", async () => {
    const res = await client.send({
      method: "POST",
      url: `${base}/json`,
      headers: [
        ["Content-Type", "application/json"],
        ["Authorization", "Bearer t0k"],
      ],
      body: JSON.stringify({ é: 1 }),
      timeoutMs: 5000,
    });
    expect(res.status).toBe(200);
    expect(res.headers["content-type"]).toBe("application/json");
    expect(decodeJsonObject(res.body)).toEqual({ method: "POST", auth: "Bearer t0k", got: '{"é":1}' });
  });

  it("returns refusals as answers and raw bytes unchanged", async () => {
    expect((await client.send({ method: "GET", url: `${base}/status`, timeoutMs: 5000 })).status).toBe(503);
    const bytes = await client.send({ method: "GET", url: `${base}/bytes`, timeoutMs: 5000 });
    expect([...bytes.body]).toEqual([0, 1, 2, 255]);
  });

  it.each([302, 307])("returns a %i answer as it is, without following it", async (status) => {
    // The array is shared by all the tests of the file, so what earlier ones recorded is dropped
    // first.
    asked.length = 0;
    const res = await client.send({
      method: "POST",
      url: `${base}/redirect`,
      headers: [["X-Status", String(status)]],
      body: "{}",
      timeoutMs: 5000,
    });
    expect(res.status).toBe(status);
    expect(res.headers.location).toBe("/json");
    // A followed redirect would add `/json` to the list.
    expect(asked).toEqual(["/redirect"]);
  });

  it("reads a body up to its cap and refuses one beyond it, declared or not", async () => {
    const capped = (path: string, maxBodyBytes: number) =>
      client.send({ method: "GET", url: `${base}${path}`, timeoutMs: 5000, maxBodyBytes });
    expect([...(await capped("/bytes", 4)).body]).toEqual([0, 1, 2, 255]);
    // Node declares the length of a body handed whole to `end`, so 4 against a cap of 3 is refused
    // before any chunk is read.
    await expect(capped("/bytes", 3)).rejects.toBeInstanceOf(HttpBodyTooLargeError);
    expect((await capped("/chunked-big", 12)).body).toHaveLength(12);
    // With no declared length the chunks are counted as they come: the total reaches 12, which
    // passes a cap of 12 but not one of 11.
    await expect(capped("/chunked-big", 11)).rejects.toBeInstanceOf(HttpBodyTooLargeError);
  });

  it("uploads multipart fields and a named file", async () => {
    const res = await client.send({
      method: "POST",
      url: `${base}/upload`,
      body: multipart(
        [["uuid", "m-1"]],
        [
          {
            field: "file",
            filename: "m-1.png",
            contentType: "application/octet-stream",
            bytes: new Uint8Array([9, 8]),
          },
        ],
      ),
      timeoutMs: 5000,
    });
    expect(decodeJsonObject(res.body)).toEqual({
      uuid: "m-1",
      name: "m-1.png",
      type: "application/octet-stream",
      bytes: [9, 8],
    });
  });

  it.each([
    ["no answer at all", "/no-answer"],
    ["an answer whose body stalls", "/slow-body"],
  ])("times out the whole exchange: %s", async (_label, path) => {
    // One timer covers both the head and the body. The client checks it before the phase, so a
    // stalled body gives "timeout" and not "socket".
    const f = await failureOf(client.send({ method: "GET", url: `${base}${path}`, timeoutMs: 300 }));
    expect(f.kind).toBe("timeout");
  });

  it("tells a refused connection and one closed before the answer as client failures", async () => {
    const refused = await failureOf(
      client.send({ method: "GET", url: `http://127.0.0.1:${await freePort()}/`, timeoutMs: 2000 }),
    );
    expect(refused.kind).toBe("client");
    expect(refused.message).toContain("connexion refusée");
    // The socket is destroyed before any head is sent, so `fetch` itself rejects and the failure
    // belongs to the client phase.
    const early = await failureOf(
      client.send({ method: "GET", url: `${base}/close-early`, timeoutMs: 2000 }),
    );
    expect(early.kind).toBe("client");
  });

  it("tells a connection lost while reading the body as a socket failure", async () => {
    const f = await failureOf(client.send({ method: "GET", url: `${base}/cut-body`, timeoutMs: 2000 }));
    expect(f.kind).toBe("socket");
  });

  it("lets an address that does not parse fail as it is", async () => {
    // The URL is parsed before the request's `try` block, so its TypeError is not wrapped.
    const e = await client.send({ method: "GET", url: "not an address/x", timeoutMs: 1000 }).catch((x) => x);
    expect(e).toBeInstanceOf(TypeError);
    expect(e).not.toBeInstanceOf(HttpFailure);
  });

  it("ends calls in progress on close and refuses new ones", async () => {
    const closing = new FetchHttpClient();
    // `failureOf` attaches its handlers at once, so the rejection caused by `close` 50 ms later is
    // already awaited. The 5000 ms limit is far enough not to fire first.
    const pending = failureOf(closing.send({ method: "GET", url: `${base}/no-answer`, timeoutMs: 5000 }));
    setTimeout(() => closing.close(), 50);
    expect((await pending).kind).toBe("client");
    // `/json` would answer normally; the refusal comes from the closing signal, which stays
    // aborted.
    expect(
      (await failureOf(closing.send({ method: "GET", url: `${base}/json`, timeoutMs: 5000 }))).kind,
    ).toBe("client");
  });
});

describe.skipIf(!canUseNetns)("FetchHttpClient in a namespace without routes", () => {
  it("reports an unreachable network as a client failure", async () => {
    const client = modulePath(import.meta.url, "fetch_http_client.ts");
    const line = await withNetns(
      ["http"],
      ([ns]) =>
        runInNetns(
          ns,
          `import { FetchHttpClient } from "${client}";
         const e = await new FetchHttpClient().send({ method: "GET", url: "http://10.200.0.1:8080/", timeoutMs: 3000 }).catch((x) => x);
         console.log(JSON.stringify({ name: e.name, kind: e.kind, message: e.message }));`,
        ).done,
    );
    // The script copies `name`, `kind` and `message` by hand because an Error's message is not
    // enumerable and would be lost in JSON.
    const out = JSON.parse(line);
    expect(out).toMatchObject({ name: "HttpFailure", kind: "client" });
    expect(out.message).toContain("réseau injoignable");
  });
});
