// HTTP server over node:http.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { HttpHandler, HttpServer, HttpServerFactory, HttpServerRequest } from "../http_server";

/**
 * Gathers the body in memory and gives null once it exceeds maxBytes. An empty body gives a
 * zero-length array, so callers can tell the two apart.
 */
function readBody(req: IncomingMessage, maxBytes: number): Promise<Uint8Array | null> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer) => {
      size += chunk.length;
      // The size is tested before the chunk is kept, so no more than maxBytes are stored. With a
      // cap of 10, chunks of 6 and 4 pass; one further byte makes 11 and ends the reading.
      if (size > maxBytes) {
        cleanup();
        // Pausing leaves the rest unread; serve() then sees an incomplete request and closes the
        // connection after its answer.
        req.pause();
        resolve(null);
        return;
      }
      chunks.push(chunk);
    };
    const onEnd = () => {
      cleanup();
      resolve(new Uint8Array(Buffer.concat(chunks)));
    };
    const onError = (e: Error) => {
      cleanup();
      reject(e);
    };
    // A client that leaves mid-body brings no "end" event, so without this the promise could stay
    // pending.
    const onAborted = () => onError(new Error("requête interrompue"));
    const cleanup = () => {
      req.off("data", onData);
      req.off("end", onEnd);
      req.off("error", onError);
      req.off("aborted", onAborted);
    };
    req.on("data", onData);
    req.on("end", onEnd);
    req.on("error", onError);
    req.on("aborted", onAborted);
  });
}

function headersOf(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) {
    // Node gives some repeated headers as an array, which is joined into one string here.
    if (v !== undefined) out[k] = Array.isArray(v) ? v.join(", ") : v;
  }
  return out;
}

async function serve(handler: HttpHandler, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const request: HttpServerRequest = {
    method: req.method ?? "",
    path: (req.url ?? "/").split("?")[0],
    headers: headersOf(req),
    remoteAddress: req.socket.remoteAddress ?? "",
    readBody: (max) => readBody(req, max),
  };
  // These defaults are the answer when the handler throws: status 500, no extra headers, empty
  // body.
  let status = 500;
  let headers: Record<string, string> = {};
  let body: Uint8Array = new Uint8Array();
  try {
    const answer = await handler(request);
    status = answer.status;
    headers = { ...answer.headers };
    body = answer.body ?? body;
  } catch {
    // The handler's failure is the client's 500; nothing more to say to it.
  }
  // The client may have left, or the server been closed, while the handler ran.
  if (res.destroyed) return;
  // A body left unread is not drained: the connection closes after the answer instead.
  const unread = !req.complete;
  // This must precede writeHead, which settles whether the connection is announced as kept alive.
  if (unread) res.shouldKeepAlive = false;
  // Placed last, the computed length replaces a "content-length" given by the handler.
  res.writeHead(status, { ...headers, "content-length": String(body.length) });
  // The callback runs once the answer is handed over, and destroySoon lets pending writes finish
  // before the socket goes.
  res.end(body, () => {
    if (unread) req.socket.destroySoon();
  });
}

export const nodeHttpServers: HttpServerFactory = {
  listen({ host, port, requestTimeoutMs }, handler) {
    // An absent or zero time-out leaves Node's own limits in force.
    const limits = requestTimeoutMs
      ? {
          requestTimeout: requestTimeoutMs,
          headersTimeout: requestTimeoutMs,
          // Stalled requests are looked for this often; the default would let them hang 30 s.
          connectionsCheckingInterval: Math.min(1000, requestTimeoutMs),
        }
      : {};
    const server = createServer(limits, (req, res) => {
      // Failures while writing the answer, such as an invalid header, end up here and cost only
      // that connection.
      serve(handler, req, res).catch(() => res.destroy());
    });
    // This limit concerns silence on the socket, so it also runs while a handler works without
    // sending anything.
    if (requestTimeoutMs) server.setTimeout(requestTimeoutMs, (socket) => socket.destroy());
    // With a listener here Node no longer answers malformed requests itself, so the socket must be
    // closed by hand.
    server.on("clientError", (_e, socket) => socket.destroy());
    return new Promise<HttpServer>((resolve, reject) => {
      server.once("error", reject);
      server.listen(port, host, () => {
        // From here on the promise is settled, so a later server error must not go to its reject.
        server.off("error", reject);
        const bound = (server.address() as AddressInfo).port;
        resolve({
          port: bound,
          close: () =>
            new Promise<void>((done) => {
              // close() stops new connections but waits for open ones; the next call ends those,
              // so a hanging request cannot delay the callback.
              server.close(() => done());
              server.closeAllConnections();
            }),
        });
      });
    });
  },
};
