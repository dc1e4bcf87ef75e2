// The reference server: a local stand-in for the central server, for tests and the demo.
import { existsSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { FaultBoard, type FaultSwitch } from "./faults";
import { type ReferenceSeed, ReferenceState } from "./reference_state";

export interface RequestContext {
  readonly method: string;
  readonly path: string;
  readonly query: URLSearchParams;
  readonly headers: IncomingMessage["headers"];
  readonly rawBody: Buffer;
  /** The body read as JSON, or undefined when it is empty or not JSON. */
  readonly json: unknown;
  /** The bearer token of the Authorization header, if any. */
  readonly bearer: string | undefined;
  readonly params: Record<string, string>;
  readonly state: ReferenceState;
  /** The fault switch applied to this request, for the switches a route answers itself (`pageSize`). */
  readonly fault: FaultSwitch | undefined;
}

export type Reply =
  | { readonly status: number; readonly json: unknown }
  | {
      readonly status: number;
      readonly bytes: Uint8Array;
      readonly contentType: string;
      readonly headers?: Readonly<Record<string, string>>;
    };

export type Handler = (ctx: RequestContext) => Reply | Promise<Reply>;

/** Answers wrapped in "data", as the central server does. */
export const ok = (data: unknown, status = 200): Reply => ({ status, json: { data } });

/** Errors carry "code", "detail" and "title". */
export const fail = (status: number, code: string, detail: string, title = detail): Reply => ({
  status,
  json: { code, detail, title },
});

export interface LoggedRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: Record<string, string>;
  readonly body: string;
  readonly status: number;
}

interface Route {
  readonly method: string;
  readonly pattern: RegExp;
  readonly names: string[];
  readonly handler: Handler;
}

/** A part of the server's state kept across restarts. */
export interface PersistedPart {
  save(): unknown;
  restore(saved: unknown): void;
}

export interface ReferenceServerOptions {
  readonly port?: number;
  /** The address it listens on: loopback unless a test puts it inside a network namespace. */
  readonly host?: string;
  /** Enables the control routes (seed, inspect, faults). Never on for a real shop. */
  readonly testMode?: boolean;
  readonly quiet?: boolean;
  readonly seed?: ReferenceSeed;
  /** Keeps tenants, stores, cashiers, devices and tokens across restarts (the demo). */
  readonly stateFile?: string;
}

const MAX_BODY_BYTES = 32 * 1024 * 1024;

export class ReferenceServer {
  readonly state = new ReferenceState();
  readonly faults = new FaultBoard();
  readonly requests: LoggedRequest[] = [];
  private readonly _routes: Route[] = [];
  private readonly _server = createServer((req, res) => void this._handle(req, res));
  private _url = "";

  private readonly _persisted = new Map<string, PersistedPart>();
  /** What the state file held for parts not registered yet. */
  private _storedParts: Record<string, unknown> = {};

  constructor(private readonly _options: ReferenceServerOptions = {}) {
    if (_options.stateFile && existsSync(_options.stateFile)) {
      const text = readFileSync(_options.stateFile, "utf8");
      this.state.restore(text);
      const parts = (JSON.parse(text) as { parts?: unknown }).parts;
      if (parts !== null && typeof parts === "object") this._storedParts = parts as Record<string, unknown>;
    }
    if (_options.seed) this.state.seed(_options.seed);
    if (_options.testMode) this._controlRoutes();
  }

  private get _host(): string {
    return this._options.host ?? "127.0.0.1";
  }

  get url(): string {
    return this._url;
  }

  /** Adds a route; `:name` segments are captured into `params`. */
  route(method: string, path: string, handler: Handler): this {
    const names: string[] = [];
    const pattern = new RegExp(
      `^${path.replace(/[.*+?^${}()|[\]\\]/g, "\\$&").replace(/:(\w+)/g, (_m, n) => {
        names.push(n);
        return "([^/]+)";
      })}$`,
    );
    this._routes.push({ method, pattern, names, handler });
    return this;
  }

  /** Listened again after `close`, it comes back on the same port: stations find it where they left it. */
  async listen(): Promise<string> {
    const port = this._url ? Number(new URL(this._url).port) : (this._options.port ?? 0);
    await new Promise<void>((resolve, reject) => {
      this._server.once("error", reject);
      this._server.listen(port, this._host, () => {
        this._server.off("error", reject);
        resolve();
      });
    });
    this._url = `http://${this._host}:${(this._server.address() as AddressInfo).port}`;
    return this._url;
  }

  async close(): Promise<void> {
    this._server.closeAllConnections();
    await new Promise<void>((r) => this._server.close(() => r()));
  }

  /**
   * Keeps a part of the server's state (the sync logs) in the state file with the rest; what the
   * file already holds for it is restored at once.
   */
  persist(key: string, part: PersistedPart): void {
    this._persisted.set(key, part);
    if (key in this._storedParts) part.restore(this._storedParts[key]);
  }

  /** Written whole then renamed, so a stop mid-write never leaves half a file. */
  private _saveState(): void {
    const file = this._options.stateFile;
    if (!file) return;
    const parts = Object.fromEntries([...this._persisted].map(([k, p]) => [k, p.save()]));
    writeFileSync(`${file}.tmp`, this.state.toJson(parts), { mode: 0o600 });
    renameSync(`${file}.tmp`, file);
  }

  private _controlRoutes(): void {
    this.route("POST", "/__control/seed", (c) => {
      this.state.seed(c.json as ReferenceSeed);
      return ok(this.state.snapshot());
    })
      .route("POST", "/__control/reset", () => {
        this.state.reset();
        this.faults.clear();
        this.requests.length = 0;
        return ok({});
      })
      .route("GET", "/__control/state", () => ok(this.state.snapshot()))
      .route("POST", "/__control/faults", (c) => {
        this.faults.set(c.json as FaultSwitch);
        return ok({});
      })
      .route("DELETE", "/__control/faults", () => {
        this.faults.clear();
        return ok({});
      })
      .route("GET", "/__control/requests", () => ok(this.requests));
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const started = Date.now();
    const url = new URL(req.url ?? "/", "http://127.0.0.1");
    const method = req.method ?? "GET";
    let rawBody: Buffer;
    try {
      rawBody = await readBody(req);
    } catch {
      res.writeHead(413).end();
      return;
    }
    const isControl = url.pathname.startsWith("/__control/");
    const fault = isControl ? undefined : this.faults.take(method, url.pathname, rawBody.length);
    const reply = await this._answer(method, url, req, rawBody, fault);
    if (method !== "GET") this._saveState();
    if (!isControl) {
      this.requests.push({
        method,
        path: url.pathname + url.search,
        headers: headersOf(req),
        body: rawBody.toString("utf8"),
        status: reply.status,
      });
      if (!this._options.quiet) {
        process.stderr.write(
          `[serveur] ${method} ${url.pathname} ${reply.status} ${Date.now() - started} ms\n`,
        );
      }
    }
    if (fault?.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
    if (res.destroyed) return;
    if (fault?.dropConnection) {
      res.writeHead(reply.status, { "Content-Type": "application/json", "Content-Length": "1000" });
      // Let the head and first byte reach the client, so the cut falls while the body is read.
      res.write("{", () => setTimeout(() => res.socket?.destroy(), 20));
      return;
    }
    if (fault?.endless) {
      res.writeHead(reply.status, { "Content-Type": "application/json; charset=utf-8" });
      res.write('{"data": ');
      const drip = setInterval(() => res.write(" "), 200);
      res.once("close", () => clearInterval(drip));
      return;
    }
    if (fault?.flood) {
      res.writeHead(reply.status, { "Content-Type": "application/json; charset=utf-8" });
      const chunk = Buffer.alloc(64 * 1024, 0x20);
      const pour = () => {
        while (!res.destroyed && res.write(chunk)) {}
      };
      res.on("drain", pour);
      pour();
      return;
    }
    if (fault?.location) res.setHeader("Location", fault.location);
    if ("json" in reply) {
      res.writeHead(reply.status, {
        "Content-Type": fault?.contentType ?? "application/json; charset=utf-8",
      });
      res.end(fault?.body ?? JSON.stringify(reply.json));
    } else {
      res.writeHead(reply.status, {
        ...reply.headers,
        "Content-Type": fault?.contentType ?? reply.contentType,
      });
      res.end(fault?.body ?? reply.bytes);
    }
  }

  private async _answer(
    method: string,
    url: URL,
    req: IncomingMessage,
    rawBody: Buffer,
    fault: FaultSwitch | undefined,
  ): Promise<Reply> {
    if (fault?.status) return { status: fault.status, json: fault.body === undefined ? {} : null };
    for (const r of this._routes) {
      if (r.method !== method) continue;
      const m = r.pattern.exec(url.pathname);
      if (!m) continue;
      const params = Object.fromEntries(r.names.map((n, i) => [n, decodeURIComponent(m[i + 1])]));
      try {
        return await r.handler({
          method,
          path: url.pathname,
          query: url.searchParams,
          headers: req.headers,
          rawBody,
          json: parseJson(rawBody),
          bearer: bearerOf(req),
          params,
          state: this.state,
          fault,
        });
      } catch (e) {
        return fail(500, "internal_error", e instanceof Error ? e.message : String(e));
      }
    }
    return fail(404, "not_found", "Ressource introuvable", "Not Found");
  }
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on("data", (c: Buffer) => {
      size += c.length;
      if (size > MAX_BODY_BYTES) {
        reject(new Error("trop gros"));
        req.destroy();
      } else chunks.push(c);
    });
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
  });
}

function parseJson(b: Buffer): unknown {
  if (b.length === 0) return undefined;
  try {
    return JSON.parse(b.toString("utf8"));
  } catch {
    return undefined;
  }
}

function bearerOf(req: IncomingMessage): string | undefined {
  const h = req.headers.authorization;
  return h?.startsWith("Bearer ") ? h.slice(7) : undefined;
}

/** Kept in memory for tests to inspect; the console line never shows headers. */
function headersOf(req: IncomingMessage): Record<string, string> {
  return Object.fromEntries(Object.entries(req.headers).map(([k, v]) => [k, String(v)]));
}
