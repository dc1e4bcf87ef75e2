// The station's LAN exchange endpoint: sealed requests in, sealed answers out, plain HTTP.
import type {
  HttpServer,
  HttpServerFactory,
  HttpServerRequest,
  HttpServerResponse,
} from "../../platform/http_server";
import type { LanCipher, LanMessage } from "./lan_cipher";
import type { LanJournal } from "./lan_journal";
import { LAN_EXCHANGE_PATH } from "./lan_peer";

export const LAN_CONTENT_TYPE = "application/octet-stream";
export const LAN_MAX_BODY_BYTES = 8 * 1024 * 1024;
/** A peer that has not sent its whole request by then is cut off (the client itself gives up at 2 s). */
export const LAN_SERVER_REQUEST_TIMEOUT_MS = 10_000;

export type LanExchangeHandler = (request: LanMessage) => Promise<LanMessage>;

export class LanServer {
  private _server: HttpServer | null = null;

  constructor(
    private readonly _cipher: LanCipher,
    private readonly _handler: LanExchangeHandler,
    private readonly _journal: LanJournal,
    private readonly _servers: HttpServerFactory,
    private readonly _host = "0.0.0.0",
    private readonly _port = 0,
  ) {}

  /** 0 while not running. */
  get port(): number {
    return this._server?.port ?? 0;
  }

  async start(): Promise<void> {
    if (this._server) return;
    try {
      this._server = await this._servers.listen(
        { host: this._host, port: this._port, requestTimeoutMs: LAN_SERVER_REQUEST_TIMEOUT_MS },
        (r) => this._handle(r),
      );
    } catch {
      this._server = null; // Not bound: the LAN exchange stays off.
    }
  }

  async stop(): Promise<void> {
    const server = this._server;
    this._server = null;
    await server?.close();
  }

  private async _handle(request: HttpServerRequest): Promise<HttpServerResponse> {
    if (request.method !== "POST" || request.path !== LAN_EXCHANGE_PATH) return { status: 404 };
    const body = await request.readBody(LAN_MAX_BODY_BYTES);
    if (body === null) return { status: 413 };
    const message = await this._cipher.open(body);
    if (!message) {
      this._journal.rejectedPacket();
      return { status: 401 };
    }
    let answer: LanMessage;
    try {
      answer = await this._handler(message);
    } catch {
      return { status: 500 };
    }
    return {
      status: 200,
      headers: { "content-type": LAN_CONTENT_TYPE },
      body: await this._cipher.seal(answer),
    };
  }
}
