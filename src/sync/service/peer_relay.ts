// Operations that peers handed over, sent on to the server on their authors' behalf in batches
// within the push limits. Only the server's verdict on an operation settles it: a refusal of the
// whole request, or no answer, keeps every operation of it for a later pass.
import type { Clock } from "../../platform/clock";
import type { SyncApiClient } from "../api/sync_api_client";
import { SyncApiException, SyncTransportException } from "../api/sync_exceptions";
import type { PushResponse } from "../domain/api_models";
import { SyncScope } from "../domain/enums";
import { OperationEnvelope, type SyncIdentity } from "../domain/operation";
import type { DiagnosticsRepository } from "../repositories/diagnostics_repository";
import type { SyncCursorRepository } from "../repositories/sync_cursor_repository";
import type { RelayStore } from "./sync_collaborators";
import {
  isRedirect,
  isTokenRefusal,
  PUSH_BATCH_BYTES,
  PUSH_BATCH_OPERATIONS,
  type RelayOutcome,
  redirectMessage,
  transportCode,
} from "./sync_outcomes";

/** What a relay uses of the sync service that runs it. */
export interface RelayHost {
  readonly clock: Clock;
  markServerReached(): void;
  requestRefresh(): void;
  refreshStatus(): Promise<unknown>;
}

export interface RelayDeps {
  readonly api: SyncApiClient;
  readonly identity: SyncIdentity;
  readonly relay?: RelayStore;
  readonly diagnostics: DiagnosticsRepository;
  readonly cursors: SyncCursorRepository;
}

/** What one request, or the halves it was split into, came to. */
interface Sent {
  readonly relayed: number;
  readonly transportError?: SyncTransportException;
  readonly apiError?: SyncApiException;
}

const TOO_LARGE = 413;

export class PeerRelay {
  constructor(
    private readonly _host: RelayHost,
    private readonly _d: RelayDeps,
  ) {}

  async run(): Promise<RelayOutcome> {
    const { relay } = this._d;
    if (!relay) return { sent: 0, relayed: 0 };
    const candidates = await relay.relayable();
    if (candidates.length === 0) return { sent: 0, relayed: 0 };
    const now = this._host.clock.now();
    const envelopes: OperationEnvelope[] = [];
    const unreadable: string[] = [];
    for (const c of candidates) {
      const envelope = readEnvelope(c.envelope);
      if (envelope) envelopes.push(envelope);
      else unreadable.push(c.operationId);
    }
    if (unreadable.length > 0) await relay.markRelayed(unreadable, now);
    if (envelopes.length === 0) return { sent: 0, relayed: unreadable.length };

    let sent = 0;
    let relayed = 0;
    let tooLarge: SyncApiException | undefined;
    for (const batch of relayBatches(envelopes)) {
      sent += batch.length;
      const outcome = await this._send(batch, now);
      relayed += outcome.relayed;
      const { transportError, apiError } = outcome;
      if (transportError || (apiError && apiError.status !== TOO_LARGE)) {
        await this._recordError(transportError ?? (apiError as SyncApiException), now);
        await this._host.refreshStatus();
        return transportError ? { sent, relayed, transportError } : { sent, relayed, apiError };
      }
      // An envelope too large on its own does not hold back the batches after it.
      tooLarge = apiError ?? tooLarge;
    }
    if (tooLarge) await this._recordError(tooLarge, now);
    await this._host.refreshStatus();
    return tooLarge ? { sent, relayed, apiError: tooLarge } : { sent, relayed };
  }

  private async _send(batch: readonly OperationEnvelope[], now: Date): Promise<Sent> {
    const { api, identity, cursors } = this._d;
    const relay = this._d.relay as RelayStore;
    let answer: PushResponse;
    try {
      answer = await api.push(identity.appVersion, batch);
    } catch (e) {
      if (e instanceof SyncTransportException) return { relayed: 0, transportError: e };
      if (!(e instanceof SyncApiException)) throw e;
      // A redirect comes from whatever stands in the way, not from the server.
      if (isRedirect(e)) return { relayed: 0, apiError: e };
      this._host.markServerReached();
      if (e.status === TOO_LARGE) {
        // The halves go on their own, under the same identifiers.
        if (batch.length > 1) return this._sendHalves(batch, now);
        // Refused for its own size: given up, as its author's push gives it up.
        await relay.markRelayed([batch[0].operationId], now);
      }
      return { relayed: 0, apiError: e };
    }
    this._host.markServerReached();
    const results = new Map(answer.results.map((r) => [r.operationId, r]));
    const done: string[] = [];
    let relayed = 0;
    for (const envelope of batch) {
      const r = results.get(envelope.operationId);
      if (!r) continue;
      if (r.status === "APPLIED" || r.status === "DUPLICATE" || r.status === "CONFLICT") {
        done.push(envelope.operationId);
        relayed += 1;
      } else if (r.status === "REJECTED" || !r.retryable) {
        done.push(envelope.operationId);
      }
    }
    await relay.markRelayed(done, now);
    await cursors.touchPush(now);
    if (answer.instructions.fullResyncRequired) await cursors.requireFullResync(SyncScope.all);
    return { relayed };
  }

  /** The first half, then the second, unless the first got no answer or another refusal than its size. */
  private async _sendHalves(batch: readonly OperationEnvelope[], now: Date): Promise<Sent> {
    const middle = Math.ceil(batch.length / 2);
    const first = await this._send(batch.slice(0, middle), now);
    if (first.transportError || (first.apiError && first.apiError.status !== TOO_LARGE)) return first;
    const second = await this._send(batch.slice(middle), now);
    return {
      relayed: first.relayed + second.relayed,
      transportError: second.transportError,
      apiError: second.apiError ?? first.apiError,
    };
  }

  private async _recordError(e: SyncTransportException | SyncApiException, now: Date): Promise<void> {
    const { diagnostics } = this._d;
    if (e instanceof SyncTransportException) {
      await diagnostics.recordError(transportCode(e), e.message, { at: now });
      return;
    }
    if (isTokenRefusal(e)) this._host.requestRefresh();
    const message = isRedirect(e) ? redirectMessage(e.status) : e.message;
    await diagnostics.recordError(e.code, message, { at: now, status: e.status });
  }
}

function readEnvelope(text: string): OperationEnvelope | undefined {
  try {
    const value: unknown = JSON.parse(text);
    if (value === null || typeof value !== "object" || Array.isArray(value)) return undefined;
    return OperationEnvelope.fromJson(value as Record<string, unknown>);
  } catch {
    return undefined;
  }
}

/** Consecutive batches of at most 100 envelopes and 524,288 bytes; the first of each always goes. */
function relayBatches(envelopes: readonly OperationEnvelope[]): OperationEnvelope[][] {
  const batches: OperationEnvelope[][] = [];
  let batch: OperationEnvelope[] = [];
  let bytes = 0;
  for (const e of envelopes) {
    const size = new TextEncoder().encode(JSON.stringify(e.toJson())).length;
    if (batch.length > 0 && (batch.length === PUSH_BATCH_OPERATIONS || bytes + size > PUSH_BATCH_BYTES)) {
      batches.push(batch);
      batch = [];
      bytes = 0;
    }
    batch.push(e);
    bytes += size;
  }
  if (batch.length > 0) batches.push(batch);
  return batches;
}
