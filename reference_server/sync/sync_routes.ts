// The sync endpoints (handshake, push, pull, snapshot) for devices paired with a store, and the
// test-mode control routes that seed server-side changes and script verdicts.
import { randomUUID } from "node:crypto";
import { deviceCaller } from "../device_auth";
import { fail, ok, type ReferenceServer, type Reply, type RequestContext } from "../reference_app";
import { newSecret, type RefCashier, type RefDevice, type RefStore } from "../reference_state";
import { type StoreProfile, StoreProfiles } from "../store_profile";
import {
  type ChangeEntry,
  ChangeLog,
  type ChangeType,
  type NewChange,
  SCOPES,
  type Scope,
} from "./change_log";
import { rightsRefusal } from "./operation_rights";
import {
  type OperationResultJson,
  type PushedOperation,
  PushLedger,
  type ScriptedVerdict,
} from "./push_ledger";

/**
 * A larger limit is refused with 400 rather than cut down: 1000 passes, 1001 does not. A pull that
 * gives no limit uses 500.
 */
const MAX_PULL_LIMIT = 1000;
/**
 * Counted before any operation is read, so a batch of 501 is refused whole with 413 and none of it
 * reaches the ledger.
 */
const MAX_PUSH_OPERATIONS = 500;

/** What a test makes the next answers say; each flag is spent by the answer that uses it. */
export interface SyncSwitches {
  /** The next handshake hands the device a new token; the old one stops working once the new one is used. */
  rotateToken?: boolean;
  /**
   * Reported as it stands by the handshake, 0 when unset. Unlike the one-shot flags it stays until
   * the switches are replaced, and it does not move `server_time`.
   */
  clockSkewSeconds?: number;
  /** Moves the server time the handshake reports, in milliseconds. */
  serverTimeOffsetMs?: number;
  /** The next push answer asks for a full resync. */
  pushFullResync?: boolean;
  /** The next pull page of each of these scopes asks for a full resync. */
  pullFullResync?: Scope[];
  /** Entities per snapshot page while set (a catalog of many pages without many entities). */
  snapshotPageSize?: number;
}

/** The sync side of one store: its change log and what it decided for each pushed operation. */
export class StoreSync {
  readonly log = new ChangeLog();
  /**
   * Field initialisers run from top to bottom, so `log` has to stay above this line: the ledger is
   * built on that same log object.
   */
  readonly ledger = new PushLedger(this.log);
  switches: SyncSwitches = {};

  /**
   * The switches are left out, so what a test has scripted does not come back with a restored
   * state.
   */
  toJson(): unknown {
    return { log: this.log.entries, ledger: this.ledger.toJson() };
  }

  /**
   * A saved state without a log restores an empty one, while one without a ledger leaves the
   * current ledger as it is.
   */
  restore(saved: { log?: ChangeEntry[]; ledger?: ReturnType<PushLedger["toJson"]> }): void {
    this.log.restore(saved.log ?? []);
    if (saved.ledger) this.ledger.restore(saved.ledger);
  }
}

/**
 * Holds one StoreSync per store id, made on first use, beside the profiles of all stores. Only the
 * former are saved and restored; the profiles live as long as this object or until `reset`.
 */
export class ReferenceSync {
  private readonly _stores = new Map<string, StoreSync>();
  /** What the handshake tells each store's stations of their store. */
  readonly profiles = new StoreProfiles();

  /**
   * Never answers undefined: an id seen for the first time gets an empty StoreSync, which later
   * calls return again until `reset`. The routes can therefore change its log or switches in
   * place.
   */
  store(storeId: string): StoreSync {
    let s = this._stores.get(storeId);
    if (!s) {
      s = new StoreSync();
      this._stores.set(storeId, s);
    }
    return s;
  }

  toJson(): Record<string, unknown> {
    return Object.fromEntries([...this._stores].map(([id, st]) => [id, st.toJson()]));
  }

  /**
   * Merges by store id: stores named in the saved state are restored, others already in the map
   * are kept. Null or anything that is not an object is ignored, but the shape of each store's
   * entry is taken on trust from the cast.
   */
  restore(saved: unknown): void {
    if (saved === null || typeof saved !== "object") return;
    for (const [id, st] of Object.entries(saved as Record<string, Parameters<StoreSync["restore"]>[0]>)) {
      this.store(id).restore(st);
    }
  }

  /**
   * Drops the StoreSync objects rather than emptying them: one obtained earlier is no longer the
   * store's, so call `store` again after a reset.
   */
  reset(): void {
    this._stores.clear();
    this.profiles.reset();
  }
}

interface Caller {
  readonly device: RefDevice;
  readonly store: RefStore;
  readonly sync: StoreSync;
}

/**
 * Arrays and null also have the type "object" in JavaScript, so both are ruled out here.
 */
const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === "object" && !Array.isArray(v);
const nonEmpty = (v: unknown): v is string => typeof v === "string" && v.length > 0;

/**
 * Takes decimal digits only, so "-1", "1.5", "1e3" and an empty text all give undefined, while
 * "007" gives 7. Numbers past the safe integer range are refused too, since they would be rounded.
 * With a `min` of 1, "0" gives undefined.
 */
function integerParam(text: string | null, min: number): number | undefined {
  if (text === null || !/^\d+$/.test(text)) return undefined;
  const n = Number(text);
  return Number.isSafeInteger(n) && n >= min ? n : undefined;
}

const badRequest = (detail: string): Reply => fail(400, "invalid_request", detail, "Bad Request");

/** Reads a pushed envelope; a text naming what is wrong when it cannot be processed. */
function readOperation(raw: unknown): PushedOperation | string {
  if (!isObject(raw)) return "opération qui n'est pas un objet";
  // Stops at the first field that is missing, empty or not a string. The casts to string in the
  // returned object rely on this loop, so a field read that way belongs in this list.
  for (const k of ["operation_id", "type", "device_uuid", "entity_type", "entity_uuid", "payload_hash"]) {
    if (!nonEmpty(raw[k])) return `champ « ${k} » manquant`;
  }
  // Refuses numbers sent as text, such as "5", as well as fractions. Zero and negative numbers
  // pass.
  if (!Number.isSafeInteger(raw.device_sequence)) return "champ « device_sequence » invalide";
  // Absent and null are both allowed and both end up as null below; a version of 0 stays 0.
  if (
    raw.base_version !== null &&
    raw.base_version !== undefined &&
    !Number.isSafeInteger(raw.base_version)
  ) {
    return "champ « base_version » invalide";
  }
  // An unreadable date has to be caught here, because `toISOString` throws on one and would fail
  // the whole batch. The result is in UTC: a time of 10:00+02:00 becomes 08:00Z.
  const occurredAt = nonEmpty(raw.occurred_at) ? new Date(raw.occurred_at) : undefined;
  if (!occurredAt || Number.isNaN(occurredAt.getTime())) return "champ « occurred_at » invalide";
  if (!isObject(raw.payload)) return "champ « payload » invalide";
  // Absent or null means no dependency. A single empty or non-string id refuses the operation.
  const deps = raw.depends_on ?? [];
  if (!Array.isArray(deps) || !deps.every(nonEmpty)) return "champ « depends_on » invalide";
  return {
    operationId: raw.operation_id as string,
    type: raw.type as string,
    deviceUuid: raw.device_uuid as string,
    deviceSequence: raw.device_sequence as number,
    entityType: raw.entity_type as string,
    entityUuid: raw.entity_uuid as string,
    baseVersion: (raw.base_version as number | null | undefined) ?? null,
    occurredAt: occurredAt.toISOString(),
    payload: raw.payload,
    payloadHash: raw.payload_hash as string,
    dependsOn: deps,
  };
}

function changeJson(e: {
  seq?: number;
  entityType: string;
  entityUuid: string;
  changeType: ChangeType;
  version: number;
  payload: Record<string, unknown> | null;
}): Record<string, unknown> {
  return {
    ...(e.seq === undefined ? {} : { seq: e.seq }),
    entity_type: e.entityType,
    entity_uuid: e.entityUuid,
    change_type: e.changeType,
    version: e.version,
    payload: e.payload,
  };
}

/** True once: the flag is cleared by the answer that reads it. */
function spend(switches: SyncSwitches, key: "pushFullResync"): boolean {
  const on = switches[key] === true;
  switches[key] = false;
  return on;
}

export interface SyncRoutesOptions {
  /** Adds the control routes under /__control/sync/. Never on for a real shop. */
  readonly testMode?: boolean;
  /**
   * Applies operations whatever their actor, for the sync engine's own tests, whose server keeps
   * no cashiers. Never for a shop nor the demo, where an actor needs the right of the operation.
   */
  readonly trustActors?: boolean;
}

/**
 * The cashier of the store's tenant that the pushed envelope names as its actor, if that cashier
 * signed in through the store's device that wrote the operation (a peer's, when relayed).
 */
function actorOf(
  c: RequestContext,
  store: RefStore,
  raw: Record<string, unknown>,
  op: PushedOperation,
): RefCashier | undefined {
  // Each failed step below gives undefined, so the rights check sees no actor at all, whether the
  // name is missing, unknown, of another tenant or never signed in on that device.
  const actor = raw.actor;
  const uuid = isObject(actor) && nonEmpty(actor.user_uuid) ? actor.user_uuid : undefined;
  const cashier = uuid === undefined ? undefined : c.state.cashiers.get(uuid);
  // An unknown cashier fails this test too, since undefined differs from the tenant id; that is
  // what lets the code below use `cashier` without another check.
  if (cashier?.tenantId !== store.tenantId) return undefined;
  // Looks up the device that wrote the operation, not the one that pushed it, so a relayed
  // operation is judged by its writer, which must belong to the same store.
  if (c.state.devices.get(op.deviceUuid)?.storeId !== store.id) return undefined;
  return c.state.actedThrough(op.deviceUuid, cashier.id) ? cashier : undefined;
}

export function registerSyncRoutes(server: ReferenceServer, options: SyncRoutesOptions = {}): ReferenceSync {
  const sync = new ReferenceSync();
  // What stations pushed stays across restarts of a server with a state file (the demo).
  server.persist("sync", { save: () => sync.toJson(), restore: (saved) => sync.restore(saved) });

  // `deviceCaller` gives either a refusal, told apart by its `status` key, or the device and its
  // store. The store thus comes from the device and not from the request, so a handler works on
  // that store's sync state only.
  const authorised = (c: RequestContext, handler: (caller: Caller) => Reply): Reply => {
    const caller = deviceCaller(c);
    if ("status" in caller) return caller;
    return handler({ ...caller, sync: sync.store(caller.store.id) });
  };

  // Returns the matching element of SCOPES, which gives it its type without a cast; an absent or
  // unknown scope gives undefined.
  const scopeOf = (c: RequestContext): Scope | undefined => {
    const s = c.query.get("scope");
    return SCOPES.find((x) => x === s);
  };

  server
    .route("POST", "/api/v1/sync/handshake", (c) =>
      authorised(c, ({ device, store, sync: s }) => {
        const tenant = c.state.tenants.get(store.tenantId);
        const sw = s.switches;
        let token: string | undefined;
        // The flag is cleared so that the next handshake does not rotate again. The current token
        // has to be kept in `previousToken` before it is overwritten, or the device could not call
        // again if this answer were lost.
        if (sw.rotateToken) {
          sw.rotateToken = false;
          token = newSecret();
          device.previousToken = device.token;
          device.token = token;
        }
        // All scopes start from the same cursor, the head of the store's one log. The profile
        // fields are spread last, so they win over a field of the same name above.
        return ok({
          tenant: { uuid: store.tenantId, name: tenant?.name ?? "" },
          cursors: Object.fromEntries(SCOPES.map((scope) => [scope, s.log.head])),
          server_time: new Date(Date.now() + (sw.serverTimeOffsetMs ?? 0)).toISOString(),
          clock_skew_seconds: sw.clockSkewSeconds ?? 0,
          ...(token ? { device_token: { token } } : {}),
          schema_version: 1,
          device: { uuid: device.id, last_applied_sequence: s.ledger.lastAppliedSequence(device.id) },
          ...sync.profiles.handshakeFields(store, device.id, server.url),
        });
      }),
    )
    .route("POST", "/api/v1/sync/push", (c) =>
      authorised(c, ({ store, sync: s }) => {
        const body = c.json;
        if (!isObject(body) || !Array.isArray(body.operations))
          return badRequest("Corps de requête invalide.");
        if (body.operations.length > MAX_PUSH_OPERATIONS) {
          return fail(
            413,
            "batch_too_large",
            `Au plus ${MAX_PUSH_OPERATIONS} opérations par envoi.`,
            "Too Large",
          );
        }
        // One time for the whole batch, shared by each decision and by `server_time`.
        const now = new Date();
        // Gives one result per operation, in the order sent. A bad operation only fails its own
        // entry, and since the list is worked through in turn, an operation is decided after those
        // before it.
        const results: OperationResultJson[] = body.operations.map((raw) => {
          const op = readOperation(raw);
          // Read from the raw value because `op` is only a text when the envelope is invalid; the
          // answer can still name the operation if its id was readable.
          const id = isObject(raw) && nonEmpty(raw.operation_id) ? raw.operation_id : "";
          if (typeof op === "string") {
            return {
              operation_id: id,
              status: "FAILED",
              error_code: "invalid_operation",
              message: op,
              retryable: false,
            };
          }
          // Both tenant and store must match the calling device's. This comes before the rights
          // check and the ledger, so another store's operation leaves no trace in this one.
          if (!isObject(raw) || raw.tenant_uuid !== store.tenantId || raw.store_uuid !== store.id) {
            return {
              operation_id: id,
              status: "REJECTED",
              error_code: "wrong_store",
              message: "Cette opération appartient à une autre boutique.",
              retryable: false,
            };
          }
          // An operation already applied answers as a duplicate, whatever its actor holds now.
          if (!options.trustActors && !s.ledger.accepted(op.operationId)) {
            // A refusal returns without passing through the ledger's `decide`, so the same
            // operation pushed again is checked afresh and can go through once its actor holds the
            // right.
            const refused = rightsRefusal(op, actorOf(c, store, raw, op));
            if (refused) return refused;
          }
          return s.ledger.decide(op, now);
        });
        return ok({
          batch_id: randomUUID(),
          results,
          instructions: { full_resync_required: spend(s.switches, "pushFullResync") },
          server_time: now.toISOString(),
        });
      }),
    )
    .route("GET", "/api/v1/sync/pull", (c) =>
      authorised(c, ({ sync: s }) => {
        const scope = scopeOf(c);
        // An absent cursor reads from 0, but one that is present and malformed, even just empty,
        // is an error.
        const cursor = integerParam(c.query.get("cursor") ?? "0", 0);
        const resync = scope !== undefined && (s.switches.pullFullResync ?? []).includes(scope);
        // Spends the flag for this scope only: with two scopes listed, pulling one leaves the
        // other waiting for its own pull.
        if (resync) s.switches.pullFullResync = s.switches.pullFullResync?.filter((x) => x !== scope);
        const limit = integerParam(c.query.get("limit") ?? "500", 1);
        if (!scope || cursor === undefined || limit === undefined || limit > MAX_PULL_LIMIT) {
          return badRequest("Paramètres de lecture invalides.");
        }
        // `||` rather than `??`, so an empty parameter excludes no device, just like an absent
        // one.
        const exclude = c.query.get("exclude_device_uuid") || undefined;
        const page = s.log.page(scope, cursor, limit, exclude);
        return ok({
          changes: page.changes.map((e) => ({
            ...changeJson(e),
            origin_device_uuid: e.originDeviceUuid,
            changed_at: e.changedAt,
          })),
          next_cursor: page.nextCursor,
          has_more: page.hasMore,
          full_resync_required: resync,
          server_time: new Date().toISOString(),
        });
      }),
    )
    .route("GET", "/api/v1/sync/snapshot", (c) =>
      authorised(c, ({ sync: s }) => {
        const scope = scopeOf(c);
        const page = integerParam(c.query.get("page") ?? "1", 1);
        const rawCursor = c.query.get("cursor");
        // Undefined can mean absent or malformed here. The check below tells them apart through
        // `rawCursor`, so "abc" gets a 400 instead of being read as a snapshot without a cursor.
        const cursor = rawCursor === null ? undefined : integerParam(rawCursor, 0);
        if (!scope || page === undefined || (rawCursor !== null && cursor === undefined)) {
          return badRequest("Paramètres d'instantané invalides.");
        }
        const size = s.switches.snapshotPageSize;
        // A test's size is used only if it is a positive whole number; 0, -5 or 2.5 count as
        // unset.
        const pageSize = size !== undefined && Number.isSafeInteger(size) && size > 0 ? size : undefined;
        const snap = s.log.snapshot(scope, page, cursor, pageSize);
        return ok({
          entities: snap.entities.map((e) =>
            changeJson({ ...e, changeType: e.deleted ? "DELETED" : "UPDATED" }),
          ),
          has_more: snap.hasMore,
          next_cursor: snap.nextCursor,
          page,
        });
      }),
    );

  // These routes name their store in the request instead of going through a paired device, so they
  // exist only when the option is on.
  if (options.testMode) {
    server
      .route("POST", "/__control/sync/changes", (c) => {
        const body = c.json;
        if (!isObject(body) || !nonEmpty(body.store_id) || !Array.isArray(body.changes)) {
          return badRequest("store_id et changes attendus.");
        }
        // Collected first and recorded after the loop, so one malformed change refuses the request
        // with nothing written to the log.
        const changes: NewChange[] = [];
        for (const ch of body.changes) {
          if (!isObject(ch) || !nonEmpty(ch.entity_type) || !nonEmpty(ch.entity_uuid)) {
            return badRequest("Chaque changement a entity_type et entity_uuid.");
          }
          // An absent or unknown type becomes undefined and is left to the log's `record`.
          const changeType = ["CREATED", "UPDATED", "DELETED"].find((t) => t === ch.change_type) as
            | ChangeType
            | undefined;
          const payload = isObject(ch.payload) ? ch.payload : null;
          changes.push({ entityType: ch.entity_type, entityUuid: ch.entity_uuid, changeType, payload });
        }
        const log = sync.store(body.store_id).log;
        return ok({ changes: changes.map((ch) => changeJson(log.record(ch, new Date()))) });
      })
      .route("POST", "/__control/sync/verdicts", (c) => {
        const body = c.json as ({ store_id?: string } & ScriptedVerdict) | undefined;
        if (!body?.store_id || !isObject(body.result)) return badRequest("store_id et result attendus.");
        sync.store(body.store_id).ledger.script(body);
        return ok({});
      })
      .route("POST", "/__control/sync/switches", (c) => {
        const body = c.json as ({ store_id?: string } & SyncSwitches) | undefined;
        if (!body?.store_id) return badRequest("store_id attendu.");
        // Replaces the whole set: a body with only `store_id` clears the switches set before, and
        // sending one switch drops the others.
        const { store_id: storeId, ...switches } = body;
        sync.store(storeId).switches = switches;
        return ok({});
      })
      .route("GET", "/__control/sync/log", (c) => {
        const storeId = c.query.get("store_id");
        if (!storeId) return badRequest("store_id attendu.");
        return ok({ entries: sync.store(storeId).log.entries });
      })
      .route("POST", "/__control/sync/profile", (c) => {
        const body = c.json;
        if (!isObject(body) || !nonEmpty(body.store_id)) return badRequest("store_id attendu.");
        const { store_id: storeId, ...parts } = body;
        sync.profiles.set(storeId, parts as Partial<StoreProfile>);
        return ok({});
      })
      .route("POST", "/__control/sync/reset", () => {
        // Empties the same ReferenceSync that the routes and the caller of `registerSyncRoutes`
        // hold, so both go on working with it.
        sync.reset();
        return ok({});
      });
  }
  return sync;
}
