/*
 * Runs the server on real local sockets and checks what a client sees: echoed requests, the body
 * cap, failures, forced closing and time-outs. Most tests use a handler that returns the request
 * body. Port 0 lets the system pick a free port, and servers put in the shared list are closed
 * after each test.
 */
import { request } from "node:http";
import { connect } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import type { HttpHandler, HttpServer } from "../http_server";
import { nodeHttpServers } from "./node_http_server";

const CAP = 1024 * 1024;

const open: HttpServer[] = [];
afterEach(async () => {
  // Emptying the list while taking its servers keeps the next clean-up from closing them again.
  for (const s of open.splice(0)) await s.close();
});

async function start(handler: HttpHandler, host = "127.0.0.1"): Promise<HttpServer> {
  const s = await nodeHttpServers.listen({ host, port: 0 }, handler);
  open.push(s);
  return s;
}

function post(port: number, path: string, body: Uint8Array): Promise<{ status: number; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", port, path, method: "POST" }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      // Resolving at the end of the response guarantees a whole body, so its length can be
      // compared with the cap.
      res.on("end", () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
    });
    req.on("error", reject);
    req.end(body);
  });
}

const echo: HttpHandler = async (req) => {
  const body = await req.readBody(CAP);
  // Null means the cap was passed. An empty body is a zero-length array, which is truthy and still
  // gets 200.
  if (!body) return { status: 413 };
  return {
    status: 200,
    headers: { "content-type": "application/octet-stream", "x-path": `${req.method} ${req.path}` },
    body,
  };
};

describe("nodeHttpServers", () => {
  it("binds a free port and hands the handler method, path without query and body", async () => {
    const s = await start(echo, "0.0.0.0");
    expect(s.port).toBeGreaterThan(0);
    const res = await fetch(`http://127.0.0.1:${s.port}/lan/exchange?x=1`, { method: "POST", body: "abc" });
    expect(res.status).toBe(200);
    expect(res.headers.get("x-path")).toBe("POST /lan/exchange");
    expect(await res.text()).toBe("abc");
  });

  it("reads a body of exactly the cap and stops one byte beyond it", async () => {
    const s = await start(echo);
    // The cap is inclusive: 1,048,576 bytes are echoed, while 1,048,577 make readBody give null
    // and the answer 413.
    const exact = await post(s.port, "/", new Uint8Array(CAP).fill(7));
    expect(exact.status).toBe(200);
    expect(exact.body.length).toBe(CAP);
    const over = await post(s.port, "/", new Uint8Array(CAP + 1));
    expect(over.status).toBe(413);
    expect(over.body.length).toBe(0);
  });

  it("answers 500 with an empty body when the handler fails", async () => {
    const s = await start(async () => {
      throw new Error("boom");
    });
    const res = await fetch(`http://127.0.0.1:${s.port}/`);
    expect(res.status).toBe(500);
    expect(await res.text()).toBe("");
  });

  it("forces open connections closed", async () => {
    let reached!: () => void;
    const inHandler = new Promise<void>((r) => {
      reached = r;
    });
    // This server is not put in the shared list, because the test closes it itself.
    const s = await nodeHttpServers.listen({ host: "127.0.0.1", port: 0 }, () => {
      reached();
      // The handler never answers, so the request can end only when the server drops its
      // connection.
      return new Promise(() => {});
    });
    // Both outcomes become plain strings, so the expected rejection is already handled when the
    // connection drops.
    const pending = fetch(`http://127.0.0.1:${s.port}/`).then(
      () => "answered",
      () => "dropped",
    );
    // Closing must wait until the request is in the handler; before that, there might be no open
    // connection to force.
    await inHandler;
    await s.close();
    expect(await pending).toBe("dropped");
  });

  it("rejects when the port is taken", async () => {
    const s = await start(echo);
    await expect(nodeHttpServers.listen({ host: "127.0.0.1", port: s.port }, echo)).rejects.toMatchObject({
      code: "EADDRINUSE",
    });
  });
});

describe("a server with a request time-out", () => {
  it("closes a connection that stalls before its request is whole", async () => {
    const s = await nodeHttpServers.listen({ host: "127.0.0.1", port: 0, requestTimeoutMs: 300 }, echo);
    open.push(s);
    const started = Date.now();
    const closed = await new Promise<boolean>((resolve) => {
      const socket = connect(s.port, "127.0.0.1", () => {
        // The header announces 100 bytes but 3 follow, so the request never becomes whole.
        socket.write("POST /lan/exchange HTTP/1.1\r\nHost: x\r\nContent-Length: 100\r\n\r\nabc");
      });
      socket.on("close", () => resolve(true));
      // A socket error without a listener would be thrown; the close event that follows settles
      // the promise.
      socket.on("error", () => {});
      // This fallback ends the wait with false if the server never closes. After a close it
      // changes nothing, as a promise settles once.
      setTimeout(() => {
        socket.destroy();
        resolve(false);
      }, 5000);
    });
    expect(closed).toBe(true);
    expect(Date.now() - started).toBeLessThan(5000);
  });
});
