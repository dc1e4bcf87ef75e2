// The server's record of every entity change of one store, in one numbered log. Pull pages read
// it after a cursor; snapshot pages read the state of every entity as of a log position.

export type ChangeType = "CREATED" | "UPDATED" | "DELETED";
export type Scope = "ALL" | "CATALOG" | "INVENTORY" | "SALES" | "ALERTS" | "CONFIG";
export const SCOPES: readonly Scope[] = ["ALL", "CATALOG", "INVENTORY", "SALES", "ALERTS", "CONFIG"];

/** Entity types by scope; every entity type belongs to ALL as well. */
const SCOPE_OF: Readonly<Record<string, Scope>> = {
  product: "CATALOG",
  category: "CATALOG",
  stock_movement: "INVENTORY",
  inventory_lot: "INVENTORY",
  sale: "SALES",
  sale_item: "SALES",
  payment: "SALES",
  customer: "SALES",
  customer_change: "SALES",
  customer_credit_payment: "SALES",
  alert: "ALERTS",
  conflict_resolution: "CONFIG",
  setting: "CONFIG",
};

export function inScope(scope: Scope, entityType: string): boolean {
  return scope === "ALL" || SCOPE_OF[entityType] === scope;
}

export interface ChangeEntry {
  readonly seq: number;
  readonly entityType: string;
  readonly entityUuid: string;
  readonly changeType: ChangeType;
  readonly version: number;
  readonly payload: Record<string, unknown> | null;
  readonly originDeviceUuid: string | null;
  readonly changedAt: string;
}

export interface EntityState {
  readonly entityType: string;
  readonly entityUuid: string;
  readonly version: number;
  readonly payload: Record<string, unknown> | null;
  readonly deleted: boolean;
}

export interface NewChange {
  readonly entityType: string;
  readonly entityUuid: string;
  /** Defaults to CREATED for an unknown entity, UPDATED otherwise. */
  readonly changeType?: ChangeType;
  readonly payload: Record<string, unknown> | null;
  readonly originDeviceUuid?: string;
}

const keyOf = (entityType: string, entityUuid: string) => `${entityType}\u0000${entityUuid}`;

export const SNAPSHOT_PAGE_SIZE = 200;

export class ChangeLog {
  private readonly _entries: ChangeEntry[] = [];
  private readonly _entities = new Map<string, EntityState>();
  /**
   * The last snapshot's sorted states: its pages all read the same position, and a large catalog
   * would otherwise be gathered and sorted again for each of them. The log only grows, so the
   * states as of a position never change; a restore forgets them.
   */
  private _lastSnapshot: { scope: Scope; at: number; states: EntityState[] } | undefined;

  /** The position of the last change (0 for an empty log). */
  get head(): number {
    return this._entries.length;
  }

  get entries(): readonly ChangeEntry[] {
    return this._entries;
  }

  entity(entityType: string, entityUuid: string): EntityState | undefined {
    return this._entities.get(keyOf(entityType, entityUuid));
  }

  /** Replaces the log by saved entries, in order. */
  restore(entries: readonly ChangeEntry[]): void {
    this._lastSnapshot = undefined;
    this._entries.length = 0;
    this._entities.clear();
    for (const e of entries) {
      this._entries.push({ ...e, seq: this._entries.length + 1 });
      this._entities.set(keyOf(e.entityType, e.entityUuid), {
        entityType: e.entityType,
        entityUuid: e.entityUuid,
        version: e.version,
        payload: e.payload,
        deleted: e.changeType === "DELETED",
      });
    }
  }

  /** Appends a change; the entity's version only grows, by one per change. */
  record(change: NewChange, at: Date): ChangeEntry {
    const key = keyOf(change.entityType, change.entityUuid);
    const current = this._entities.get(key);
    const changeType = change.changeType ?? (current && !current.deleted ? "UPDATED" : "CREATED");
    const entry: ChangeEntry = {
      seq: this._entries.length + 1,
      entityType: change.entityType,
      entityUuid: change.entityUuid,
      changeType,
      version: (current?.version ?? 0) + 1,
      payload: changeType === "DELETED" ? null : change.payload,
      originDeviceUuid: change.originDeviceUuid ?? null,
      changedAt: at.toISOString(),
    };
    this._entries.push(entry);
    this._entities.set(key, {
      entityType: entry.entityType,
      entityUuid: entry.entityUuid,
      version: entry.version,
      payload: entry.payload,
      deleted: changeType === "DELETED",
    });
    return entry;
  }

  /**
   * Changes of the scope after `cursor`, at most `limit`, leaving out those that `excludeDevice`
   * made; the next cursor passes over what was left out. At the end of the log it is the head.
   */
  page(
    scope: Scope,
    cursor: number,
    limit: number,
    excludeDevice: string | undefined,
  ): { changes: ChangeEntry[]; nextCursor: number; hasMore: boolean } {
    const changes: ChangeEntry[] = [];
    let position = cursor;
    for (let i = Math.max(0, cursor); i < this._entries.length; i++) {
      const e = this._entries[i];
      if (!inScope(scope, e.entityType)) continue;
      if (changes.length === limit) return { changes, nextCursor: position, hasMore: true };
      position = e.seq;
      if (excludeDevice === undefined || e.originDeviceUuid !== excludeDevice) changes.push(e);
    }
    return { changes, nextCursor: Math.max(cursor, this.head), hasMore: false };
  }

  /** One page of the scope's entities as they stood at `position` (the head when absent). */
  snapshot(
    scope: Scope,
    page: number,
    position: number | undefined,
    pageSize = SNAPSHOT_PAGE_SIZE,
  ): { entities: EntityState[]; nextCursor: number; hasMore: boolean } {
    const at = Math.min(position ?? this.head, this.head);
    const last = this._lastSnapshot;
    const all = last && last.scope === scope && last.at === at ? last.states : this._statesAt(scope, at);
    this._lastSnapshot = { scope, at, states: all };
    const start = (page - 1) * pageSize;
    return {
      entities: all.slice(start, start + pageSize),
      nextCursor: at,
      hasMore: start + pageSize < all.length,
    };
  }

  /** Every entity of the scope as it stood at log position `at`, sorted by type and identifier. */
  private _statesAt(scope: Scope, at: number): EntityState[] {
    const states = new Map<string, EntityState>();
    for (const e of this._entries.slice(0, at)) {
      if (!inScope(scope, e.entityType)) continue;
      states.set(keyOf(e.entityType, e.entityUuid), {
        entityType: e.entityType,
        entityUuid: e.entityUuid,
        version: e.version,
        payload: e.payload,
        deleted: e.changeType === "DELETED",
      });
    }
    return [...states.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([, s]) => s);
  }
}
