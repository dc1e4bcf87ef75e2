// One push batch: the operations that may go now, sent in one request, and the server's answer
// (or its failure) turned into the next state of each.
import type { Clock } from "../../platform/clock";
import type { SyncApiClient } from "../api/sync_api_client";
import { SyncApiException, SyncTransportException } from "../api/sync_exceptions";
import type { AppDatabase } from "../data/app_database";
import type { OperationResult, PushResponse } from "../domain/api_models";
import { OutboxStatus, SyncScope } from "../domain/enums";
import { toIsoUtc } from "../domain/iso_time";
import type { OperationEnvelope, SyncIdentity } from "../domain/operation";
import { SyncPolicy } from "../domain/sync_status";
import { DiagnosticsKey, type DiagnosticsRepository } from "../repositories/diagnostics_repository";
import type { EligibleScan } from "../repositories/outbox_eligibility";
import type { OutboxOperationRecord } from "../repositories/outbox_operation_record";
import type { OutboxRepository } from "../repositories/outbox_repository";
import type { SyncCursorRepository } from "../repositories/sync_cursor_repository";
import { type DeliveryOutcome, deliveryUpdate, retryUpdate } from "./delivery_outcome";
import type { RetryManager } from "./retry_manager";
import type { ProductVersions } from "./sync_collaborators";
import {
  isRedirect,
  isTokenRefusal,
  isUnreadableAnswer,
  PUSH_BATCH_BYTES,
  PUSH_BATCH_OPERATIONS,
  type PushOutcome,
  redirectMessage,
  transportCode,
} from "./sync_outcomes";

/** The server's refusal of a create whose record it already holds. */
const ENTITY_EXISTS = "entity_exists";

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
  readonly database: AppDatabase;
  readonly api: SyncApiClient;
  readonly identity: SyncIdentity;
  readonly outbox: OutboxRepository;
  readonly cursors: SyncCursorRepository;
  readonly products: ProductVersions;
  readonly diagnostics: DiagnosticsRepository;
  readonly policy: () => SyncPolicy;
}

/** What one request of a batch came to. */
interface Delivery {
  /** Operations acknowledged. */
  readonly successes: number;
  /** The server's results were applied to some operations. */
  readonly answered: boolean;
  /** Some operation ended refused or failed for good. */
  readonly terminal: boolean;
  readonly transportError?: SyncTransportException;
  readonly apiError?: SyncApiException;
}

/** The batches of one sync pass: each reads the outbox where the previous one stopped. */
export class PushRun {
  private _scan: { scan: EligibleScan; policy: SyncPolicy; media: ReadonlySet<string> } | undefined;
  /** The highest device sequence when no dependent of a terminal failure was left to fail. */
  private _noDependentsAt: number | undefined;

  /**
   * Fails the dependents of terminal failures, unless nothing can have changed since a look that
   * found none: no row written anew and no operation ended for good in between.
   */
  async failDependents(outbox: OutboxRepository): Promise<void> {
    const highest = await outbox.highestSequence();
    if (this._noDependentsAt === highest) return;
    const failed = await outbox.failDependentsOfTerminalFailures();
    this._noDependentsAt = failed.length === 0 ? highest : undefined;
  }

  /** An operation ended for good: its dependents are to be looked for again. */
  endedForGood(): void {
    this._noDependentsAt = undefined;
  }

  /** The run's scan; a new one when the policy or the images still waiting have changed. */
  scan(outbox: OutboxRepository, policy: SyncPolicy, media: ReadonlySet<string>): EligibleScan {
    const s = this._scan;
    if (s && s.policy === policy && s.media === media) return s.scan;
    const scan = outbox.scanEligible(
      (op) => SyncPolicy.prioritises(policy, op.row.type) && !awaitsUnavailableMedia(op, media),
    );
    this._scan = { scan, policy, media };
    return scan;
  }
}

export class PushBatch {
  constructor(
    private readonly _service: PushHost,
    private readonly _d: PushDeps,
  ) {}

  /** `run` carries the reading position from batch to batch; without it the outbox is read from the start. */
  async run(waitingMedia: ReadonlySet<string>, run = new PushRun()): Promise<PushOutcome> {
    const { outbox, diagnostics } = this._d;
    const service = this._service;
    const now = service.clock.now();
    await run.failDependents(outbox);
    const scan = run.scan(outbox, this._d.policy(), waitingMedia);
    const reading = await scan.next(now, PUSH_BATCH_OPERATIONS + 1);
    const candidates = reading.records;
    const batch = takeBatch(candidates, (op) => outbox.estimateEnvelopeBytes(op));
    reading.take(batch.length);
    if (batch.length === 0) {
      await service.refreshStatus();
      return { hasMore: false };
    }
    const hasMore = batch.length < candidates.length;
    await outbox.markInFlight(
      batch.map((op) => op.operationId),
      now,
    );
    const delivery = await this._deliver(batch, now);
    if (delivery.terminal) run.endedForGood();
    if (delivery.answered) await run.failDependents(outbox);
    if (delivery.successes > 0)
      await diagnostics.write(DiagnosticsKey.lastSuccessAt, toIsoUtc(now), { at: now });
    await service.refreshStatus();
    const { transportError, apiError } = delivery;
    if (transportError) return { hasMore, transportError };
    if (apiError) return { hasMore, apiError };
    // What waited on this batch (a sale on the article created for it) may go in the same pass.
    return {
      hasMore: hasMore || (delivery.successes > 0 && (await scan.next(now, 1)).records.length > 0),
    };
  }

  /** Sends the operations in one request and writes, in one transaction, what became of each. */
  private async _deliver(batch: readonly OutboxOperationRecord[], now: Date): Promise<Delivery> {
    const { api, identity, database } = this._d;
    const skew = this._service.clockSkewSeconds * 1000;
    const envelopes = batch.map((op) => op.toEnvelope(identity, { clockSkew: skew }));
    let answer: PushResponse;
    try {
      answer = await api.push(identity.appVersion, envelopes);
    } catch (e) {
      // Too large for the server: the halves go on their own, under the same identifiers.
      if (e instanceof SyncApiException && e.status === 413 && batch.length > 1) {
        this._service.markServerReached();
        return this._deliverHalves(batch, now);
      }
      return database.transaction(() => this._failed(batch, e, now));
    }
    this._service.markServerReached();
    const { existing, ...delivery } = await database.transaction(() => this._answered(batch, answer, now));
    const settled = await this._settleByTwins(existing, now);
    return settled === 0 ? delivery : { ...delivery, successes: delivery.successes + settled };
  }

  /**
   * Copies refused because the server already holds their record: a peer may have relayed their
   * superseded twin before the replay. Each twin goes again under its own identifier; one that the
   * server answers as held settles its copy. When that cannot be told, the copies stay refused.
   * Returns how many were settled.
   */
  private async _settleByTwins(copies: readonly OutboxOperationRecord[], now: Date): Promise<number> {
    const { api, identity, outbox, database } = this._d;
    const skew = this._service.clockSkewSeconds * 1000;
    const copyOfTwin = new Map<string, string>();
    const envelopes: OperationEnvelope[] = [];
    for (const copy of copies) {
      for (const twin of await outbox.supersededTwins(copy)) {
        copyOfTwin.set(twin.operationId, copy.operationId);
        envelopes.push(twin.toEnvelope(identity, { clockSkew: skew }));
      }
    }
    if (envelopes.length === 0) return 0;
    let answer: PushResponse;
    try {
      answer = await api.push(identity.appVersion, envelopes);
    } catch (e) {
      if (e instanceof SyncTransportException || e instanceof SyncApiException) return 0;
      throw e;
    }
    const held = answer.results.filter((r) => r.status === "APPLIED" || r.status === "DUPLICATE");
    const settled = new Set<string>();
    await database.transaction(async () => {
      for (const r of held) {
        const copy = copyOfTwin.get(r.operationId);
        if (copy === undefined || settled.has(copy)) continue;
        await outbox.settleByTwin(copy, r.operationId, now);
        settled.add(copy);
      }
    });
    return settled.size;
  }

  private async _failed(batch: readonly OutboxOperationRecord[], e: unknown, now: Date): Promise<Delivery> {
    const { outbox, diagnostics } = this._d;
    const service = this._service;
    if (e instanceof SyncTransportException) {
      const terminal = await this._applyAll(batch, { kind: "transport", error: e }, now);
      await diagnostics.recordError(transportCode(e), e.message, { at: now });
      return { successes: 0, answered: false, terminal, transportError: e };
    }
    if (!(e instanceof SyncApiException)) throw e;
    if (isRedirect(e)) {
      // No usable answer: the batch waits as after a network failure, under the same identifiers.
      const terminal = await this._applyAll(batch, { kind: "refused", error: e }, now);
      await diagnostics.recordError(e.code, redirectMessage(e.status), { at: now, status: e.status });
      return { successes: 0, answered: false, terminal, apiError: e };
    }
    service.markServerReached();
    let terminal = false;
    if (isTokenRefusal(e)) {
      // The token, not the operations, was refused: they wait, untouched, for a handshake.
      await outbox.updateOperations(
        batch.map((op) => op.operationId),
        OutboxStatus.pending,
      );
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
      terminal = await this._applyAll(batch, { kind: "refused", error: e }, now);
    }
    await diagnostics.recordError(e.code, e.message, { at: now, status: e.status });
    return { successes: 0, answered: false, terminal, apiError: e };
  }

  private async _answered(
    batch: readonly OutboxOperationRecord[],
    answer: PushResponse,
    now: Date,
  ): Promise<Delivery & { readonly existing: readonly OutboxOperationRecord[] }> {
    const { diagnostics, cursors } = this._d;
    const service = this._service;
    const results = new Map(answer.results.map((r) => [r.operationId, r]));
    let successes = 0;
    let terminal = false;
    const existing: OutboxOperationRecord[] = [];
    for (const op of batch) {
      const result = results.get(op.operationId);
      const update = await this._apply(op, { kind: "answered", result }, now);
      terminal ||= endsForGood(update);
      if (!result) continue;
      let copied = false;
      if (result.status === "APPLIED" || result.status === "DUPLICATE" || result.status === "CONFLICT") {
        copied = await this._applyServerState(op, result);
      }
      if (result.status === "CONFLICT") await diagnostics.increment(DiagnosticsKey.conflictsTotal);
      if (update === OutboxStatus.acked) successes += 1;
      // A conflict whose answer did not replace the local copy leaves the edit's fields under a
      // version that hides the server's own: refused as much as a rejected edit.
      if (result.status === "REJECTED" || (result.status === "CONFLICT" && !copied)) {
        await this._realignAfterRefusal(op);
      }
      if (result.status === "REJECTED") {
        if (result.errorCode === ENTITY_EXISTS) existing.push(op);
        if (await service.autoReissue(op.operationId)) {
          await diagnostics.increment(DiagnosticsKey.autoReissuedTotal);
        }
      }
    }
    await cursors.touchPush(now);
    if (answer.instructions.fullResyncRequired) await cursors.requireFullResync(SyncScope.all);
    return { successes, answered: true, terminal, existing };
  }

  /**
   * The first half, then the second. When the first gets no answer or is refused for another
   * reason than its size, the second stays PENDING, unsent.
   */
  private async _deliverHalves(batch: readonly OutboxOperationRecord[], now: Date): Promise<Delivery> {
    const middle = Math.ceil(batch.length / 2);
    const first = await this._deliver(batch.slice(0, middle), now);
    const rest = batch.slice(middle);
    if (first.transportError || (first.apiError && first.apiError.status !== 413)) {
      await this._d.outbox.updateOperations(
        rest.map((op) => op.operationId),
        OutboxStatus.pending,
      );
      return first;
    }
    const second = await this._deliver(rest, now);
    return {
      successes: first.successes + second.successes,
      answered: first.answered || second.answered,
      terminal: first.terminal || second.terminal,
      transportError: second.transportError,
      apiError: second.apiError ?? first.apiError,
    };
  }

  /** Writes the outcome for every operation; true when one of them ended for good. */
  private async _applyAll(
    batch: readonly OutboxOperationRecord[],
    outcome: DeliveryOutcome,
    now: Date,
  ): Promise<boolean> {
    let terminal = false;
    for (const op of batch) terminal = endsForGood(await this._apply(op, outcome, now)) || terminal;
    return terminal;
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

  /**
   * The server's version of a product, with its copy when the answer brings one; true when that
   * copy replaced the local one.
   */
  private async _applyServerState(op: OutboxOperationRecord, result: OperationResult): Promise<boolean> {
    if (op.row.entityType !== "product" || result.version === undefined) return false;
    const uuid = result.entityUuid ?? op.row.entityUuid;
    const copy = result.resolvableServerPayload;
    if (copy === undefined || Object.keys(copy).length === 0) {
      await this._d.products.applyServerVersion(uuid, result.serverSeq, result.version);
      return false;
    }
    await this._d.products.upsertFromServer({
      entityUuid: uuid,
      payload: copy,
      serverSeq: result.serverSeq,
      version: result.version,
    });
    return true;
  }

  /** The local copy of a refused product edit gives way to the server's at the next snapshot. */
  private async _realignAfterRefusal(op: OutboxOperationRecord): Promise<void> {
    if (op.row.entityType !== "product" || op.row.type !== "PRODUCT_UPDATED") return;
    await this._d.products.resetVersion(op.row.entityUuid);
    await this._d.cursors.requireFullResync(SyncScope.catalog);
  }
}

/** Neither waiting to go again nor acknowledged: what waits on it can no longer be satisfied. */
function endsForGood(status: OutboxStatus): boolean {
  return status !== OutboxStatus.pending && status !== OutboxStatus.acked;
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
