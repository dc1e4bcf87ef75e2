// The sync calls over HTTP with JSON, at the paired session's server address.
import { decodeJsonObject, type HttpClient, type HttpMethod } from "../../platform/http_client";
import { HandshakeResponse, PullResponse, PushResponse, SnapshotResponse } from "../domain/api_models";
import type { OperationEnvelope } from "../domain/operation";
import type { PullRequest, SnapshotRequest, SyncApiClient } from "./sync_api_client";
import { SyncApiException } from "./sync_exceptions";
import { transportFailure } from "./transport_failure";

export const SYNC_TIMEOUT_MS = 20_000;
/** Far above the largest page or push answer; a server that sends more is not read to the end. */
export const SYNC_MAX_BODY_BYTES = 32 * 1024 * 1024;
const API_VERSION = "1";

/** Retryable refusals: every 5xx, and 408, 429 and 404. */
export function isRetryableStatus(status: number): boolean {
  // A 503 or a 404 gives true, a 401 or a 422 false. The result only travels in the exception; no
  // request is repeated here.
  return status >= 500 || status === 408 || status === 429 || status === 404;
}

/** The error's text or null field; any other kind makes the error answer unreadable. */
function errorField(body: Record<string, unknown>, key: string): string | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "string")
    throw new TypeError(`Réponse d'erreur illisible : « ${key} » devrait être un texte.`);
  // An empty text counts as absent, so the caller's `??` moves on: a `detail` of "" gives way to
  // `title`.
  return v.length > 0 ? v : undefined;
}

/**
 * Each call builds its query or body, hands it to `_send`, and lets its response model parse the
 * `data` object that comes back. Address, headers, limits and error mapping sit in `_send` alone,
 * so a new call needs only its path and its model.
 */
export class HttpSyncApiClient implements SyncApiClient {
  readonly baseUrl: string;

  /** `tokenReader` is asked for the current device token at every request. */
  constructor(
    baseUrl: string,
    private readonly _tokenReader: () => string,
    private readonly _http: HttpClient,
  ) {
    // Trailing slashes go, so a base ending in `/app//` is kept as one ending in `/app`.
    this.baseUrl = baseUrl.replace(/\/+$/, "");
  }

  async handshake(appVersion: string): Promise<HandshakeResponse> {
    const data = await this._send("POST", "/api/v1/sync/handshake", [], { app_version: appVersion });
    return HandshakeResponse.fromJson(data);
  }

  async push(appVersion: string, envelopes: readonly OperationEnvelope[]): Promise<PushResponse> {
    // Written as text, so that each stored payload goes out byte for byte.
    const body = `{"operations":[${envelopes.map((e) => e.toJsonText()).join(",")}],"app_version":${JSON.stringify(appVersion)}}`;
    // `_send` passes a string body through as it is; an object here would be serialised again and
    // the stored payload text lost.
    return PushResponse.fromJson(await this._send("POST", "/api/v1/sync/push", [], body));
  }

  async pull({ scope, cursor, excludeDeviceUuid, limit }: PullRequest): Promise<PullResponse> {
    const query: [string, string][] = [
      ["scope", scope],
      ["cursor", String(cursor)],
      ["limit", String(limit)],
      ["exclude_device_uuid", excludeDeviceUuid],
    ];
    return PullResponse.fromJson(await this._send("GET", "/api/v1/sync/pull", query));
  }

  async snapshot({ scope, page, cursor }: SnapshotRequest): Promise<SnapshotResponse> {
    const query: [string, string][] = [
      ["scope", scope],
      ["page", String(page)],
    ];
    // Compared with undefined and not by truthiness, so a cursor of 0 is still sent.
    if (cursor !== undefined) query.push(["cursor", String(cursor)]);
    return SnapshotResponse.fromJson(await this._send("GET", "/api/v1/sync/snapshot", query));
  }

  close(): void {
    // The HTTP client was handed in, so this closes it for every other holder too.
    this._http.close();
  }

  private async _send(
    method: HttpMethod,
    path: string,
    query: readonly (readonly [string, string])[],
    /** An object, or JSON text already written. */
    body?: unknown,
  ): Promise<Record<string, unknown>> {
    const label = `${method} ${path}`;
    const url = new URL(this.baseUrl);
    // A path in the base address is kept: `/shop` gives `/shop/api/v1/sync/pull`. A bare host has
    // the pathname `/`, which is cut to nothing so that the result does not start with `//`.
    url.pathname = url.pathname.replace(/\/+$/, "") + path;
    url.hash = "";
    // Replaces any query the base address carried, and percent-encodes the values; an empty list
    // leaves no query.
    url.search = new URLSearchParams(query.map(([k, v]): [string, string] => [k, v])).toString();
    let response: Awaited<ReturnType<HttpClient["send"]>>;
    try {
      response = await this._http.send({
        method,
        url: url.toString(),
        headers: [
          ["Authorization", `Bearer ${this._tokenReader()}`],
          ["Accept", "application/json"],
          ["Content-Type", "application/json"],
          ["X-KIVARO-Api-Version", API_VERSION],
        ],
        body: body === undefined || typeof body === "string" ? body : JSON.stringify(body),
        timeoutMs: SYNC_TIMEOUT_MS,
        maxBodyBytes: SYNC_MAX_BODY_BYTES,
      });
    } catch (e) {
      // `transportFailure` returns the error instead of throwing it. An error raised by the token
      // reader also lands here and leaves unchanged unless it is an HTTP failure.
      throw transportFailure(e, label);
    }
    // With no decodable object the fields all read as absent: a 502 then becomes code `http_502`
    // with the default message, and a 200 ends as `invalid_response` below.
    const json = decodeJsonObject(response.body) ?? {};
    const { status } = response;
    if (status < 200 || status > 299) {
      const code = errorField(json, "code") ?? `http_${status}`;
      const message = errorField(json, "detail") ?? errorField(json, "title") ?? "Erreur serveur";
      throw new SyncApiException(code, message, status, isRetryableStatus(status));
    }
    const data = json.data;
    // `typeof` gives "object" for null and for arrays, hence the two extra tests; a missing `data`
    // fails on `typeof`. The failure is marked not retryable although the status is a success.
    if (data === null || typeof data !== "object" || Array.isArray(data)) {
      throw new SyncApiException(
        "invalid_response",
        "Réponse serveur sans enveloppe `data` exploitable.",
        status,
        false,
      );
    }
    return { ...(data as Record<string, unknown>) };
  }
}
