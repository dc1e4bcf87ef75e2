// An outbox row as the sync side uses it: the row with its JSON columns decoded.
import { type Clock, systemClock } from "../../platform/clock";
import { isJsonObject } from "../../platform/json_object";
import type { OutboxOperation } from "../data/tables/outbox_tables";
import { OutboxStatus } from "../domain/enums";
import { parseIsoDateTime } from "../domain/iso_time";
import { OperationEnvelope, SyncActor, type SyncIdentity } from "../domain/operation";
import { BlockedOperation } from "../domain/sync_status";
import { type JsonMap, readTextList } from "../domain/wire_readers";

function decode(text: string | null): unknown {
  if (text === null || text === "") return undefined;
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** The text elements of a stored `depends_on` array; empty for null, empty or anything else. */
export function decodeDependsOn(text: string | null): string[] {
  return readTextList(decode(text));
}

export class OutboxOperationRecord {
  private constructor(
    readonly row: OutboxOperation,
    /** The payload text decoded; a value that is not a JSON object gives an empty map. */
    readonly payload: JsonMap,
    /** None when the column is null, empty, not an object or without a user identifier. */
    readonly actor: SyncActor | undefined,
    readonly dependsOn: readonly string[],
    readonly status: OutboxStatus,
    private readonly _clock: Clock,
    /** The stored text, when it holds a JSON object. */
    private readonly _payloadText: string | undefined,
  ) {}

  static fromRow(row: OutboxOperation, clock: Clock = systemClock): OutboxOperationRecord {
    const payload = decode(row.payload);
    const isMap = isJsonObject(payload);
    return new OutboxOperationRecord(
      row,
      isMap ? (payload as JsonMap) : {},
      SyncActor.fromJson(decode(row.actorJson)),
      decodeDependsOn(row.dependsOn),
      OutboxStatus.fromWire(row.status),
      clock,
      isMap ? row.payload : undefined,
    );
  }

  get operationId(): string {
    return this.row.operationId;
  }

  /** The stored time in UTC; the current time when the text does not parse. */
  get occurredAt(): Date {
    return parseIsoDateTime(this.row.occurredAt) ?? this._clock.now();
  }

  /** `clockSkew` (milliseconds) moves the time onto the receiver's clock. */
  toEnvelope(
    identity: SyncIdentity,
    { clockSkew = 0 }: { readonly clockSkew?: number } = {},
  ): OperationEnvelope {
    const r = this.row;
    return new OperationEnvelope({
      operationId: r.operationId,
      type: r.type,
      schemaVersion: 1,
      appVersion: identity.appVersion,
      tenantUuid: identity.tenantUuid,
      storeUuid: identity.storeUuid,
      deviceUuid: identity.deviceUuid,
      deviceSequence: r.deviceSequence,
      actor: this.actor ?? SyncActor.unknown,
      entityType: r.entityType,
      entityUuid: r.entityUuid,
      baseVersion: r.baseVersion ?? undefined,
      occurredAt: new Date(this.occurredAt.getTime() + clockSkew),
      payload: this.payload,
      payloadText: this._payloadText,
      payloadHash: r.payloadHash,
      dependsOn: this.dependsOn,
    });
  }
}

/** A refused row as the user sees it: its payload's own "type" text as kind, "sans_code" without code. */
export function blockedOperationOf(row: OutboxOperation): BlockedOperation {
  const payload = decode(row.payload);
  const kind = isJsonObject(payload) && typeof payload.type === "string" ? payload.type : undefined;
  return new BlockedOperation(
    row.operationId,
    row.type,
    kind,
    OutboxStatus.fromWire(row.status),
    row.lastErrorCode ?? "sans_code",
    row.lastErrorMessage ?? undefined,
  );
}
