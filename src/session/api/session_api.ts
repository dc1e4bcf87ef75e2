// The four session endpoints of the central server: device activation, cashier login and logout,
// and the cashier's permission set.
import {
  decodeJsonObject,
  HttpBodyTooLargeError,
  type HttpClient,
  HttpFailure,
  type HttpMethod,
} from "../../platform/http_client";
import { isJsonObject, isText, readObject, readText } from "../../platform/wire_readers";
import { Permissions } from "../domain/permissions";
import { SessionException } from "./session_exception";

/**
 * The token has been checked to be text and both the tenant and store identifiers to match
 * STORE_ID before this is built. The names and `lanSecret` may be empty when the server leaves
 * them out.
 */
export class PairingResult {
  constructor(
    readonly token: string,
    readonly deviceUuid: string,
    readonly tenantUuid: string,
    readonly tenantName: string,
    readonly storeUuid: string,
    readonly storeName: string,
    readonly lanSecret: string,
  ) {}
}

/**
 * `userUuid` comes from a checked answer, while `userName` and `tenantUuid` are empty texts when
 * absent.
 */
export class SignInResult {
  constructor(
    readonly token: string,
    readonly userUuid: string,
    readonly userName: string,
    readonly tenantUuid: string,
  ) {}
}

export interface SessionApi {
  pair(baseUrl: string, code: string, deviceName: string, deviceUuid: string): Promise<PairingResult>;
  /** `deviceToken`: the station's own, so that the server lets this cashier act through it. */
  signIn(baseUrl: string, identifier: string, password: string, deviceToken?: string): Promise<SignInResult>;
  /**
   * Rejects on any answer outside 2xx, so a token the server no longer accepts makes it fail.
   */
  signOut(baseUrl: string, token: string): Promise<void>;
  /** Always a loaded set. */
  permissions(baseUrl: string, storeUuid: string, token: string): Promise<Permissions>;
}

/** Trimmed, without any trailing "/". */
export function normalizeBaseUrl(text: string): string {
  return text.trim().replace(/\/+$/, "");
}

export const SESSION_TIMEOUT_MESSAGE =
  "Le serveur n'a pas répondu à temps. Vérifiez le réseau, puis réessayez.";

// The identifiers name the store's database file: only plain identifier characters are taken.
const STORE_ID = /^[A-Za-z0-9_-]{1,128}$/;

type Json = Record<string, unknown>;

/**
 * A missing value or one of the wrong type gives the fallback instead of an error, so this suits
 * optional fields only.
 */
const textOr = (v: unknown, fallback = ""): string => readText(v) ?? fallback;
const objectOf = readObject;

/**
 * Builds the exception for a non-2xx answer. For example, a 409 with code "busy", detail "Déjà
 * ouvert" and title "Conflict" gives the message "Déjà ouvert" and the code "busy"; the title
 * counts only without a detail.
 */
function refusal(status: number, body: Json): SessionException {
  const code = isText(body.code) ? body.code : null;
  const detail = isText(body.detail) ? body.detail : isText(body.title) ? body.title : null;
  // The server's detail is not shown for a 401, but its code is kept if it sent one.
  if (status === 401)
    return new SessionException("Identifiant ou mot de passe incorrect.", code ?? "unauthenticated", 401);
  if (status === 429) {
    return new SessionException(
      "Trop de tentatives. Patientez une minute avant de réessayer.",
      code ?? "too_many_requests",
      429,
    );
  }
  return new SessionException(detail ?? `Le serveur a refusé la demande (erreur ${status}).`, code, status);
}

/**
 * Each endpoint method goes through `_send`, which deals with transport failures and refused
 * statuses; the method itself then judges only the content of a 2xx answer. No session state is
 * held here, so tokens and addresses come in with each call.
 */
export class HttpSessionApi implements SessionApi {
  static readonly timeoutMs = 20_000;
  /** Session answers are a few kilobytes; a server that sends more is not read to the end. */
  static readonly maxBodyBytes = 1024 * 1024;
  static readonly apiVersion = "1";

  /** `http` is this client's own: `close()` closes it. */
  constructor(private readonly _http: HttpClient) {}

  close(): void {
    this._http.close();
  }

  async pair(baseUrl: string, code: string, deviceName: string, deviceUuid: string): Promise<PairingResult> {
    const data = await this._send("POST", baseUrl, "/api/v1/devices/activate", {
      body: { code, name: deviceName, platform: "ANDROID", device_uuid: deviceUuid },
    });
    // Covers both an answer without "data" and one with an empty object, and treats them as a
    // rejected activation code.
    if (!data || Object.keys(data).length === 0) {
      throw new SessionException("Ce code d'activation est invalide ou expiré.", "device_activation_failed");
    }
    if (!isText(data.token)) {
      throw new SessionException("Le serveur n'a pas remis de jeton à ce poste.", "invalid_response");
    }
    // A tenant sent as plain text has no id to read, so it ends in the identifier check below
    // instead of a type error.
    const tenant = objectOf(data.tenant);
    const store = objectOf(data.store);
    const tenantUuid = textOr(tenant.id);
    const storeUuid = textOr(store.id);
    // Without both identifiers the session would name no database of its own.
    if (!STORE_ID.test(tenantUuid) || !STORE_ID.test(storeUuid)) {
      throw new SessionException(
        "Le serveur n'a pas remis d'identifiant valable pour l'entreprise ou la boutique de ce poste.",
        "invalid_response",
      );
    }
    // The server's device id wins; the one sent is kept when the answer has none.
    return new PairingResult(
      data.token,
      textOr(objectOf(data.device).id, deviceUuid),
      tenantUuid,
      textOr(tenant.name),
      storeUuid,
      textOr(store.name),
      textOr(data.lan_secret),
    );
  }

  async signIn(
    baseUrl: string,
    identifier: string,
    password: string,
    deviceToken?: string,
  ): Promise<SignInResult> {
    // Missing data becomes an object without fields, so the token check below also covers an empty
    // or non-JSON answer.
    const data = objectOf(
      await this._send("POST", baseUrl, "/api/v1/auth/login", {
        token: deviceToken,
        body: { identifier, password },
      }),
    );
    if (!isText(data.token)) {
      throw new SessionException("Le serveur n'a pas remis de jeton à cette session.", "invalid_response");
    }
    const user = objectOf(data.user);
    // Every sale is stamped with this identifier: a cashier without one cannot be signed in.
    if (!isText(user.id))
      throw new SessionException("Le serveur n'a pas identifié ce caissier.", "invalid_response");
    return new SignInResult(data.token, user.id, textOr(user.name), textOr(objectOf(data.tenant).id));
  }

  async signOut(baseUrl: string, token: string): Promise<void> {
    // The answer's content is ignored: a 2xx status is enough.
    await this._send("POST", baseUrl, "/api/v1/auth/logout", { token, body: {} });
  }

  async permissions(baseUrl: string, storeUuid: string, token: string): Promise<Permissions> {
    const data = await this._send("GET", baseUrl, "/api/v1/auth/permissions", {
      token,
      headers: [["X-Store-Id", storeUuid]],
    });
    // An answer without the list is no answer: it must not read as a cashier with no rights.
    if (!data || !Array.isArray(data.permissions)) {
      throw new SessionException("Le serveur n'a pas remis les droits de ce caissier.", "invalid_response");
    }
    // The list is passed on raw. Entries that are not text and duplicates are dropped on the way,
    // and a version of "4" in text counts as 0.
    return Permissions.loadedFrom(data.permissions, data.version);
  }

  /** The answer's "data" object, or null when it has none. */
  private async _send(
    method: HttpMethod,
    baseUrl: string,
    path: string,
    opts: { token?: string; headers?: [string, string][]; body?: Json },
  ): Promise<Json | null> {
    // Built anew for each request, because the lines below add to it.
    const headers: [string, string][] = [
      ["Accept", "application/json"],
      ["Content-Type", "application/json"],
      ["X-KIVARO-Api-Version", HttpSessionApi.apiVersion],
    ];
    // An absent or empty token sends no Authorization header at all, as in pairing.
    if (opts.token) headers.push(["Authorization", `Bearer ${opts.token}`]);
    headers.push(...(opts.headers ?? []));
    let response: Awaited<ReturnType<HttpClient["send"]>>;
    try {
      // The body stays undefined for the permission request, since fetch does not accept a GET
      // with a body.
      response = await this._http.send({
        method,
        url: normalizeBaseUrl(baseUrl) + path,
        headers,
        body: opts.body === undefined ? undefined : JSON.stringify(opts.body),
        timeoutMs: HttpSessionApi.timeoutMs,
        maxBodyBytes: HttpSessionApi.maxBodyBytes,
      });
    } catch (e) {
      // Tested first so that it keeps its own message, which points the user to the address.
      if (e instanceof HttpBodyTooLargeError) {
        throw new SessionException(
          "Le serveur a envoyé une réponse trop volumineuse : vérifiez son adresse, puis réessayez.",
          "invalid_response",
        );
      }
      // Anything that is not a transport failure passes through unchanged, such as the error for
      // an address that does not parse.
      if (!(e instanceof HttpFailure)) throw e;
      // The one place that sets the timeout flag; callers can rely on it instead of comparing
      // messages.
      if (e.kind === "timeout") throw new SessionException(SESSION_TIMEOUT_MESSAGE, null, null, true);
      if (e.kind === "client") throw new SessionException(`Connexion interrompue : ${e.message}`);
      throw new SessionException(`Serveur injoignable : ${e.message}`);
    }
    // A body that is not a JSON object counts as empty, so an HTML error page still leads to a
    // refusal with its status.
    const body = decodeJsonObject(response.body) ?? {};
    // Redirects fall outside the range too, so a 302 is reported as a refusal.
    if (response.status < 200 || response.status > 299) throw refusal(response.status, body);
    return isJsonObject(body.data) ? body.data : null;
  }
}
