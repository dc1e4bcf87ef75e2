// HTTP client over Node's fetch. The phase in which a failure happens tells its kind apart: before
// the answer's head it is the client's own, while reading the body it is a socket failure.
// Redirects are never followed: a 3xx answer comes back as it is.
import type { HttpClient, HttpRequest, HttpResponse } from "../http_client";
import { HttpBodyTooLargeError, HttpFailure } from "../http_client";

const NETWORK_CODES: Record<string, string> = {
  ECONNREFUSED: "connexion refusée",
  ECONNRESET: "connexion réinitialisée",
  EHOSTUNREACH: "hôte injoignable",
  ENETUNREACH: "réseau injoignable",
  ENOTFOUND: "nom d'hôte inconnu",
  EAI_AGAIN: "résolution du nom impossible",
  ETIMEDOUT: "connexion expirée",
  EPIPE: "connexion rompue",
  UND_ERR_SOCKET: "connexion fermée par le serveur",
  UND_ERR_CLOSED: "connexion fermée",
  UND_ERR_CONNECT_TIMEOUT: "connexion expirée",
};

function causeCode(e: unknown): string | undefined {
  for (let c: unknown = e, i = 0; c && i < 5; c = (c as { cause?: unknown }).cause, i++) {
    const code = (c as { code?: unknown }).code;
    if (typeof code === "string") return code;
  }
  return undefined;
}

function describe(e: unknown, target: string): string {
  const code = causeCode(e);
  const what = (code && NETWORK_CODES[code]) ?? "échec réseau";
  return `${what} (${target})`;
}

/** fetch reports every network failure as a TypeError carrying its cause; nothing else is ours. */
function isNetworkFailure(e: unknown): boolean {
  return (
    e instanceof TypeError && (e.message === "fetch failed" || e.message === "terminated" || !!causeCode(e))
  );
}

function encodeBody(body: HttpRequest["body"]): RequestInit["body"] {
  if (body === undefined) return undefined;
  if (typeof body === "string") return body;
  if (body instanceof Uint8Array) return new Uint8Array(body);
  const form = new FormData();
  for (const [name, value] of body.fields) form.append(name, value);
  for (const f of body.files) {
    form.append(f.field, new Blob([new Uint8Array(f.bytes)], { type: f.contentType }), f.filename);
  }
  return form;
}

/** The body, read chunk by chunk and given up as soon as it goes past `max` bytes. */
async function readCapped(res: Response, max: number): Promise<Uint8Array> {
  const declared = Number(res.headers.get("content-length") ?? Number.NaN);
  if (declared > max) {
    await res.body?.cancel();
    throw new HttpBodyTooLargeError(max);
  }
  const reader = res.body?.getReader();
  if (!reader) return new Uint8Array(0);
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > max) {
      await reader.cancel();
      throw new HttpBodyTooLargeError(max);
    }
    chunks.push(value);
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

export class FetchHttpClient implements HttpClient {
  private readonly _closing = new AbortController();

  async send(request: HttpRequest): Promise<HttpResponse> {
    const url = new URL(request.url);
    const target = url.host;
    if (this._closing.signal.aborted) throw new HttpFailure("client", `client fermé (${target})`);
    const timeout = AbortSignal.timeout(request.timeoutMs);
    const signal = AbortSignal.any([timeout, this._closing.signal]);
    const failed = (e: unknown, phase: "client" | "socket"): Error => {
      if (timeout.aborted) return new HttpFailure("timeout", `délai dépassé (${target})`);
      if (this._closing.signal.aborted) return new HttpFailure("client", `client fermé (${target})`);
      if (isNetworkFailure(e)) return new HttpFailure(phase, describe(e, target));
      return e instanceof Error ? e : new Error(String(e));
    };
    let res: Response;
    try {
      res = await fetch(url, {
        method: request.method,
        headers: request.headers?.map(([k, v]) => [k, v] as [string, string]),
        body: encodeBody(request.body),
        // A followed redirect would send the body again to an address nobody chose.
        redirect: "manual",
        signal,
      });
    } catch (e) {
      throw failed(e, "client");
    }
    let body: Uint8Array;
    try {
      body =
        request.maxBodyBytes === undefined
          ? new Uint8Array(await res.arrayBuffer())
          : await readCapped(res, request.maxBodyBytes);
    } catch (e) {
      if (e instanceof HttpBodyTooLargeError) throw e;
      throw failed(e, "socket");
    }
    const headers: Record<string, string> = {};
    res.headers.forEach((v, k) => {
      headers[k] = v;
    });
    return { status: res.status, headers, body };
  }

  close(): void {
    this._closing.abort();
  }
}
