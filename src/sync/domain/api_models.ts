// Answers of the sync endpoints, read leniently from the "data" object of each answer.
import {
  isJsonObject,
  readFlag,
  readInteger,
  readList,
  readObject,
  readStrictText,
  readText,
} from "../../platform/wire_readers";
import type { JsonMap } from "../api/canonical_json";
import { PushResultStatus, SyncChangeType, SyncScope } from "./enums";
import { readTime } from "./iso_time";

/**
 * Turns decoded JSON answers into immutable typed objects, with a fallback for nearly every absent
 * or unreadable field. Each response class has a static fromJson that reads its own fields and
 * hands nested lists to readElements, which calls the fromJson of the element class. Strictly read
 * text fields are the exception: a wrong type there throws a TypeError, which drops that one
 * element and raises the malformed count of the page. The objects keep no link to storage or
 * network, so acting on cursors, flags and verdicts is left to the caller.
 */
const asMap = (value: unknown): JsonMap => readObject(value) as JsonMap;

/**
 * The elements of a list that read; one with a wrongly typed field is left out and counted, so
 * that it never costs the rest of the answer.
 */
function readElements<T>(
  value: unknown,
  read: (map: Record<string, unknown>) => T,
): { items: T[]; malformed: number } {
  const items: T[] = [];
  let malformed = 0;
  for (const raw of readList(value)) {
    // The try sits inside the loop so that one bad element ends its own reading only. With
    // elements A, B, C and a number as B's entity_type, items holds A and C in their order and
    // malformed is 1.
    try {
      items.push(read(readObject(raw)));
    } catch (e) {
      // A TypeError is how the strict text reader reports a wrong type. Other errors are no
      // statement about the data, so they go up to the caller.
      if (!(e instanceof TypeError)) throw e;
      malformed += 1;
    }
  }
  return { items, malformed };
}
/**
 * Unlike asMap, this keeps the difference between an absent object and an empty one: anything that
 * is no object gives undefined.
 */
const optionalMap = (value: unknown): JsonMap | undefined => (isJsonObject(value) ? asMap(value) : undefined);

/** The cursors object: keys read as scopes (unknown ones as ALL), values as integers; unreadable values skipped. */
export function readCursors(value: unknown): Map<SyncScope, number> {
  const out = new Map<SyncScope, number>();
  for (const [key, raw] of Object.entries(readObject(value))) {
    const position = readInteger(raw);
    // Zero is a valid position and is kept, which is why the test is against undefined. Several
    // unknown keys share the ALL entry, so the last one read replaces the others.
    if (position !== undefined) out.set(SyncScope.fromWire(key), position);
  }
  return out;
}

/**
 * The eleven constructor arguments are positional and several neighbours have the same type, so a
 * new field has to be inserted at the same place in the constructor and in fromJson.
 */
export class HandshakeResponse {
  constructor(
    readonly store: JsonMap,
    readonly cursors: ReadonlyMap<SyncScope, number>,
    readonly branding: JsonMap,
    readonly appUpdate: JsonMap,
    readonly token: string | undefined,
    readonly serverTime: Date | undefined,
    readonly clockSkewSeconds: number,
    readonly schemaVersion: number,
    readonly permissionsVersion: number,
    readonly lastAppliedSequence: number,
    readonly numbers: JsonMap,
  ) {}

  static fromJson(data: Record<string, unknown>): HandshakeResponse {
    // Nested values such as the token go through readObject first, so a missing or non-object
    // parent gives the fallback instead of an error. A handshake has no element list around it, so
    // all its fields are read by lenient readers.
    return new HandshakeResponse(
      asMap(data.store),
      readCursors(data.cursors),
      asMap(data.branding),
      asMap(data.app_update),
      readText(readObject(data.device_token).token),
      readTime(data.server_time),
      readInteger(data.clock_skew_seconds) ?? 0,
      readInteger(data.schema_version) ?? 1,
      readInteger(data.permissions_version) ?? 0,
      readInteger(readObject(data.device).last_applied_sequence) ?? 0,
      asMap(data.numbers),
    );
  }
}

export class SyncInstructions {
  constructor(readonly fullResyncRequired: boolean) {}

  static fromJson(value: unknown): SyncInstructions {
    // Only JSON true asks for a full resync; an absent instructions object, or the text "true",
    // gives false.
    return new SyncInstructions(readFlag(readObject(value).full_resync_required));
  }
}

/** The server's verdict on one pushed operation. */
export class OperationResult {
  constructor(
    readonly operationId: string,
    readonly status: PushResultStatus,
    readonly entityUuid: string | undefined,
    readonly version: number | undefined,
    readonly serverSeq: number | undefined,
    readonly errorCode: string | undefined,
    readonly message: string | undefined,
    readonly retryable: boolean,
    readonly serverPayload: JsonMap | undefined,
    readonly conflicts: readonly JsonMap[],
  ) {}

  static fromJson(map: Record<string, unknown>): OperationResult {
    // The four strict texts throw on a wrong type, which makes readElements leave the result out.
    // An unknown status becomes FAILED instead of throwing. An object in result is preferred to
    // server_payload, and conflicts that are empty or no objects are removed here, so the getters
    // below can count on objects with content.
    return new OperationResult(
      readStrictText(map, "operation_id") ?? "",
      PushResultStatus.fromWire(map.status),
      readStrictText(map, "entity_uuid"),
      readInteger(map.version),
      readInteger(map.server_seq),
      readStrictText(map, "error_code"),
      readStrictText(map, "message"),
      readFlag(map.retryable),
      optionalMap(map.result) ?? optionalMap(map.server_payload),
      readList(map.conflicts)
        .filter((c) => isJsonObject(c) && Object.keys(c).length > 0)
        .map(asMap),
    );
  }

  /** Every conflict was settled by the server on its own. */
  get isSettledByServer(): boolean {
    // Without the length check an answer with no conflicts would count as settled, as every() is
    // true for an empty list. The result's own status is not looked at, so callers have to check
    // it separately.
    return this.conflicts.length > 0 && this.conflicts.every((c) => c.status === "AUTO_RESOLVED");
  }

  /** The server's current copy of the entity, when the answer carries one. */
  get resolvableServerPayload(): JsonMap | undefined {
    const sp = this.serverPayload;
    // The most specific wrapper wins: payload, then entity, then the object itself if it has a
    // name. Something like { version: 2 } matches none of these and falls through to the
    // conflicts.
    if (sp !== undefined && Object.keys(sp).length > 0) {
      if (isJsonObject(sp.payload)) return asMap(sp.payload);
      if (isJsonObject(sp.entity)) return asMap(sp.entity);
      if ("name" in sp) return sp;
    }
    for (const c of this.conflicts) {
      // Only null or undefined gives way to payload. A server_payload of another wrong type, such
      // as "x", is still chosen, fails the object test below, and the search moves to the next
      // conflict.
      const candidate =
        c.server_payload === undefined || c.server_payload === null ? c.payload : c.server_payload;
      if (isJsonObject(candidate)) return asMap(candidate);
    }
    return undefined;
  }
}

export class PushResponse {
  constructor(
    readonly results: readonly OperationResult[],
    readonly instructions: SyncInstructions,
    /** Results left out because they could not be read. */
    readonly malformed = 0,
  ) {}

  static fromJson(data: Record<string, unknown>): PushResponse {
    // The method is passed without its class, which works because fromJson names OperationResult
    // and does not use this. Left-out results shift the positions of those after them, so verdicts
    // have to be matched to operations by operationId, not by index.
    const { items, malformed } = readElements(data.results, OperationResult.fromJson);
    return new PushResponse(items, SyncInstructions.fromJson(data.instructions), malformed);
  }
}

/** One change of a pull page. */
export class ChangeDescriptor {
  constructor(
    readonly seq: number,
    readonly entityType: string,
    readonly entityUuid: string,
    readonly changeType: SyncChangeType,
    readonly version: number,
    readonly payload: JsonMap | undefined,
    readonly originDeviceUuid: string | undefined,
  ) {}

  static fromJson(map: Record<string, unknown>): ChangeDescriptor {
    // An element that is no object arrives here as an empty map and becomes a change with seq 0
    // and empty identifiers. It is not counted as malformed, so code applying changes has to be
    // ready for an empty entityType.
    return new ChangeDescriptor(
      readInteger(map.seq) ?? 0,
      readStrictText(map, "entity_type") ?? "",
      readStrictText(map, "entity_uuid") ?? "",
      SyncChangeType.fromWire(map.change_type),
      readInteger(map.version) ?? 0,
      optionalMap(map.payload),
      readStrictText(map, "origin_device_uuid"),
    );
  }
}

export class PullResponse {
  constructor(
    readonly changes: readonly ChangeDescriptor[],
    readonly nextCursor: number,
    readonly hasMore: boolean,
    readonly fullResyncRequired: boolean,
    /** Changes left out because they could not be read. */
    readonly malformed = 0,
  ) {}

  static fromJson(data: Record<string, unknown>): PullResponse {
    const { items, malformed } = readElements(data.changes, ChangeDescriptor.fromJson);
    // An absent or unreadable next_cursor gives 0, which cannot be told from a real 0, so a caller
    // should not take it as proof of a position. The malformed count is passed on because changes
    // left out are visible nowhere else on the page.
    return new PullResponse(
      items,
      readInteger(data.next_cursor) ?? 0,
      readFlag(data.has_more),
      readFlag(data.full_resync_required),
      malformed,
    );
  }
}

/** One entity of a snapshot page. */
export class SnapshotEntity {
  constructor(
    readonly entityType: string,
    readonly entityUuid: string,
    readonly changeType: SyncChangeType,
    readonly version: number,
    readonly payload: JsonMap | undefined,
  ) {}

  static fromJson(map: Record<string, unknown>): SnapshotEntity {
    // Follows the same fallbacks as a pulled change, but has no seq or origin device. A missing
    // change_type reads as UPDATED, so a plain entity is handled as an update.
    return new SnapshotEntity(
      readStrictText(map, "entity_type") ?? "",
      readStrictText(map, "entity_uuid") ?? "",
      SyncChangeType.fromWire(map.change_type),
      readInteger(map.version) ?? 0,
      optionalMap(map.payload),
    );
  }
}

export class SnapshotResponse {
  constructor(
    readonly entities: readonly SnapshotEntity[],
    readonly hasMore: boolean,
    /** None when absent or unreadable, unlike the pull answer. */
    readonly nextCursor: number | undefined,
    /** Entities left out because they could not be read. */
    readonly malformed = 0,
  ) {}

  static fromJson(data: Record<string, unknown>): SnapshotResponse {
    const { items, malformed } = readElements(data.entities, SnapshotEntity.fromJson);
    // No fallback is applied to next_cursor: "15" gives 15, and an absent value stays undefined,
    // so callers have to handle a page without a cursor even when hasMore is true.
    return new SnapshotResponse(items, readFlag(data.has_more), readInteger(data.next_cursor), malformed);
  }
}
