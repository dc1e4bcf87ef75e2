// Checks every request to the station before any handler runs. Any website open in the user's
// browser can aim at this port, so nothing is trusted but the exact loopback address, the exact
// origin of our own page and the page secret.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingHttpHeaders } from "node:http";
import { AUTH_PROTOCOL_PREFIX, BRIDGE_PROTOCOL } from "../platform/bridge/protocol";

export const STATION_HOST = "127.0.0.1";

export function stationOrigin(port: number): string {
  return `http://${STATION_HOST}:${port}`;
}

export function newPageSecret(): string {
  return randomBytes(32).toString("hex");
}

/** Exactly 127.0.0.1 and our port: a rebinding name or another loopback address is refused. */
export function hostAllowed(headers: IncomingHttpHeaders, port: number): boolean {
  return headers.host === `${STATION_HOST}:${port}`;
}

function secretsEqual(a: string, b: string): boolean {
  // Digests give equal lengths, so the comparison time says nothing of the secret.
  const da = createHash("sha256").update(a).digest();
  const db = createHash("sha256").update(b).digest();
  return timingSafeEqual(da, db);
}

export type UpgradeVerdict =
  | { ok: true }
  | { ok: false; status: number; reason: string }
  /** Our own page with a stale secret: it is told why, over the socket, and never served. */
  | { ok: false; secretRefused: true; reason: string };

/**
 * The bridge upgrade: right host, our page's exact origin, and the secret presented as a
 * WebSocket sub-protocol (never in the address, so it is in no log or history).
 */
export function checkUpgrade(
  headers: IncomingHttpHeaders,
  url: string | undefined,
  port: number,
  secret: string,
): UpgradeVerdict {
  if (!hostAllowed(headers, port)) return { ok: false, status: 421, reason: "hôte refusé" };
  if (headers.origin !== stationOrigin(port)) return { ok: false, status: 403, reason: "origine refusée" };
  if (url !== "/bridge") return { ok: false, status: 404, reason: "adresse inconnue" };
  const protocols = String(headers["sec-websocket-protocol"] ?? "")
    .split(",")
    .map((p) => p.trim());
  if (!protocols.includes(BRIDGE_PROTOCOL)) return { ok: false, status: 400, reason: "protocole refusé" };
  const presented = protocols.find((p) => p.startsWith(AUTH_PROTOCOL_PREFIX));
  if (!presented || !secretsEqual(presented.slice(AUTH_PROTOCOL_PREFIX.length), secret)) {
    return { ok: false, secretRefused: true, reason: "secret refusé" };
  }
  return { ok: true };
}
