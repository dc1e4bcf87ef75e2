// HTTP server port (the LAN exchange endpoint): one handler per request, request bodies read in
// chunks under a size cap, and a close that also ends open connections.

export interface HttpServerRequest {
  readonly method: string;
  /** The path without query. */
  readonly path: string;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly remoteAddress: string;
  /** The whole body, or null as soon as more than `maxBytes` arrived (reading stops there). */
  readBody(maxBytes: number): Promise<Uint8Array | null>;
}

export interface HttpServerResponse {
  readonly status: number;
  readonly headers?: Readonly<Record<string, string>>;
  readonly body?: Uint8Array;
}

/** A handler that throws gets status 500 with an empty body. */
export type HttpHandler = (request: HttpServerRequest) => Promise<HttpServerResponse>;

export interface HttpServer {
  /** The bound port. */
  readonly port: number;
  /** Stops listening and forces open connections closed. */
  close(): Promise<void>;
}

export interface HttpServerFactory {
  /** Rejects when the address cannot be bound. A connection that has not sent its whole request
   * within `requestTimeoutMs`, or stays idle that long, is closed. */
  listen(
    options: { host: string; port: number; requestTimeoutMs?: number },
    handler: HttpHandler,
  ): Promise<HttpServer>;
}
