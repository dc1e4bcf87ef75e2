// The station's client of the server's alerts: the store's open alerts, acknowledging one (read)
// and resolving one (closed), sent with the signed-in cashier's token.
import { decodeJsonObject, type HttpClient, HttpFailure, type HttpMethod } from "../platform/http_client";
import { isJsonObject, isText } from "../platform/wire_readers";
import { normalizeBaseUrl } from "../session/api/session_api";
import { Alert } from "./alert";
import { AlertsException } from "./alerts_exception";

export interface AlertsApi {
  /** The first page of at most 100 open alerts, in the server's order. */
  fetch(): Promise<Alert[]>;
  /** The server's new version of the alert. */
  acknowledge(id: string): Promise<Alert>;
  resolve(id: string): Promise<Alert>;
  close(): void;
}

export const ALERTS_TIMEOUT_MESSAGE =
  "Le serveur n'a pas répondu à temps. Vérifiez le réseau, puis réessayez.";

type Json = Record<string, unknown>;

function refusal(status: number, body: Json): AlertsException {
  const code = isText(body.code) ? body.code : null;
  const detail = isText(body.detail) ? body.detail : isText(body.title) ? body.title : null;
  if (status === 401) {
    return new AlertsException(
      "Votre session a expiré. Reconnectez-vous pour suivre les alertes.",
      code ?? "unauthenticated",
      401,
    );
  }
  if (status === 403) {
    return new AlertsException(
      "Votre rôle ne permet pas de consulter les alertes de la boutique.",
      code ?? "permission_denied",
      403,
    );
  }
  return new AlertsException(detail ?? `Le serveur a refusé la demande (erreur ${status}).`, code, status);
}

export class HttpAlertsApi implements AlertsApi {
  static readonly timeoutMs = 20_000;
  static readonly apiVersion = "1";
  private readonly _baseUrl: string;

  /** `http` is this client's own: `close()` closes it. `token` is read at every request. */
  constructor(
    baseUrl: string,
    private readonly _token: () => string | null | undefined,
    private readonly _http: HttpClient,
  ) {
    this._baseUrl = normalizeBaseUrl(baseUrl);
  }

  async fetch(): Promise<Alert[]> {
    const body = await this._send("GET", "/api/v1/alerts?state=open&per_page=100");
    if (!Array.isArray(body.data)) return [];
    return body.data.filter(isJsonObject).map((o) => Alert.fromWire(o));
  }

  acknowledge(id: string): Promise<Alert> {
    return this._change(id, "acknowledge");
  }

  resolve(id: string): Promise<Alert> {
    return this._change(id, "resolve");
  }

  close(): void {
    this._http.close();
  }

  private async _change(id: string, action: "acknowledge" | "resolve"): Promise<Alert> {
    const body = await this._send("POST", `/api/v1/alerts/${encodeURIComponent(id)}/${action}`);
    return Alert.fromWire(isJsonObject(body.data) ? body.data : {});
  }

  /** The decoded answer: an empty object for no body, a body that is not a JSON object, or bytes that do not read. */
  private async _send(method: HttpMethod, path: string): Promise<Json> {
    const headers: [string, string][] = [
      ["Accept", "application/json"],
      ["Content-Type", "application/json"],
      ["X-KIVARO-Api-Version", HttpAlertsApi.apiVersion],
    ];
    const token = this._token();
    if (token) headers.push(["Authorization", `Bearer ${token}`]);
    let response: Awaited<ReturnType<HttpClient["send"]>>;
    try {
      response = await this._http.send({
        method,
        url: this._baseUrl + path,
        headers,
        timeoutMs: HttpAlertsApi.timeoutMs,
      });
    } catch (e) {
      if (!(e instanceof HttpFailure)) throw e;
      if (e.kind === "timeout") throw new AlertsException(ALERTS_TIMEOUT_MESSAGE);
      if (e.kind === "client") throw new AlertsException(`Connexion interrompue : ${e.message}`);
      throw new AlertsException(`Serveur injoignable : ${e.message}`);
    }
    const body = decodeJsonObject(response.body) ?? {};
    if (response.status < 200 || response.status > 299) throw refusal(response.status, body);
    return body;
  }
}
