// Serves the built page and the bridge on 127.0.0.1 only, one page at a time.
import { readFile, stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { extname, join, normalize, sep } from "node:path";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import { encodeMessage } from "../platform/bridge/codec";
import type { BridgeChannel } from "../platform/bridge/protocol";
import {
  ALREADY_OPEN_MESSAGE,
  BRIDGE_PROTOCOL,
  CLOSE_ALREADY_OPEN,
  CLOSE_SECRET_REFUSED,
  SECRET_REFUSED_MESSAGE,
} from "../platform/bridge/protocol";
import { type StationBridgeDeps, serveBridge } from "../platform/bridge/station_bridge";
import { checkUpgrade, hostAllowed, STATION_HOST, stationOrigin } from "./request_guard";

/** Larger frames are refused: the biggest legitimate one is a product photo. */
export const MAX_FRAME_BYTES = 16 * 1024 * 1024;

/**
 * An extension not listed here is sent as application/octet-stream, and with nosniff the browser
 * will not guess better. A new kind of script or style file in the bundle therefore needs its
 * entry.
 */
const contentTypes: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".ttf": "font/ttf",
  ".wasm": "application/wasm",
  ".ico": "image/x-icon",
};

/**
 * The port must be the one really bound, since connect-src spells out the bridge's WebSocket
 * address. 'wasm-unsafe-eval' lets WebAssembly compile without opening eval to scripts.
 */
function securityHeaders(port: number): Record<string, string> {
  return {
    "Content-Security-Policy": [
      "default-src 'self'",
      "script-src 'self' 'wasm-unsafe-eval'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob: http: https:",
      "media-src 'self' blob: mediastream:",
      `connect-src 'self' ws://${STATION_HOST}:${port}`,
      "frame-ancestors 'none'",
      "base-uri 'none'",
      "form-action 'none'",
    ].join("; "),
    "X-Content-Type-Options": "nosniff",
    "Referrer-Policy": "no-referrer",
    "Cross-Origin-Opener-Policy": "same-origin",
    "Cross-Origin-Resource-Policy": "same-origin",
    "Cache-Control": "no-store",
  };
}

/** Error answers carry the page's own security headers. */
function refuse(res: ServerResponse, port: number, status: number, text: string): void {
  res.writeHead(status, { ...securityHeaders(port), "Content-Type": "text/plain; charset=utf-8" });
  res.end(text);
}

function escapeHtml(text: string): string {
  // Numeric references need no table of names: "&" becomes "&#38;" and a double quote "&#34;",
  // which also suits the href attribute.
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * Another name for the station (localhost, a rebinding name) stays refused, but the cashier is
 * told the address that works. The secret is not repeated here: this answer goes to whoever asks.
 */
function refuseHost(res: ServerResponse, port: number): void {
  const address = escapeHtml(`${stationOrigin(port)}/`);
  res.writeHead(421, { ...securityHeaders(port), "Content-Type": "text/html; charset=utf-8" });
  res.end(`<!doctype html>
<html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Hôte refusé</title>
<style>body{margin:0;min-height:100vh;display:grid;place-items:center;background:#f4f6fa;color:#1b2333;font:15px/1.45 system-ui,sans-serif}
main{max-width:460px;margin:24px;padding:28px;background:#fff;border:1px solid #dde3ec;border-radius:18px;box-shadow:0 12px 32px rgba(27,35,51,.08)}
h1{margin:0 0 10px;font-size:20px}p{margin:8px 0;color:#5b6578}a{color:#1f5fd1;font-weight:600;word-break:break-all}</style>
</head><body><main>
<h1>Hôte refusé</h1>
<p>La caisse ne s'ouvre qu'à l'adresse du poste : <a href="${address}">${address}</a></p>
<p>Ouvrez de préférence l'adresse complète affichée par le poste au démarrage.</p>
</main></body></html>
`);
}

/** The request's path, or null when its percent escapes are malformed. */
function requestPath(url: string | undefined, port: number): string | null {
  try {
    // The URL parser folds dot segments first and decoding comes after, so "/..%2fx" leaves here
    // as "/../x". The caller must therefore check the joined path again.
    return decodeURIComponent(new URL(url ?? "/", stationOrigin(port)).pathname);
  } catch {
    return null;
  }
}

function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  // An upgrade request comes with a bare socket and no ServerResponse, so the answer is written by
  // hand. The zero length and the closing blank line make it complete.
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function refuseSocket(ws: WebSocket, code: number, message: string, reason: string): void {
  // The message goes before the close frame, so the page can show it before its link ends.
  ws.send(encodeMessage({ t: "refused", message }));
  ws.close(code, reason);
}

function wsChannel(ws: WebSocket): BridgeChannel {
  return {
    send: (text) => ws.send(text),
    close: (code, reason) => ws.close(code, reason),
    // The bridge speaks text only: a binary frame closes the link with 1003, unsupported data, and
    // never reaches the listener.
    onMessage: (l) =>
      ws.on("message", (data, isBinary) => (isBinary ? ws.close(1003, "binaire") : l(data.toString()))),
    onClose: (l) => ws.on("close", (code, reason) => l(code, reason.toString())),
  };
}

export interface PageServerOptions {
  /**
   * 0 asks the system for a free port; the resulting PageServer gives the one obtained.
   */
  readonly port: number;
  readonly pageDir: string;
  readonly secret: string;
  readonly bridge: StationBridgeDeps;
  readonly log: (line: string) => void;
}

export interface PageServer {
  readonly port: number;
  close(): Promise<void>;
}

export async function startPageServer(o: PageServerOptions): Promise<PageServer> {
  const root = normalize(o.pageDir);
  // The handlers read this variable at each request, so the port stored after listening is the one
  // that Host, Origin and the security headers are checked or built with.
  let port = o.port;
  // The page that holds the bridge, or null. Only accepted sockets are stored here, never refused
  // ones.
  let current: WebSocket | null = null;

  const serveFile = async (req: IncomingMessage, res: ServerResponse) => {
    const path = requestPath(req.url, port);
    if (path === null) return refuse(res, port, 400, "Adresse invalide");
    // Normalised before the prefix test, so any "../" left by decoding is resolved first. The
    // separator in that test keeps a sibling such as "page2" from passing for "page".
    const file = normalize(join(root, path === "/" ? "index.html" : path));
    // Source maps stay on the station: the page runs from its bundle alone.
    if ((file !== root && !file.startsWith(root + sep)) || extname(file) === ".map")
      return refuse(res, port, 404, "Introuvable");
    try {
      if (!(await stat(file)).isFile()) return refuse(res, port, 404, "Introuvable");
      // Read whole before the headers go out, so a failed read can still be answered with 404.
      const body = await readFile(file);
      res.writeHead(200, {
        ...securityHeaders(port),
        "Content-Type": contentTypes[extname(file)] ?? "application/octet-stream",
      });
      res.end(req.method === "HEAD" ? undefined : body);
    } catch {
      refuse(res, port, 404, "Introuvable");
    }
  };

  const server = createServer((req, res) => {
    // The host comes before the method, so a wrong host gets 421 even on a POST.
    if (!hostAllowed(req.headers, port)) return refuseHost(res, port);
    // The page is only read over HTTP; everything that changes state goes through the bridge.
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.setHeader("Allow", "GET, HEAD");
      return refuse(res, port, 405, "Méthode refusée");
    }
    serveFile(req, res).catch(() => refuse(res, port, 500, "Erreur du poste"));
  });

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    // Only the bridge protocol is ever chosen, so the answer to the handshake does not echo the
    // entry that carries the secret.
    handleProtocols: (protocols) => (protocols.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
  });

  server.on("upgrade", (req, socket, head) => {
    const verdict = checkUpgrade(req.headers, req.url, port, o.secret);
    if (!verdict.ok) o.log(`Pont : connexion refusée (${verdict.reason})`);
    // A wrong secret alone goes on to the handshake; the other refusals end here as plain HTTP
    // statuses.
    if (!verdict.ok && !("secretRefused" in verdict)) {
      return refuseUpgrade(socket, verdict.status, verdict.reason);
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      // Before anything else: an error on a socket nobody listens to (a refused one sent an
      // oversized frame) would end the station.
      ws.on("error", () => ws.terminate());
      // A browser never sees why a handshake failed: our page learns of its stale secret here.
      if (!verdict.ok) return refuseSocket(ws, CLOSE_SECRET_REFUSED, SECRET_REFUSED_MESSAGE, "secret refusé");
      // A socket already closing does not count as open, so a reloaded page can take over before
      // the old link's close event.
      if (current && current.readyState === ws.OPEN) {
        return refuseSocket(ws, CLOSE_ALREADY_OPEN, ALREADY_OPEN_MESSAGE, "déjà ouverte");
      }
      current = ws;
      ws.on("close", () => {
        // The old link may end after a new one took its place; without this test its late close
        // would clear the new holder and let a second page in.
        if (current === ws) current = null;
      });
      // o.bridge is spread last, so an endOfTurn of its own replaces the setImmediate one.
      serveBridge(wsChannel(ws), { endOfTurn: (flush) => setImmediate(flush), ...o.bridge });
    });
  });

  await new Promise<void>((resolve, reject) => {
    // A failed listen, such as a port already in use, rejects startPageServer instead of leaving
    // it pending.
    server.once("error", reject);
    server.listen(o.port, STATION_HOST, () => resolve());
  });
  const address = server.address();
  port = typeof address === "object" && address ? address.port : o.port;

  return {
    port,
    close: async () => {
      // closeAllConnections does not cover upgraded sockets, so the WebSockets are ended first;
      // one left open would keep server.close from calling back.
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
