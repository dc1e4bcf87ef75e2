// Serves the built page and the bridge on 127.0.0.1 only, one page at a time.
import { readFile, stat } from "node:fs/promises";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import { extname, join, normalize, sep } from "node:path";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import { encodeMessage } from "../platform/bridge/codec";
import type { BridgeChannel } from "../platform/bridge/protocol";
import { ALREADY_OPEN_MESSAGE, BRIDGE_PROTOCOL, CLOSE_ALREADY_OPEN } from "../platform/bridge/protocol";
import { type StationBridgeDeps, serveBridge } from "../platform/bridge/station_bridge";
import { checkUpgrade, hostAllowed, STATION_HOST, stationOrigin } from "./request_guard";

/** Larger frames are refused: the biggest legitimate one is a product photo. */
export const MAX_FRAME_BYTES = 16 * 1024 * 1024;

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
  ".map": "application/json",
  ".ico": "image/x-icon",
};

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

function refuse(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { "Content-Type": "text/plain; charset=utf-8", "Cache-Control": "no-store" });
  res.end(text);
}

function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
  socket.end(`HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function wsChannel(ws: WebSocket): BridgeChannel {
  return {
    send: (text) => ws.send(text),
    close: (code, reason) => ws.close(code, reason),
    onMessage: (l) =>
      ws.on("message", (data, isBinary) => (isBinary ? ws.close(1003, "binaire") : l(data.toString()))),
    onClose: (l) => ws.on("close", (code, reason) => l(code, reason.toString())),
  };
}

export interface PageServerOptions {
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
  let port = o.port;
  let current: WebSocket | null = null;

  const serveFile = async (req: IncomingMessage, res: ServerResponse) => {
    const path = decodeURIComponent(new URL(req.url ?? "/", stationOrigin(port)).pathname);
    const file = normalize(join(root, path === "/" ? "index.html" : path));
    if (file !== root && !file.startsWith(root + sep)) return refuse(res, 404, "Introuvable");
    try {
      if (!(await stat(file)).isFile()) return refuse(res, 404, "Introuvable");
      const body = await readFile(file);
      res.writeHead(200, {
        ...securityHeaders(port),
        "Content-Type": contentTypes[extname(file)] ?? "application/octet-stream",
      });
      res.end(req.method === "HEAD" ? undefined : body);
    } catch {
      refuse(res, 404, "Introuvable");
    }
  };

  const server = createServer((req, res) => {
    if (!hostAllowed(req.headers, port)) return refuse(res, 421, "Hôte refusé");
    // The page is only read over HTTP; everything that changes state goes through the bridge.
    if (req.method !== "GET" && req.method !== "HEAD") {
      res.setHeader("Allow", "GET, HEAD");
      return refuse(res, 405, "Méthode refusée");
    }
    serveFile(req, res).catch(() => refuse(res, 500, "Erreur du poste"));
  });

  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
    handleProtocols: (protocols) => (protocols.has(BRIDGE_PROTOCOL) ? BRIDGE_PROTOCOL : false),
  });

  server.on("upgrade", (req, socket, head) => {
    const verdict = checkUpgrade(req.headers, req.url, port, o.secret);
    if (!verdict.ok) {
      o.log(`Pont : connexion refusée (${verdict.reason})`);
      return refuseUpgrade(socket, verdict.status, verdict.reason);
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      if (current && current.readyState === ws.OPEN) {
        ws.send(encodeMessage({ t: "refused", message: ALREADY_OPEN_MESSAGE }));
        ws.close(CLOSE_ALREADY_OPEN, "déjà ouverte");
        return;
      }
      current = ws;
      ws.on("close", () => {
        if (current === ws) current = null;
      });
      ws.on("error", () => ws.terminate());
      serveBridge(wsChannel(ws), o.bridge);
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(o.port, STATION_HOST, () => resolve());
  });
  const address = server.address();
  port = typeof address === "object" && address ? address.port : o.port;

  return {
    port,
    close: async () => {
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      server.closeAllConnections();
      await new Promise<void>((r) => server.close(() => r()));
    },
  };
}
