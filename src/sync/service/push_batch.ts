// One push batch: the operations that may go now, sent in one request, and the server's answer
// (or its failure) turned into the next state of each.
import type { Clock } from "../../platform/clock";
import type { SyncApiClient } from "../api/sync_api_client";
import { SyncApiException, SyncTransportException } from "../api/sync_exceptions";
import type { OperationResult, PushResponse } from "../domain/api_models";
import { OutboxStatus, SyncScope } from "../domain/enums";
import { toIsoUtc } from "../domain/iso_time";
import type { SyncIdentity } from "../domain/operation";
import { SyncPolicy } from "../domain/sync_status";
import { DiagnosticsKey, type DiagnosticsRepository } from "../repositories/diagnostics_repository";
import type { OutboxOperationRecord } from "../repositories/outbox_operation_record";
import type { OutboxRepository } from "../repositories/outbox_repository";
import type { SyncCursorRepository } from "../repositories/sync_cursor_repository";
import { type DeliveryOutcome, deliveryUpdate, retryUpdate } from "./delivery_outcome";
import type { RetryManager } from "./retry_manager";
import type { ProductVersions } from "./sync_collaborators";
import {
  isTokenRefusal,
  isUnreadableAnswer,
  PUSH_BATCH_BYTES,
  PUSH_BATCH_OPERATIONS,
  type PushOutcome,
  transportCode,
} from "./sync_outcomes";

/** What a batch uses of the sync service that runs it. */
export interface PushHost {
  readonly clock: Clock;
  readonly retry: RetryManager;
  /** Seconds the server's clock is ahead of the station's. */
  readonly clockSkewSeconds: number;
  markServerReached(): void;
  requestRefresh(): void;
  refreshStatus(): Promise<unknown>;
  autoReissue(operationId: string): Promise<boolean>;
}

export interface PushDeps {
  readonly api: SyncApiClient;
  readonly identity: SyncIdentity;
  readonly outbox: OutboxRepository;
  readonly cursors: SyncCursorRepository;
  readonly products: ProductVersions;
  readonly diagnostics: DiagnosticsRepository;
  readonly policy: () => SyncPolicy;
}

export class PushBatch {
  constructor(
    private readonly _service: PushHost,
    private readonly _d: PushDeps,
  ) {}

  async run(waitingMedia: ReadonlySet<string>): Promise<PushOutcome> {
    const { outbox, diagnostics, api, identity } = this._d;
    const service = this._service;
    const now = service.clock.now();
    await outbox.failDependentsOfTerminalFailures();
    const candidates = await this._eligible(now, waitingMedia);
    if (candidates.length === 0) {
      await service.refreshStatus();
      return { hasMore: false };
    }
    const batch = takeBatch(candidates, (op) => outbox.estimateEnvelopeBytes(op));
    const hasMore = batch.length < candidates.length;
    await outbox.markInFlight(
      batch.map((op) => op.operationId),
      now,
    );
    const skew = service.clockSkewSeconds * 1000;
    const envelopes = batch.map((op) => op.toEnvelope(identity, { clockSkew: skew }));

    let answer: PushResponse;
    try {
      answer = await api.push(identity.appVersion, envelopes);
    } catch (e) {
      if (e instanceof SyncTransportException) {
        for (const op of batch) await this._apply(op, { kind: "transport", error: e }, now);
        await diagnostics.recordError(transportCode(e), e.message, { at: now });
        await service.refreshStatus();
        return { hasMore, transportError: e };
      }
      if (!(e instanceof SyncApiException)) throw e;
      service.markServerReached();
      if (isTokenRefusal(e)) {
        // The token, not the operations, was refused: they wait, untouched, for a handshake.
        for (const op of batch) await outbox.updateOperation(op.operationId, OutboxStatus.pending);
        service.requestRefresh();
      } else if (isUnreadableAnswer(e)) {
        // The server may have recorded them: they go again under the same identifiers, later.
        for (const op of batch) {
          await this._write(
            op,
            retryUpdate(
              { attempts: op.row.attempts, isRetryable: true },
              e.code,
              e.message,
              now,
              service.retry,
            ),
          );
        }
      } else {
        for (const op of batch) await this._apply(op, { kind: "refused", error: e }, now);
      }
      await diagnostics.recordError(e.code, e.message, { at: now });
      await service.refreshStatus();
      return { hasMore, apiError: e };
    }

    service.markServerReached();
    const results = new Map(answer.results.map((r) => [r.operationId, r]));
    let successes = 0;
    for (const op of batch) {
      const result = results.get(op.operationId);
      const update = await this._apply(op, { kind: "answered", result }, now);
      if (!result) continue;
      if (result.status === "APPLIED" || result.status === "DUPLICATE" || result.status === "CONFLICT") {
        await this._applyServerState(op, result);
      }
      if (result.status === "CONFLICT") await diagnostics.increment(DiagnosticsKey.conflictsTotal);
      if (update === OutboxStatus.acked) successes += 1;
      if (result.status === "REJECTED") {
        await this._realignAfterRejection(op);
        if (await service.autoReissue(op.operationId)) {
          await diagnostics.increment(DiagnosticsKey.autoReissuedTotal);
        }
      }
    }
    await this._d.cursors.touchPush(now);
    if (answer.instructions.fullResyncRequired) await this._d.cursors.requireFullResync(SyncScope.all);
    await outbox.failDependentsOfTerminalFailures();
    if (successes > 0) await diagnostics.write(DiagnosticsKey.lastSuccessAt, toIsoUtc(now), { at: now });
    await service.refreshStatus();
    // What waited on this batch (a sale on the article created for it) may go in the same pass.
    return { hasMore: hasMore || (successes > 0 && (await this._eligible(now, waitingMedia)).length > 0) };
  }

  private async _eligible(now: Date, waitingMedia: ReadonlySet<string>) {
    const policy = this._d.policy();
    return (await this._d.outbox.selectEligible(now)).filter(
      (op) => SyncPolicy.prioritises(policy, op.row.type) && !awaitsUnavailableMedia(op, waitingMedia),
    );
  }

  /** Writes the state that the outcome gives the operation; returns that state. */
  private async _apply(
    op: OutboxOperationRecord,
    outcome: DeliveryOutcome,
    now: Date,
  ): Promise<OutboxStatus> {
    const update = deliveryUpdate(
      { attempts: op.row.attempts, isRetryable: op.row.isRetryable },
      outcome,
      now,
      this._service.retry,
    );
    await this._write(op, update);
    return update.status;
  }

  private _write(op: OutboxOperationRecord, update: ReturnType<typeof deliveryUpdate>): Promise<void> {
    return this._d.outbox.updateOperation(op.operationId, update.status, {
      attempts: update.attempts,
      retryable: update.retryable,
      errorCode: update.errorCode,
      errorMessage: update.errorMessage,
      acknowledgedAt: update.acknowledgedAt,
      nextAttemptAt: update.nextAttemptAt,
      clearNextAttempt: update.clearNextAttempt,
    });
  }

  /** The server's version of a product, with its copy when the answer brings one. */
  private async _applyServerState(op: OutboxOperationRecord, result: OperationResult): Promise<void> {
    if (op.row.entityType !== "product" || result.version === undefined) return;
    const uuid = result.entityUuid ?? op.row.entityUuid;
    const copy = result.resolvableServerPayload;
    if (copy === undefined || Object.keys(copy).length === 0) {
      await this._d.products.applyServerVersion(uuid, result.serverSeq, result.version);
    } else {
      await this._d.products.upsertFromServer({
        entityUuid: uuid,
        payload: copy,
        serverSeq: result.serverSeq,
        version: result.version,
      });
    }
  }

  private async _realignAfterRejection(op: OutboxOperationRecord): Promise<void> {
    if (op.row.entityType !== "product" || op.row.type !== "PRODUCT_UPDATED") return;
    await this._d.products.resetVersion(op.row.entityUuid);
    await this._d.cursors.requireFullResync(SyncScope.catalog);
  }
}

/** The operation names an image that is still waiting for upload. */
function awaitsUnavailableMedia(op: OutboxOperationRecord, waiting: ReadonlySet<string>): boolean {
  if (waiting.size === 0) return false;
  const media = op.payload.image_media_uuid;
  return typeof media === "string" && waiting.has(media);
}

/** At most 100 operations and 524,288 estimated bytes, in order; the first always goes. */
function takeBatch(
  candidates: readonly OutboxOperationRecord[],
  estimate: (op: OutboxOperationRecord) => number,
): OutboxOperationRecord[] {
  const batch: OutboxOperationRecord[] = [];
  let bytes = 0;
  for (const op of candidates) {
    if (batch.length === PUSH_BATCH_OPERATIONS) break;
    const size = estimate(op);
    if (batch.length > 0 && bytes + size > PUSH_BATCH_BYTES) break;
    batch.push(op);
    bytes += size;
  }
  return batch;
}
