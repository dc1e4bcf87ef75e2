// The media endpoints over HTTP: multipart upload, plain download, at the paired session's
// server address.
import { type Crypto, platformCrypto } from "../../platform/crypto";
import {
  decodeJsonObject,
  HttpBodyTooLargeError,
  type HttpClient,
  multipart,
} from "../../platform/http_client";
import { imageMimeType } from "../domain/image_signature";
import { type MediaApiClient, type MediaUpload, MediaUploadResult } from "./media_api_client";
import { SyncApiException } from "./sync_exceptions";
import { transportFailure } from "./transport_failure";

export const MEDIA_TIMEOUT_MS = 30_000;
/** A product picture is not bigger than this; a bigger answer is not one of ours. */
export const MEDIA_MAX_BYTES = 8 * 1024 * 1024;
/** The server's SHA-256 of the image, when it gives one. */
export const MEDIA_CHECKSUM_HEADER = "x-kivaro-checksum-sha256";
const API_VERSION = "1";

/** Every 5xx and 429. */
function isRetryableMediaStatus(status: number): boolean {
  return status >= 500 || status === 429;
}

/**
 * A 3xx, never followed: a captive portal or a misrouting proxy answered, not the server. Nothing
 * says the server saw the request, so it is tried again later.
 */
function redirectAnswer(status: number): SyncApiException | undefined {
  if (status < 300 || status > 399) return undefined;
  return new SyncApiException(
    `http_${status}`,
    "Redirection au lieu d'une réponse du serveur (portail captif ou proxy ?).",
    status,
    true,
  );
}

function textField(body: Record<string, unknown>, key: string): string | undefined {
  const v = body[key];
  return typeof v === "string" && v !== "" ? v : undefined;
}

export class HttpMediaApiClient implements MediaApiClient {
  readonly baseUrl: string;

  /** `tokenReader` is asked for the current device token at every request. */
  constructor(
    baseUrl: string,
    private readonly _tokenReader: () => string,
    private readonly _http: HttpClient,
    private readonly _crypto: Crypto = platformCrypto,
  ) {
    this.baseUrl = baseUrl.replace(/\/+$/, "");
  }

  async upload(u: MediaUpload): Promise<MediaUploadResult> {
    const fields: [string, string][] = [
      ["uuid", u.uuid],
      ["owner_type", u.ownerType],
      ["checksum_sha256", u.checksumSha256],
    ];
    if (u.ownerUuid) fields.push(["owner_uuid", u.ownerUuid]);
    const request = "POST /api/v1/media";
    let res: Awaited<ReturnType<HttpClient["send"]>>;
    try {
      res = await this._http.send({
        method: "POST",
        url: `${this.baseUrl}/api/v1/media`,
        headers: this._headers(),
        body: multipart(fields, [
          { field: "file", filename: u.filename, contentType: "application/octet-stream", bytes: u.bytes },
        ]),
        timeoutMs: MEDIA_TIMEOUT_MS,
        // The answer describes the stored image; it is never bigger than an image.
        maxBodyBytes: MEDIA_MAX_BYTES,
      });
    } catch (e) {
      throw transportFailure(e, request);
    }
    const redirect = redirectAnswer(res.status);
    if (redirect) throw redirect;
    const json = decodeJsonObject(res.body) ?? {};
    if (res.status < 200 || res.status > 299) {
      throw new SyncApiException(
        textField(json, "code") ?? `http_${res.status}`,
        textField(json, "detail") ?? textField(json, "title") ?? "Erreur serveur",
        res.status,
        isRetryableMediaStatus(res.status),
      );
    }
    const data = json.data;
    // Not the server's answer (a captive portal's or a proxy's page): the photo is sent again later.
    if (data === null || typeof data !== "object" || Array.isArray(data)) {
      throw new SyncApiException(
        "invalid_response",
        "Réponse serveur sans enveloppe `data` exploitable.",
        res.status,
        true,
      );
    }
    return MediaUploadResult.fromData(u.uuid, data as Record<string, unknown>);
  }

  /**
   * The image's bytes; none for 404 or an empty body. An answer beyond the size cap, that is no
   * picture (a captive portal's page) or whose bytes do not match the checksum the server gives,
   * is refused and nothing is kept.
   */
  async download(uuid: string): Promise<Uint8Array | undefined> {
    const request = `GET /api/v1/media/${uuid}`;
    let res: Awaited<ReturnType<HttpClient["send"]>>;
    try {
      res = await this._http.send({
        method: "GET",
        url: `${this.baseUrl}/api/v1/media/${encodeURIComponent(uuid)}`,
        headers: this._headers(),
        timeoutMs: MEDIA_TIMEOUT_MS,
        maxBodyBytes: MEDIA_MAX_BYTES,
      });
    } catch (e) {
      if (e instanceof HttpBodyTooLargeError) {
        throw new SyncApiException("media_too_large", "Image trop volumineuse.", 200, false);
      }
      throw transportFailure(e, request);
    }
    if (res.status === 404) return undefined;
    const redirect = redirectAnswer(res.status);
    if (redirect) throw redirect;
    if (res.status < 200 || res.status > 299) {
      throw new SyncApiException(
        `http_${res.status}`,
        "Téléchargement de l'image refusé.",
        res.status,
        isRetryableMediaStatus(res.status),
      );
    }
    if (res.body.length === 0) return undefined;
    if (!imageMimeType(res.body)) {
      throw new SyncApiException("not_an_image", "Réponse reçue sans image.", res.status, true);
    }
    const expected = res.headers[MEDIA_CHECKSUM_HEADER]?.trim().toLowerCase();
    if (expected && expected !== this._crypto.sha256Hex(res.body)) {
      throw new SyncApiException("checksum_mismatch", "Image reçue altérée.", res.status, true);
    }
    return res.body;
  }

  close(): void {
    this._http.close();
  }

  private _headers(): [string, string][] {
    return [
      ["Authorization", `Bearer ${this._tokenReader()}`],
      ["Accept", "application/json"],
      ["X-KIVARO-Api-Version", API_VERSION],
    ];
  }
}
