// What the station receives (pulled changes, snapshot entities, operations of peer stations)
// turned into local records: each item applied or skipped, deletions kept as tombstones, and
// every pulled change journaled with its outcome.
import { type Clock, systemClock } from "../../platform/clock";
import { and, eq, type SqlFragment } from "../../platform/sql/expressions";
import type { ColumnRefs } from "../../platform/sql/table";
import type { JsonMap } from "../api/canonical_json";
import type { AppDatabase } from "../data/app_database";
import { type OutboxOperations, OutboxOperationsCompanion } from "../data/tables/outbox_tables";
import type { ChangeDescriptor, SnapshotEntity } from "../domain/api_models";
import { OutboxStatus, type SyncChangeType, type SyncScope } from "../domain/enums";
import { toIsoUtc } from "../domain/iso_time";
import type { OperationEnvelope } from "../domain/operation";
import { type EntityLookups, InboxPage, type JournalRow, type VersionSource } from "./inbox_page";
import type { MirrorPage, UnsentEdit } from "./mirror_contract";
import type { SalesMirrorRepository } from "./sales_mirror_repository";
import type { SyncCursorRepository } from "./sync_cursor_repository";
import type { TombstoneRepository } from "./tombstone_repository";

type Executor = AppDatabase;

export type InboxApplyStatus =
  | "APPLIED"
  | "SKIPPED_ENQUEUED"
  | "SKIPPED_TOMBSTONE"
  | "SKIPPED_STALE"
  | "SKIPPED_ORIGIN"
  | "SKIPPED_UNSUPPORTED";
const reasons: Record<InboxApplyStatus, string | null> = {
  APPLIED: null,
  SKIPPED_ENQUEUED: "version_not_newer",
  SKIPPED_TOMBSTONE: "tombstone_newer",
  SKIPPED_STALE: "replay",
  SKIPPED_ORIGIN: "origin_device",
  SKIPPED_UNSUPPORTED: "entity_not_replicated",
};
export const InboxApplyStatus = {
  applied: "APPLIED",
  skippedEnqueued: "SKIPPED_ENQUEUED",
  skippedTombstone: "SKIPPED_TOMBSTONE",
  skippedStale: "SKIPPED_STALE",
  skippedOrigin: "SKIPPED_ORIGIN",
  skippedUnsupported: "SKIPPED_UNSUPPORTED",
  /** The journal's reason of an outcome; none for an applied item. */
  reason: (status: InboxApplyStatus): string | null => reasons[status],
} as const;

export interface InboxPageResult {
  readonly applied: number;
  readonly skipped: number;
}

export interface MirrorUpsertArgs {
  readonly entityUuid: string;
  readonly payload: JsonMap;
  readonly serverSeq?: number;
  readonly version: number;
  readonly executor: Executor;
  readonly page?: MirrorPage;
}

export interface MirrorDeleteArgs {
  readonly entityUuid: string;
  readonly deletedAt: Date;
  readonly serverSeq?: number;
  readonly version: number;
  readonly executor: Executor;
}

export interface MirrorVersionArgs {
  readonly entityType: string;
  readonly entityUuid: string;
  readonly executor: Executor;
}

/** A mirror of a server-owned record with versions and soft deletion. */
export interface VersionedMirror {
  /** False (for the mirrors that may refuse) when the payload lacks what the record needs. */
  upsertFromServer(a: MirrorUpsertArgs): Promise<unknown>;
  softDelete(a: MirrorDeleteArgs): Promise<void>;
  localVersion(q: MirrorVersionArgs): Promise<number | undefined>;
  /** The versions of those that exist, in one read; without it each is read on its own. */
  localVersions?(entityUuids: readonly string[], executor: Executor): Promise<Map<string, number>>;
  /** Where offline edits raise the record's version: those the server has not acknowledged. */
  unsentEdits?(entityUuid: string, executor: Executor): Promise<readonly UnsentEdit[]>;
}

/** A mirror that keeps records' stored payload text, which a peer's partial edit is laid over. */
export interface PayloadMirror {
  findByUuid(uuid: string, executor: Executor): Promise<{ readonly payload: string | null } | null>;
}

export interface CustomerChangeMirror extends PayloadMirror {
  upsertFromServer(a: MirrorUpsertArgs): Promise<boolean>;
  localVersion(q: MirrorVersionArgs): Promise<number | undefined>;
}

export interface StockMirror {
  upsertFromServer(a: {
    readonly entityUuid: string;
    readonly payload: JsonMap;
    readonly serverSeq?: number;
    readonly executor: Executor;
  }): Promise<boolean>;
}

/** The repositories of the entity types the station keeps; an absent one makes its type unsupported. */
export interface InboxMirrors {
  readonly products?: VersionedMirror & PayloadMirror;
  readonly categories?: VersionedMirror;
  readonly customers?: VersionedMirror;
  readonly inventoryLots?: VersionedMirror;
  readonly customerChanges?: CustomerChangeMirror;
  readonly stock?: StockMirror;
  readonly sales: SalesMirrorRepository;
}

/** How one entity type is applied, looked up and deleted. */
interface EntityHandler extends Partial<VersionSource> {
  upsert(a: MirrorUpsertArgs): Promise<boolean>;
  softDelete?(a: MirrorDeleteArgs): Promise<void>;
  unsentEdits?(entityUuid: string, executor: Executor): Promise<readonly UnsentEdit[]>;
}

function versioned(entityType: string, mirror: VersionedMirror | undefined): EntityHandler | undefined {
  if (!mirror) return undefined;
  return {
    upsert: async (a) => (await mirror.upsertFromServer(a)) !== false,
    softDelete: (a) => mirror.softDelete(a),
    localVersion: (entityUuid, executor) => mirror.localVersion({ entityType, entityUuid, executor }),
    localVersions: mirror.localVersions && ((uuids, executor) => mirror.localVersions!(uuids, executor)),
    unsentEdits: mirror.unsentEdits && ((uuid, executor) => mirror.unsentEdits!(uuid, executor)),
  };
}

/** Stored payload text read as an object; anything else (or nothing) as an empty one. */
function storedPayload(row: { readonly payload: string | null } | null): Record<string, unknown> {
  if (!row?.payload) return {};
  try {
    const value: unknown = JSON.parse(row.payload);
    return value !== null && typeof value === "object" && !Array.isArray(value) ? { ...value } : {};
  } catch {
    return {};
  }
}

export class InboxRepository {
  private readonly _handlers: ReadonlyMap<string, EntityHandler>;
  private readonly _versionSources: ReadonlyMap<string, VersionSource>;

  constructor(
    private readonly _db: AppDatabase,
    private readonly _mirrors: InboxMirrors,
    private readonly _tombstones: TombstoneRepository,
    private readonly _cursors: SyncCursorRepository,
    private readonly _clock: Clock = systemClock,
  ) {
    const m = _mirrors;
    const handlers = new Map<string, EntityHandler | undefined>([
      ["product", versioned("product", m.products)],
      ["category", versioned("category", m.categories)],
      ["customer", versioned("customer", m.customers)],
      ["inventory_lot", versioned("inventory_lot", m.inventoryLots)],
      [
        "customer_change",
        m.customerChanges && {
          upsert: (a) => m.customerChanges!.upsertFromServer(a),
          localVersion: (entityUuid, executor) =>
            m.customerChanges!.localVersion({ entityType: "customer_change", entityUuid, executor }),
        },
      ],
      [
        "stock_movement",
        m.stock && {
          upsert: ({ entityUuid, payload, serverSeq, executor }) =>
            m.stock!.upsertFromServer({ entityUuid, payload, serverSeq, executor }),
        },
      ],
      [
        "sale",
        {
          upsert: async ({ entityUuid, payload, version, executor }) => {
            await m.sales.upsertSaleFromServer(entityUuid, { executor, payload, version });
            return true;
          },
          localVersion: (uuid, executor) => m.sales.localVersion("sale", uuid, { executor }),
        },
      ],
      [
        "sale_item",
        {
          upsert: ({ entityUuid, payload, executor }) =>
            m.sales.upsertItemFromServer(entityUuid, { executor, payload }),
        },
      ],
      [
        "payment",
        {
          upsert: ({ entityUuid, payload, executor }) =>
            m.sales.upsertPaymentFromServer(entityUuid, { executor, payload }),
        },
      ],
    ]);
    this._handlers = new Map([...handlers].filter((e): e is [string, EntityHandler] => e[1] !== undefined));
    this._versionSources = new Map(
      [...this._handlers].flatMap(([type, h]) => {
        const localVersion = h.localVersion;
        return localVersion ? [[type, { localVersion, localVersions: h.localVersions }] as const] : [];
      }),
    );
  }

  /** Lookups one entity at a time, for a change applied on its own. */
  private readonly _direct: EntityLookups = {
    tombstoneVersion: (type, uuid) => this._tombstoneVersion(type, uuid),
    localVersion: async (type, uuid) => this._handlers.get(type)?.localVersion?.(uuid, this._db),
    applied: () => {},
  };

  private async _tombstoneVersion(entityType: string, entityUuid: string): Promise<number | undefined> {
    return (await this._tombstones.find(entityType, entityUuid, { executor: this._db }))?.version;
  }

  private _loadPage(
    entities: ReadonlyArray<{
      readonly seq?: number;
      readonly entityType: string;
      readonly entityUuid: string;
    }>,
    scope?: SyncScope,
  ): Promise<InboxPage> {
    return InboxPage.load({
      db: this._db,
      scope,
      entities,
      sources: this._versionSources,
      readTombstone: (type, uuid) => this._tombstoneVersion(type, uuid),
    });
  }

  /** One pulled page, in `seq` order, with the advance of the scope's cursor, in one transaction. */
  async applyPage(
    scope: SyncScope,
    changes: readonly ChangeDescriptor[],
    nextCursor: number,
    selfDeviceUuid: string,
  ): Promise<InboxPageResult> {
    const sorted = [...changes].sort((a, b) => a.seq - b.seq);
    const now = this._clock.now();
    const at = { now, text: toIsoUtc(now) };
    const db = this._db;
    return db.transaction(async () => {
      const reference = (await this._cursors.cursorFor(scope, { executor: db })).lastSeq;
      const page = await this._loadPage(sorted, scope);
      let applied = 0;
      for (const change of sorted) {
        const status = await this._applyChange(change, at, reference, selfDeviceUuid, scope, page);
        if (status === "APPLIED") applied += 1;
      }
      await page.end();
      await this._cursors.advance(scope, Math.max(reference, nextCursor), now, db);
      return { applied, skipped: sorted.length - applied };
    });
  }

  /**
   * One snapshot page in one transaction. Only the page that completes the snapshot (`complete`)
   * moves the cursor and clears the full-resync flag, so that one cut short is never taken as whole.
   */
  async applySnapshot(
    scope: SyncScope,
    entities: readonly SnapshotEntity[],
    nextCursor: number | undefined,
    { complete = true }: { complete?: boolean } = {},
  ): Promise<InboxPageResult> {
    const now = this._clock.now();
    const db = this._db;
    return db.transaction(async () => {
      const cursor = await this._cursors.cursorFor(scope, { executor: db });
      const page = await this._loadPage(entities);
      let applied = 0;
      for (const e of entities) {
        const status = await this._applyEntity(
          now,
          e.changeType,
          e.entityType,
          e.entityUuid,
          e.payload,
          undefined,
          e.version,
          page,
        );
        if (status === "APPLIED") applied += 1;
      }
      await page.end();
      if (complete) await this._cursors.advance(scope, Math.max(cursor.lastSeq, nextCursor ?? 0), now, db);
      return { applied, skipped: entities.length - applied };
    });
  }

  /** An operation of another station of the store; not journaled, no cursor moves. */
  async applyPeerOperation(envelope: OperationEnvelope, receivedAt: Date): Promise<InboxApplyStatus> {
    const db = this._db;
    return db.transaction(async () => {
      const payload = await this._peerState(envelope);
      const status = await this._applyEntity(
        receivedAt,
        peerChangeType(envelope.type),
        envelope.entityType,
        envelope.entityUuid,
        payload,
        undefined,
        (envelope.baseVersion ?? 0) + 1,
        this._direct,
      );
      // The envelope names the station that recorded the sale, which the sale's payload does not.
      if (status === "APPLIED" && envelope.type === "SALE_CREATED")
        await this._mirrors.sales.recordAuthor(envelope.entityUuid, envelope.deviceUuid, { executor: db });
      return status;
    });
  }

  private async _applyChange(
    change: ChangeDescriptor,
    at: { readonly now: Date; readonly text: string },
    reference: number,
    selfDeviceUuid: string,
    scope: SyncScope,
    page: InboxPage,
  ): Promise<InboxApplyStatus> {
    if (page.seen(change.seq)) return "SKIPPED_STALE";
    let status: InboxApplyStatus;
    if (change.seq <= reference) status = "SKIPPED_STALE";
    else if (change.originDeviceUuid !== undefined && change.originDeviceUuid === selfDeviceUuid)
      status = "SKIPPED_ORIGIN";
    else {
      status = await this._applyEntity(
        at.now,
        change.changeType,
        change.entityType,
        change.entityUuid,
        change.payload,
        change.seq,
        change.version,
        page,
        selfDeviceUuid,
      );
    }
    page.record(journalRow(change, scope, at.text, status));
    return status;
  }

  /** Applies one entity; `lookups` hears of each entity applied. */
  private async _applyEntity(
    now: Date,
    changeType: SyncChangeType,
    entityType: string,
    entityUuid: string,
    payload: JsonMap | undefined,
    serverSeq: number | undefined,
    version: number,
    lookups: EntityLookups & { readonly mirrors?: MirrorPage },
    selfDeviceUuid?: string,
  ): Promise<InboxApplyStatus> {
    const db = this._db;
    const seq = serverSeq === 0 ? undefined : serverSeq;
    const body = payload ?? {};
    const settled = lookups.settle?.(entityType, changeType);
    if (settled) await settled;
    if (entityType === "conflict_resolution") {
      await this._releaseConflictedOperations(entityUuid, now, body, selfDeviceUuid);
      lookups.applied(entityType, entityUuid);
      return "APPLIED";
    }
    // A value the page knows comes without a wait: most changes of a page need no read.
    let tombstone = lookups.tombstoneVersion(entityType, entityUuid);
    if (tombstone instanceof Promise) tombstone = await tombstone;
    if (tombstone !== undefined && tombstone >= version) return "SKIPPED_TOMBSTONE";
    const handler = this._handlers.get(entityType);
    let local = lookups.localVersion(entityType, entityUuid);
    if (local instanceof Promise) local = await local;
    // The station's own edits of a record being deleted: each raised the local version past the
    // server's, so a deletion no older than the version one of them started from still wins.
    const edits =
      local !== undefined && changeType === "DELETED"
        ? ((await handler?.unsentEdits?.(entityUuid, db)) ?? [])
        : [];
    if (
      local !== undefined &&
      local >= version &&
      !edits.some((e) => e.baseVersion !== null && e.baseVersion <= version)
    )
      return "SKIPPED_ENQUEUED";
    if (!handler) return "SKIPPED_UNSUPPORTED";
    if (changeType === "DELETED") {
      if (!handler.softDelete) return "SKIPPED_UNSUPPORTED";
      const deletedAt = this._clock.now();
      await handler.softDelete({ entityUuid, deletedAt, serverSeq: seq, version, executor: db });
      await this._tombstones.upsert(deletedAt, entityType, entityUuid, {
        executor: db,
        serverSeq: seq,
        version,
      });
      await this._settleEditsOfDeleted(edits, now);
      lookups.applied(entityType, entityUuid);
      return "APPLIED";
    }
    try {
      const written = await handler.upsert({
        entityUuid,
        payload: body,
        serverSeq: seq,
        version,
        executor: db,
        page: lookups.mirrors,
      });
      if (!written) return "SKIPPED_UNSUPPORTED";
      lookups.applied(entityType, entityUuid);
      return "APPLIED";
    } catch (e) {
      // A record no row can be made from is refused before anything is written: skipped, not fatal.
      if (e instanceof TypeError && e.name === "MirrorPayloadError") return "SKIPPED_UNSUPPORTED";
      throw e;
    }
  }

  /**
   * The server deleted the record: the station's edits of it have nothing left to change, and sent
   * now they would be refused or bring it back as a record of the edit alone. They count as
   * settled; one being sent keeps the answer it gets.
   */
  private async _settleEditsOfDeleted(edits: readonly UnsentEdit[], at: Date): Promise<void> {
    for (const edit of edits) {
      if (edit.status === OutboxStatus.inFlight) continue;
      await this._acknowledge(at, (c) => eq(c.operationId, edit.operationId), {
        code: "entity_deleted",
        message: "Supprimé sur le serveur : cette modification n'a plus d'objet.",
      });
    }
  }

  /** The server settled a conflict: this station's operations on the entity count as delivered. */
  private async _releaseConflictedOperations(
    entityUuid: string,
    at: Date,
    payload: JsonMap,
    selfDeviceUuid: string | undefined,
  ): Promise<void> {
    const device = payload.device_uuid;
    if (typeof device === "string" && selfDeviceUuid !== undefined && device !== selfDeviceUuid) return;
    await this._acknowledge(at, (c) =>
      and(eq(c.entityUuid, entityUuid), eq(c.status, OutboxStatus.conflict)),
    );
  }

  /** Marks the station's operations of `where` delivered for good, with why when the server did not say so. */
  private async _acknowledge(
    at: Date,
    where: (c: ColumnRefs<typeof OutboxOperations.columns>) => SqlFragment,
    why?: { readonly code: string; readonly message: string },
  ): Promise<void> {
    const db = this._db;
    await db.update(
      db.outboxOperations,
      new OutboxOperationsCompanion({
        status: OutboxStatus.acked,
        acknowledgedAt: toIsoUtc(at),
        isRetryable: false,
        lastErrorCode: why?.code ?? null,
        lastErrorMessage: why?.message ?? null,
      }),
      { where },
    );
  }

  /** The whole state a peer's operation leaves the record in. */
  private async _peerState(envelope: OperationEnvelope): Promise<JsonMap> {
    const occurredAt = toIsoUtc(envelope.occurredAt);
    const db = this._db;
    switch (envelope.type) {
      case "PRODUCT_UPDATED": {
        const row = (await this._mirrors.products?.findByUuid(envelope.entityUuid, db)) ?? null;
        return { ...storedPayload(row), ...envelope.payload } as JsonMap;
      }
      case "SALE_CANCELLED":
        return {
          status: "CANCELLED",
          cancel_reason: envelope.payload.reason ?? null,
          cancelled_at: occurredAt,
        };
      case "CUSTOMER_CHANGE_SETTLED": {
        const row = (await this._mirrors.customerChanges?.findByUuid(envelope.entityUuid, db)) ?? null;
        return { ...storedPayload(row), ...envelope.payload, status: "SETTLED" } as JsonMap;
      }
      default:
        return { ...envelope.payload, occurred_at: occurredAt };
    }
  }
}

function journalRow(
  change: ChangeDescriptor,
  scope: SyncScope,
  at: string,
  status: InboxApplyStatus,
): JournalRow {
  const c = change;
  return [
    c.seq,
    scope,
    c.entityType,
    c.entityUuid,
    c.changeType,
    c.version,
    at,
    status,
    InboxApplyStatus.reason(status),
  ];
}

function peerChangeType(type: string): SyncChangeType {
  if (type.endsWith("_DELETED")) return "DELETED";
  if (type.endsWith("_CREATED")) return "CREATED";
  return "UPDATED";
}
