// HTTP client port: one call is one whole exchange (request sent, answer fully read) under a
// time-out, and a failure without a usable answer says which of three kinds it was.
import { parseJsonObject } from "./wire_readers";

export type HttpMethod = "GET" | "POST" | "PUT" | "PATCH" | "DELETE";

export interface MultipartFile {
  readonly field: string;
  readonly filename: string;
  readonly contentType: string;
  readonly bytes: Uint8Array;
}

/** A multipart/form-data body; the client chooses the boundary and sets the content type. */
export interface MultipartBody {
  readonly kind: "multipart";
  readonly fields: ReadonlyArray<readonly [name: string, value: string]>;
  readonly files: readonly MultipartFile[];
}

export interface HttpRequest {
  readonly method: HttpMethod;
  readonly url: string;
  /** Sent in this order. */
  readonly headers?: ReadonlyArray<readonly [name: string, value: string]>;
  /** Text is sent as UTF-8. */
  readonly body?: string | Uint8Array | MultipartBody;
  /** Limit for the whole exchange, answer body included. */
  readonly timeoutMs: number;
  /** An answer body longer than this is not read further: the call fails with `HttpBodyTooLargeError`. */
  readonly maxBodyBytes?: number;
}

export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array;
}

/**
 * - `timeout`: the exchange did not complete within its limit;
 * - `client`: the client's own failure before an answer (refused, unreachable, name not found,
 *   connection closed before the answer);
 * - `socket`: the connection failed once the answer had started (while reading its body).
 */
export type HttpFailureKind = "timeout" | "client" | "socket";

export class HttpFailure extends Error {
  override readonly name = "HttpFailure";
  constructor(
    readonly kind: HttpFailureKind,
    message: string,
  ) {
    super(message);
  }
}

/** The answer's body went past the request's `maxBodyBytes`; what came of it is dropped. */
export class HttpBodyTooLargeError extends Error {
  override readonly name = "HttpBodyTooLargeError";
  constructor(readonly maxBodyBytes: number) {
    super(`Réponse trop volumineuse (plus de ${maxBodyBytes} octets).`);
  }
}

export interface HttpClient {
  /** Resolves for every status; rejects with `HttpFailure` when no usable answer came. Other errors
   * (an address that does not parse, for instance) reject unchanged. Never follows a redirect: a
   * 3xx answer resolves as it is, so a request is never sent again to another address. */
  send(request: HttpRequest): Promise<HttpResponse>;
  /** Ends the calls in progress (as client failures) and refuses new ones. */
  close(): void;
}

export function multipart(fields: MultipartBody["fields"], files: MultipartBody["files"]): MultipartBody {
  return { kind: "multipart", fields, files };
}

/** The body read as strict UTF-8 JSON: the object, or null for an empty body, bytes that are not
 * UTF-8, text that is not JSON, or JSON that is not an object. */
export function decodeJsonObject(body: Uint8Array): Record<string, unknown> | null {
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(body);
  } catch {
    return null;
  }
  return parseJsonObject(text) ?? null;
}
