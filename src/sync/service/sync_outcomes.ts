// What the steps of a sync pass give back, the fixed limits of a pass, and how server failures
// are told apart.
import type { SyncApiException, SyncTransportException } from "../api/sync_exceptions";

export const PUSH_BATCH_OPERATIONS = 100;
export const PUSH_BATCH_BYTES = 524_288;
export const PULL_PAGE_SIZE = 500;
export const MAX_PUSH_BATCHES = 50;
export const MAX_PULL_PAGES = 100;
export const MAX_SNAPSHOT_PAGES = 200;
export const BACKLOG_REISSUE_LIMIT = 200;
export const HANDSHAKE_INTERVAL_MS = 21_600_000;

export interface PushOutcome {
  /** The batch left eligible operations unsent. */
  readonly hasMore: boolean;
  readonly transportError?: SyncTransportException;
  readonly apiError?: SyncApiException;
}

export interface RelayOutcome {
  readonly sent: number;
  readonly relayed: number;
  readonly transportError?: SyncTransportException;
  readonly apiError?: SyncApiException;
}

export type PullOutcome = { readonly kind: "pulled" };
/** `complete` is false when the page cap cut the snapshot short: the next pass goes on with it. */
export type SnapshotOutcome = { readonly kind: "snapshot"; readonly complete: boolean };
export type SyncRunResult = { readonly kind: "done" };

/** The error code of a request that got no answer. */
export function transportCode(e: SyncTransportException): string {
  return e.timeout ? "network_timeout" : "network_error";
}

/** A refusal of the device token itself: the operations wait for a handshake rather than failing. */
export function isTokenRefusal(e: SyncApiException): boolean {
  return e.status === 401 || e.status === 403;
}

/**
 * A 3xx, which is not followed: a captive portal or a misrouting proxy answers so, and nothing says
 * the server had the request. It is no usable answer.
 */
export function isRedirect(e: SyncApiException): boolean {
  return e.status >= 300 && e.status <= 399;
}

export function redirectMessage(status: number): string {
  return `Redirection ${status} au lieu d'une réponse du serveur (portail captif ou proxy ?) : envoi reporté.`;
}

/** A 2xx answer that could not be read: the outcome of what was sent is unknown. */
export function isUnreadableAnswer(e: SyncApiException): boolean {
  return e.status >= 200 && e.status <= 299;
}
