// An outbox row as the sync side uses it: the row with its JSON columns decoded.
import { type Clock, systemClock } from "../../platform/clock";
import { isJsonObject, readAnyText, readObject, readTextList } from "../../platform/wire_readers";
import type { JsonMap } from "../api/canonical_json";
import type { OutboxOperation } from "../data/tables/outbox_tables";
import { OutboxStatus } from "../domain/enums";
import { parseIsoDateTime } from "../domain/iso_time";
import { OperationEnvelope, SyncActor, type SyncIdentity } from "../domain/operation";
import { BlockedOperation } from "../domain/sync_status";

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

/** The JSON columns are decoded on first use: most callers of a fresh record need only its identifier. */
export class OutboxOperationRecord {
  private _payload: { readonly map: JsonMap; readonly text: string | undefined } | undefined;
  private _actor: { readonly value: SyncActor | undefined } | undefined;
  private _dependsOn: readonly string[] | undefined;

  private constructor(
    readonly row: OutboxOperation,
    readonly status: OutboxStatus,
    private readonly _clock: Clock,
  ) {}

  static fromRow(row: OutboxOperation, clock: Clock = systemClock): OutboxOperationRecord {
    return new OutboxOperationRecord(row, OutboxStatus.fromWire(row.status), clock);
  }

  /** The payload text decoded; a value that is not a JSON object gives an empty map. */
  get payload(): JsonMap {
    return this._decodedPayload().map;
  }

  /** None when the column is null, empty, not an object or without a user identifier. */
  get actor(): SyncActor | undefined {
    this._actor ??= { value: SyncActor.fromJson(decode(this.row.actorJson)) };
    return this._actor.value;
  }

  get dependsOn(): readonly string[] {
    this._dependsOn ??= decodeDependsOn(this.row.dependsOn);
    return this._dependsOn;
  }

  /** The decoded map, and the stored text when it holds a JSON object. */
  private _decodedPayload() {
    if (!this._payload) {
      const value = decode(this.row.payload);
      this._payload = isJsonObject(value)
        ? { map: value as JsonMap, text: this.row.payload }
        : { map: {}, text: undefined };
    }
    return this._payload;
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
      payloadText: this._decodedPayload().text,
      payloadHash: r.payloadHash,
      dependsOn: this.dependsOn,
    });
  }
}

/** A refused row as the user sees it: its payload's own "type" text as kind, "sans_code" without code. */
export function blockedOperationOf(row: OutboxOperation): BlockedOperation {
  const payload = decode(row.payload);
  const kind = readAnyText(readObject(payload).type);
  return new BlockedOperation(
    row.operationId,
    row.type,
    kind,
    OutboxStatus.fromWire(row.status),
    row.lastErrorCode ?? "sans_code",
    row.lastErrorMessage ?? undefined,
  );
}
