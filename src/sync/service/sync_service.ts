// The sync engine of a paired station: one pass repairs the outbox, shakes hands with the server
// when due, moves images, pushes pending operations in batches, relays what peers handed over,
// pulls every scope of the policy (snapshot first where needed), and publishes the status.
import { type Clock, systemClock } from "../../platform/clock";
import { type Stream, StreamController } from "../../platform/stream";
import type { SyncApiClient } from "../api/sync_api_client";
import { SyncApiException, SyncTransportException } from "../api/sync_exceptions";
import type { AppDatabase } from "../data/app_database";
import type { HandshakeResponse } from "../domain/api_models";
import { type OutboxStatus, SyncScope } from "../domain/enums";
import { parseIsoDateTime, toIsoUtc } from "../domain/iso_time";
import type { SyncIdentity } from "../domain/operation";
import { type SyncPassError, SyncPolicy, SyncProgress, SyncStatus } from "../domain/sync_status";
import { DiagnosticsKey, type DiagnosticsRepository } from "../repositories/diagnostics_repository";
import type { InboxRepository } from "../repositories/inbox_repository";
import { blockedOperationOf } from "../repositories/outbox_operation_record";
import type { OutboxRepository } from "../repositories/outbox_repository";
import type { SyncCursorRepository } from "../repositories/sync_cursor_repository";
import type { ConnectionQuality } from "./connectivity_monitor";
import { PeerRelay } from "./peer_relay";
import { PushBatch, PushRun } from "./push_batch";
import { RetryManager } from "./retry_manager";
import type {
  AppUpdateStore,
  BrandingStore,
  MediaDownloads,
  MediaRetention,
  MediaUploads,
  NumberBlockStore,
  ProductVersions,
  RelayStore,
  StoreIdentityStore,
} from "./sync_collaborators";
import {
  BACKLOG_REISSUE_LIMIT,
  HANDSHAKE_INTERVAL_MS,
  isTokenRefusal,
  MAX_PULL_PAGES,
  MAX_PUSH_BATCHES,
  MAX_SNAPSHOT_PAGES,
  PULL_PAGE_SIZE,
  type PullOutcome,
  type PushOutcome,
  type RelayOutcome,
  type SnapshotOutcome,
  type SyncRunResult,
} from "./sync_outcomes";

const REISSUABLE_CODES = ["out_of_order", "stale_reference"];

/**
 * The catalog's structures that a snapshot's writes never read (the search's, the purchase
 * prices', the minimum stocks', the packs' codes): set aside while a catalog snapshot goes on, so
 * that its products fire none of their triggers, and filled in bulk after it. The lookups of a
 * product's variants and packs stay kept: they are small, and a page's writes may read them.
 */
const SNAPSHOT_SET_ASIDE = ["product_text", "product_costs", "threshold_products", "packs_by_barcode"];

export interface SyncServiceDeps {
  readonly database: AppDatabase;
  readonly api: SyncApiClient;
  readonly identity: SyncIdentity;
  readonly outbox: OutboxRepository;
  readonly inbox: InboxRepository;
  readonly cursors: SyncCursorRepository;
  readonly products: ProductVersions;
  readonly diagnostics: DiagnosticsRepository;
  readonly branding: BrandingStore;
  readonly storeIdentity: StoreIdentityStore;
  readonly numberBlocks?: NumberBlockStore;
  readonly appUpdate?: AppUpdateStore;
  readonly relay?: RelayStore;
  readonly mediaUpload?: MediaUploads;
  readonly mediaDownload?: MediaDownloads;
  readonly mediaRetention?: MediaRetention;
  readonly adoptDeviceToken: (token: string) => Promise<void>;
  readonly refreshPermissions: () => Promise<void>;
  /** The signed-in cashier's permission version; none without a cashier. */
  readonly permissionVersion: () => number | undefined;
  readonly policy: () => SyncPolicy;
  readonly connectionQuality: () => Promise<ConnectionQuality | undefined>;
  readonly retry?: RetryManager;
  readonly clock?: Clock;
}

export class SyncService {
  readonly clock: Clock;
  readonly retry: RetryManager;
  private readonly _status = new StreamController<SyncStatus>();
  private readonly _push: PushBatch;
  private readonly _relay: PeerRelay;
  private _running: Promise<SyncRunResult> | null = null;
  private _online = true;
  private _serverReached = false;
  /** The server answered during the pass under way. */
  private _answeredInPass = false;
  /** When the first of the passes that got no answer began; none once the server answers. */
  private _unreachableSince: Date | undefined;
  /** How many errors were recorded when the last pass without one ended: older ones are past. */
  private _errorsBeforeCleanPass = 0;
  /** Seconds the server's clock is ahead of the station's. */
  private _clockSkew = 0;
  private _handshakeDone = false;
  private _handshakeRequested = false;
  private _backlogReissued = false;
  private _current = SyncStatus.initial;
  /** The pull or snapshot under way in this pass. */
  private _progress: SyncProgress | undefined;

  constructor(private readonly _d: SyncServiceDeps) {
    this.clock = _d.clock ?? systemClock;
    this.retry = _d.retry ?? new RetryManager();
    this._push = new PushBatch(this, _d);
    this._relay = new PeerRelay(this, _d);
  }

  get statusStream(): Stream<SyncStatus> {
    return this._status;
  }

  get currentStatus(): SyncStatus {
    return this._current;
  }

  get clockSkewSeconds(): number {
    return this._clockSkew;
  }

  /**
   * The server answered a push or relay batch (also with a refusal), a handshake or a page. The
   * server counts as reached for the rest of the run, and as reachable again at once.
   */
  markServerReached(): void {
    this._serverReached = true;
    this._answeredInPass = true;
    this._unreachableSince = undefined;
  }

  syncNow(): Promise<SyncRunResult> {
    if (this._running) return this._running;
    const run = this._runOnce();
    this._running = run;
    const clear = () => {
      if (this._running === run) this._running = null;
    };
    run.then(clear, clear);
    return run;
  }

  requestRefresh(): void {
    this._handshakeRequested = true;
  }

  setOnline(online: boolean): void {
    if (online === this._online) return;
    this._online = online;
    void this.refreshStatus().catch(() => {});
  }

  async recoverInFlight(): Promise<number> {
    const count = await this._d.outbox.requeueInFlight();
    if (count > 0) await this._d.diagnostics.increment(DiagnosticsKey.inFlightRecoveredTotal, { by: count });
    await this.refreshStatus();
    return count;
  }

  async clearRetryBackoff(): Promise<number> {
    const count = await this._d.outbox.clearBackoff();
    if (count > 0) await this.refreshStatus();
    return count;
  }

  dispose(): void {
    this._status.close();
  }

  // -------------------------------------------------------------------------------------------
  // One pass.

  private async _runOnce(): Promise<SyncRunResult> {
    const startedAt = this.clock.now();
    const errorsBefore = this._d.diagnostics.recordedErrors;
    this._answeredInPass = false;
    try {
      await this._pass();
    } catch (e) {
      await this.refreshStatus().catch(() => {});
      throw e;
    }
    // Only a whole pass without a single answer tells the server is out of reach: one request
    // timing out while the next is answered is not.
    if (!this._answeredInPass) this._unreachableSince ??= startedAt;
    if (this._d.diagnostics.recordedErrors === errorsBefore) this._errorsBeforeCleanPass = errorsBefore;
    await this.refreshStatus();
    return { kind: "done" };
  }

  private async _pass(): Promise<void> {
    const d = this._d;
    const policy = d.policy();
    await this.recoverInFlight();
    if (!this._backlogReissued) {
      this._backlogReissued = true;
      await this._reissueBlockedBacklog();
    }
    await this._reconcileRejectedProductUpdates();
    await d.outbox.purgeAcknowledged(this.clock.now());

    if (await this._shouldHandshake()) {
      try {
        await this.handshake();
      } catch (e) {
        if (!(await this._recordSyncError(e, "network_error"))) throw e;
      }
    }

    const mediaAllowed = await this._mediaAllowed(policy);
    if (mediaAllowed && d.mediaUpload) await d.mediaUpload.uploadPending();
    const waitingMedia = d.mediaUpload ? await d.mediaUpload.pendingUuids() : new Set<string>();

    const last = await this._pushBatches(waitingMedia);
    if (!last.transportError) {
      const relay = await this.relayPending();
      // What this station wrote on a peer's records waited for the peer's operations just relayed.
      if (relay.relayed > 0 && !relay.transportError) await this._pushBatches(waitingMedia);
    }

    for (const scope of scopesOf(policy)) {
      try {
        const cursor = await d.cursors.cursorFor(scope);
        // A snapshot cut short goes on at the next pass; pulling now would pass it by.
        if (cursor.fullResyncRequired && !(await this.snapshot(scope)).complete) continue;
        await this.pull(scope);
      } catch (e) {
        if (e instanceof SyncTransportException) {
          await d.diagnostics.recordError("network_error", e.message, { at: this.clock.now() });
          break;
        }
        if (e instanceof SyncApiException) {
          await d.diagnostics.recordError(e.code, e.message, { at: this.clock.now(), status: e.status });
          if (e.retryable) continue;
          break;
        }
        throw e;
      } finally {
        this._endProgress();
      }
    }

    if (mediaAllowed && d.mediaDownload) await d.mediaDownload.downloadMissing();
    if (d.mediaRetention) await d.mediaRetention.purgeCache();
  }

  private async _pushBatches(waitingMedia: ReadonlySet<string>): Promise<PushOutcome> {
    let last: PushOutcome = { hasMore: false };
    const push = new PushRun();
    for (let i = 0; i < MAX_PUSH_BATCHES; i++) {
      last = await this.pushPending(waitingMedia, push);
      if (last.transportError || last.apiError || !last.hasMore) break;
    }
    return last;
  }

  /**
   * Records a server error and tells whether it was one; any other error is left to the caller.
   * A refused handshake does not count as reaching the server: a proxy or a server in maintenance
   * answers that way too, and the station would then call itself synchronised.
   */
  private async _recordSyncError(e: unknown, transportCodeOf: string): Promise<boolean> {
    const at = this.clock.now();
    if (e instanceof SyncTransportException) {
      await this._d.diagnostics.recordError(transportCodeOf, e.message, { at });
      return true;
    }
    if (e instanceof SyncApiException) {
      await this._d.diagnostics.recordError(e.code, e.message, { at, status: e.status });
      if (isTokenRefusal(e)) this.requestRefresh();
      return true;
    }
    return false;
  }

  private async _mediaAllowed(policy: SyncPolicy): Promise<boolean> {
    if (policy !== SyncPolicy.saver) return true;
    try {
      return (await this._d.connectionQuality()) === "wifi";
    } catch {
      return false;
    }
  }

  /** Operations refused for coming too early get one more chance, once per run of the application. */
  private async _reissueBlockedBacklog(): Promise<void> {
    const blocked = await this._d.outbox.blocked({ limit: BACKLOG_REISSUE_LIMIT });
    blocked.sort((a, b) => a.deviceSequence - b.deviceSequence);
    let count = 0;
    for (const row of blocked) {
      if (!REISSUABLE_CODES.includes(row.lastErrorCode ?? "")) continue;
      if (await this.autoReissue(row.operationId)) count += 1;
    }
    if (count > 0) {
      await this._d.diagnostics.increment(DiagnosticsKey.autoReissuedTotal, { by: count });
      await this.refreshStatus();
    }
  }

  /**
   * Replays a row refused for coming too early. The copy waits a back-off that grows with the
   * copies already made, so that its three chances are not all spent in one pass.
   */
  async autoReissue(operationId: string): Promise<boolean> {
    const copy = await this._d.outbox.autoReplay(operationId);
    if (!copy) return false;
    const copies = await this._d.outbox.replayedCopies(copy);
    await this._d.outbox.updateOperation(copy.operationId, "PENDING" satisfies OutboxStatus, {
      nextAttemptAt: this.retry.nextAttemptAt(this.clock.now(), copies),
    });
    return true;
  }

  private async _reconcileRejectedProductUpdates(): Promise<void> {
    let reset = false;
    for (const record of await this._d.outbox.rejectedProductUpdates()) {
      const base = record.row.baseVersion;
      if (base === null) continue;
      const local = await this._d.products.localVersion({
        entityType: "product",
        entityUuid: record.row.entityUuid,
        executor: this._d.database,
      });
      if (local === base + 1) {
        await this._d.products.resetVersion(record.row.entityUuid);
        reset = true;
      }
    }
    if (reset) await this._d.cursors.requireFullResync(SyncScope.catalog);
  }

  // -------------------------------------------------------------------------------------------
  // Handshake.

  async _shouldHandshake(): Promise<boolean> {
    if (!this._handshakeDone || this._handshakeRequested) return true;
    const last = await this._d.diagnostics.read(DiagnosticsKey.lastHandshakeAt);
    if (last === undefined || !(await this._d.branding.hasCache())) return true;
    const at = parseIsoDateTime(last);
    if (!at) return true;
    return this.clock.nowMs() - at.getTime() >= HANDSHAKE_INTERVAL_MS;
  }

  async handshake(): Promise<HandshakeResponse> {
    const d = this._d;
    const answer = await d.api.handshake(d.identity.appVersion);
    this.markServerReached();
    // Adopted before anything else, so that a failure further on cannot leave the station
    // holding a token the server no longer accepts.
    if (answer.token) await d.adoptDeviceToken(answer.token);
    const at = this.clock.now();
    let skew = answer.clockSkewSeconds;
    if (skew === 0 && answer.serverTime)
      skew = Math.trunc((answer.serverTime.getTime() - at.getTime()) / 1000);
    this._clockSkew = skew === 0 ? 0 : skew;
    await d.diagnostics.write(DiagnosticsKey.clockSkewSeconds, String(this._clockSkew), { at });
    await d.diagnostics.write(DiagnosticsKey.lastHandshakeAt, toIsoUtc(at), { at });
    await d.diagnostics.write(DiagnosticsKey.schemaVersion, String(answer.schemaVersion), { at });
    await d.branding.save(answer.branding);
    await d.storeIdentity.save(answer.store);
    if (d.numberBlocks) {
      const code = typeof answer.store.code === "string" ? answer.store.code : "";
      await d.numberBlocks.save(answer.numbers, d.identity.deviceUuid, code);
    }
    if (d.appUpdate) await d.appUpdate.save(answer.appUpdate);
    const version = d.permissionVersion();
    if (version !== undefined && version !== answer.permissionsVersion) await d.refreshPermissions();
    this._handshakeDone = true;
    this._handshakeRequested = false;
    await d.outbox.raiseDeviceSequenceTo(answer.lastAppliedSequence);
    await d.cursors.initializeFromHandshake(answer.cursors, answer.schemaVersion);
    return answer;
  }

  // -------------------------------------------------------------------------------------------
  // Push and relay.

  /** `run` continues the reading of the outbox where the pass's previous batch stopped. */
  pushPending(waitingMedia: ReadonlySet<string>, run?: PushRun): Promise<PushOutcome> {
    return this._push.run(waitingMedia, run);
  }

  /** Envelopes that peers handed over, sent on in batches within the push limits. */
  relayPending(): Promise<RelayOutcome> {
    return this._relay.run();
  }

  // -------------------------------------------------------------------------------------------
  // Pull and snapshot.

  async pull(scope: SyncScope): Promise<PullOutcome> {
    const d = this._d;
    let position = (await d.cursors.cursorFor(scope)).lastSeq;
    let applied = 0;
    for (let page = 1; page <= MAX_PULL_PAGES; page++) {
      const answer = await d.api.pull({
        scope,
        cursor: position,
        limit: PULL_PAGE_SIZE,
        excludeDeviceUuid: d.identity.deviceUuid,
      });
      this.markServerReached();
      const result = await d.inbox.applyPage(scope, answer.changes, answer.nextCursor, d.identity.deviceUuid);
      applied += result.applied;
      await this._noteMalformed(answer.malformed, scope);
      if (answer.fullResyncRequired) {
        await d.cursors.requireFullResync(scope);
        break;
      }
      if (!answer.hasMore) break;
      // A cursor that does not move would ask for the same page again.
      if (answer.nextCursor <= position) break;
      position = answer.nextCursor;
      this._publishProgress(new SyncProgress(scope, false, page, applied));
    }
    await d.diagnostics.write(DiagnosticsKey.lastPullAt, toIsoUtc(this.clock.now()));
    this._endProgress();
    await this.refreshStatus();
    return { kind: "pulled" };
  }

  /**
   * Takes the scope again from the server. Only the last page moves the cursor and clears the
   * full-resync flag. A snapshot that stops before it (the page cap of a pass, a failure) is
   * resumed by the next pass at the page after the last one applied, with the same position.
   */
  async snapshot(scope: SyncScope): Promise<SnapshotOutcome> {
    const d = this._d;
    const setAside = scope === "CATALOG" ? SNAPSHOT_SET_ASIDE : [];
    await d.database.setAsideDerived(setAside);
    let complete = false;
    try {
      complete = await this._snapshotPages(scope);
    } catch (error) {
      // The next pass sets them aside again if it goes on with the snapshot.
      await d.database.refillDerived(setAside);
      throw error;
    }
    // A snapshot cut short by the page cap goes on at the next pass, the structures still aside.
    if (complete) await d.database.refillDerived(setAside);
    this._endProgress();
    await this.refreshStatus();
    return { kind: "snapshot", complete };
  }

  /** The pages of a snapshot that one pass takes; true once the last is applied. */
  private async _snapshotPages(scope: SyncScope): Promise<boolean> {
    const d = this._d;
    const resumed = d.cursors.unfinishedSnapshot(scope);
    let cursor = resumed?.cursor;
    let pages = resumed?.pages ?? 0;
    let applied = resumed?.applied ?? 0;
    for (let asked = 0; asked < MAX_SNAPSHOT_PAGES; asked++) {
      const page = pages + 1;
      const answer = await d.api.snapshot({ scope, page, cursor });
      this.markServerReached();
      const last = !answer.hasMore || (answer.nextCursor === undefined && answer.entities.length === 0);
      const result = await d.inbox.applySnapshot(scope, answer.entities, answer.nextCursor ?? cursor, {
        complete: last,
      });
      pages = page;
      applied += result.applied;
      await this._noteMalformed(answer.malformed, scope);
      if (last) return true;
      if (answer.nextCursor !== undefined) cursor = answer.nextCursor;
      d.cursors.keepUnfinishedSnapshot(scope, { pages, cursor, applied });
      this._publishProgress(new SyncProgress(scope, true, pages, applied));
    }
    return false;
  }

  private async _noteMalformed(count: number, scope: SyncScope): Promise<void> {
    if (count === 0) return;
    await this._d.diagnostics.recordError(
      "malformed_change",
      `${count} élément(s) illisible(s) ignoré(s) dans la réponse du serveur (${scope}).`,
      { at: this.clock.now() },
    );
  }

  private _endProgress(): void {
    this._progress = undefined;
  }

  private _publishProgress(progress: SyncProgress): void {
    this._progress = progress;
    this._current = this._current.withProgress(progress);
    this._status.add(this._current);
  }

  /** Between passes, how far the first unfinished snapshot of these scopes has come. */
  private _unfinishedProgress(incomplete: readonly SyncScope[]): SyncProgress | undefined {
    for (const scope of incomplete) {
      const unfinished = this._d.cursors.unfinishedSnapshot(scope);
      if (unfinished) return new SyncProgress(scope, true, unfinished.pages, unfinished.applied);
    }
    return undefined;
  }

  // -------------------------------------------------------------------------------------------
  // Status.

  /** The last error recorded in this run, until a pass goes without one. */
  private _lastError(): SyncPassError | undefined {
    const { diagnostics } = this._d;
    return diagnostics.recordedErrors > this._errorsBeforeCleanPass
      ? diagnostics.lastRecordedError
      : undefined;
  }

  async refreshStatus(): Promise<SyncStatus> {
    const { outbox, diagnostics } = this._d;
    const counts = await outbox.countByStatus();
    const byDomain = await outbox.pendingByDomain();
    const oldest = await outbox.oldestPendingCreatedAt();
    const lastSuccess = await diagnostics.read(DiagnosticsKey.lastSuccessAt);
    const nextAttemptAt = await outbox.nextAttemptAt();
    const blocked = (await outbox.blocked()).map(blockedOperationOf);
    const incompleteScopes = await this._d.cursors.incomplete(scopesOf(this._d.policy()));
    const n = (s: OutboxStatus) => counts.get(s) ?? 0;
    const status = new SyncStatus({
      online: this._online,
      serverReached: this._serverReached,
      pending: n("PENDING") + n("IN_FLIGHT"),
      failed: n("FAILED"),
      rejected: n("REJECTED"),
      conflicts: n("CONFLICT"),
      pendingByDomain: Object.fromEntries(byDomain),
      blocked,
      oldestPendingAge: oldest ? this.clock.nowMs() - oldest.getTime() : undefined,
      lastSuccessAt: lastSuccess === undefined ? undefined : parseIsoDateTime(lastSuccess),
      lastError: this._lastError(),
      serverUnreachableSince: this._unreachableSince,
      nextAttemptAt,
      incompleteScopes,
      progress: this._progress ?? this._unfinishedProgress(incompleteScopes),
    });
    this._current = status;
    this._status.add(status);
    return status;
  }
}

function scopesOf(policy: SyncPolicy): readonly SyncScope[] {
  return policy === SyncPolicy.saver
    ? ["CONFIG", "ALERTS"]
    : ["CONFIG", "CATALOG", "INVENTORY", "SALES", "ALERTS", "ALL"];
}
