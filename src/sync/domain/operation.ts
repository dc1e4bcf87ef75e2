// The replicated operation: its envelope (the same JSON object on the server wire, in the LAN
// exchange and in the relay store), the actor and station stamped on it, and the operation types.

import { isJsonObject, readInteger, readText, readTextList } from "../../platform/wire_readers";
import { canonicalJsonEncode, type JsonMap } from "../api/canonical_json";
import { OperationDomain } from "./enums";
import { readTime, toIsoUtc } from "./iso_time";

/** The cashier who made a change. Stations always send an empty role list. */
export class SyncActor {
  /** Stands in wherever an actor is missing. */
  static readonly unknown = new SyncActor("unknown", []);

  constructor(
    readonly userUuid: string,
    readonly roleCodes: readonly string[],
  ) {}

  toJson(): { user_uuid: string; role_codes: string[] } {
    return { user_uuid: this.userUuid, role_codes: [...this.roleCodes] };
  }

  /** None when the map is absent or its "user_uuid" is not a non-empty text. */
  static fromJson(map: unknown): SyncActor | undefined {
    if (!isJsonObject(map)) return undefined;
    const userUuid = readText(map.user_uuid);
    return userUuid === undefined ? undefined : new SyncActor(userUuid, readTextList(map.role_codes));
  }
}

/** The station as stamped on envelopes. */
export interface SyncIdentity {
  readonly tenantUuid: string;
  readonly storeUuid: string;
  readonly deviceUuid: string;
  /** Always 1 for envelopes written by a station. */
  readonly schemaVersion: number;
  readonly appVersion: string;
}

/** What a writer hands to the outbox inside its own transaction. */
export interface SyncOperationDraft {
  readonly type: string;
  readonly entityType: string;
  readonly entityUuid: string;
  readonly payload: JsonMap;
  readonly actor: SyncActor;
  readonly baseVersion?: number;
  readonly dependsOn: readonly string[];
  readonly occurredAt: Date;
  /** When absent the outbox takes the priority of the type's domain. */
  readonly priority?: number;
}

export interface OperationEnvelopeFields {
  readonly operationId: string;
  readonly type: string;
  readonly schemaVersion: number;
  readonly appVersion: string;
  readonly tenantUuid: string;
  readonly storeUuid: string;
  readonly deviceUuid: string;
  readonly deviceSequence: number;
  readonly actor: SyncActor;
  readonly entityType: string;
  readonly entityUuid: string;
  readonly baseVersion?: number;
  readonly occurredAt: Date;
  readonly payload: JsonMap;
  /** The payload's JSON text as stored, sent as it is; the map decoded from it may list keys in
   * another order (a JS object puts integer-like keys first). */
  readonly payloadText?: string;
  readonly payloadHash: string;
  readonly dependsOn: readonly string[];
}

/** The JSON form of an envelope: always these sixteen keys, in this order. */
export interface OperationEnvelopeJson {
  operation_id: string;
  type: string;
  schema_version: number;
  app_version: string;
  tenant_uuid: string;
  store_uuid: string;
  device_uuid: string;
  device_sequence: number;
  actor: { user_uuid: string; role_codes: string[] };
  entity_type: string;
  entity_uuid: string;
  base_version: number | null;
  occurred_at: string;
  payload: JsonMap;
  payload_hash: string;
  depends_on: string[];
}

export class OperationEnvelope implements OperationEnvelopeFields {
  readonly operationId: string;
  readonly type: string;
  readonly schemaVersion: number;
  readonly appVersion: string;
  readonly tenantUuid: string;
  readonly storeUuid: string;
  readonly deviceUuid: string;
  readonly deviceSequence: number;
  readonly actor: SyncActor;
  readonly entityType: string;
  readonly entityUuid: string;
  readonly baseVersion?: number;
  readonly occurredAt: Date;
  readonly payload: JsonMap;
  readonly payloadText?: string;
  readonly payloadHash: string;
  readonly dependsOn: readonly string[];

  constructor(f: OperationEnvelopeFields) {
    this.operationId = f.operationId;
    this.type = f.type;
    this.schemaVersion = f.schemaVersion;
    this.appVersion = f.appVersion;
    this.tenantUuid = f.tenantUuid;
    this.storeUuid = f.storeUuid;
    this.deviceUuid = f.deviceUuid;
    this.deviceSequence = f.deviceSequence;
    this.actor = f.actor;
    this.entityType = f.entityType;
    this.entityUuid = f.entityUuid;
    this.baseVersion = f.baseVersion;
    this.occurredAt = f.occurredAt;
    this.payload = f.payload;
    this.payloadText = f.payloadText;
    this.payloadHash = f.payloadHash;
    this.dependsOn = f.dependsOn;
  }

  toJson(): OperationEnvelopeJson {
    return {
      operation_id: this.operationId,
      type: this.type,
      schema_version: this.schemaVersion,
      app_version: this.appVersion,
      tenant_uuid: this.tenantUuid,
      store_uuid: this.storeUuid,
      device_uuid: this.deviceUuid,
      device_sequence: this.deviceSequence,
      actor: this.actor.toJson(),
      entity_type: this.entityType,
      entity_uuid: this.entityUuid,
      base_version: this.baseVersion ?? null,
      occurred_at: toIsoUtc(this.occurredAt),
      payload: this.payload,
      payload_hash: this.payloadHash,
      depends_on: [...this.dependsOn],
    };
  }

  /**
   * The JSON text of `toJson()` with the payload as canonical text: the stored text when there is
   * one, else the map encoded again. A map decoded from a peer lists integer-like keys first, so
   * writing it as it is would send other bytes than its author did.
   */
  toJsonText(): string {
    const payloadText = this.payloadText ?? canonicalJsonEncode(this.payload);
    const members = Object.entries(this.toJson()).map(
      ([k, v]) => `${JSON.stringify(k)}:${k === "payload" ? payloadText : JSON.stringify(v)}`,
    );
    return `{${members.join(",")}}`;
  }

  /** None when an identifier, the device sequence or the time is missing or unreadable. */
  static fromJson(map: unknown): OperationEnvelope | undefined {
    if (!isJsonObject(map)) return undefined;
    const operationId = readText(map.operation_id);
    const type = readText(map.type);
    const tenantUuid = readText(map.tenant_uuid);
    const storeUuid = readText(map.store_uuid);
    const deviceUuid = readText(map.device_uuid);
    const entityType = readText(map.entity_type);
    const entityUuid = readText(map.entity_uuid);
    const deviceSequence = readInteger(map.device_sequence);
    const occurredAt = readTime(map.occurred_at);
    if (
      operationId === undefined ||
      type === undefined ||
      tenantUuid === undefined ||
      storeUuid === undefined ||
      deviceUuid === undefined ||
      entityType === undefined ||
      entityUuid === undefined ||
      deviceSequence === undefined ||
      occurredAt === undefined
    ) {
      return undefined;
    }
    return new OperationEnvelope({
      operationId,
      type,
      schemaVersion: readInteger(map.schema_version) ?? 1,
      appVersion: readText(map.app_version) ?? "unknown",
      tenantUuid,
      storeUuid,
      deviceUuid,
      deviceSequence,
      actor: SyncActor.fromJson(map.actor) ?? SyncActor.unknown,
      entityType,
      entityUuid,
      baseVersion: readInteger(map.base_version),
      occurredAt,
      payload: isJsonObject(map.payload) ? ({ ...map.payload } as JsonMap) : {},
      payloadHash: readText(map.payload_hash) ?? "",
      dependsOn: readTextList(map.depends_on),
    });
  }
}

/** The operation types that stations write, with their entity types. */
export const OperationTypes = {
  SALE_CREATED: "sale",
  PAYMENT_CREATED: "payment",
  SALE_CANCELLED: "sale",
  CUSTOMER_CREATED: "customer",
  CUSTOMER_UPDATED: "customer",
  CUSTOMER_CREDIT_PAYMENT_CREATED: "customer_credit_payment",
  CUSTOMER_CHANGE_CREATED: "customer_change",
  CUSTOMER_CHANGE_SETTLED: "customer_change",
  STOCK_MOVEMENT_CREATED: "stock_movement",
  LOT_BLOCKED: "inventory_lot",
  LOT_UPDATED: "inventory_lot",
  PRODUCT_CREATED: "product",
  PRODUCT_UPDATED: "product",
} as const;
export type OperationType = keyof typeof OperationTypes;

const domainPrefixes: ReadonlyArray<readonly [OperationDomain, readonly string[]]> = [
  ["sales", ["SALE_", "PAYMENT_", "RETURN_", "CUSTOMER_", "CASH_"]],
  ["inventory", ["STOCK_", "PURCHASE_", "TRANSFER_", "LOT_"]],
  [
    "catalog",
    [
      "PRODUCT_",
      "VARIANT_",
      "BARCODE_",
      "CATEGORY_",
      "BRAND_",
      "PRICE_",
      "MEDIA_",
      "ATTRIBUTE_",
      "TAX_",
      "UNIT_",
    ],
  ],
];

/** By prefix, case-sensitively; anything unknown (the empty text included) is `settings`. */
export function domainForOperationType(type: string): OperationDomain {
  for (const [domain, prefixes] of domainPrefixes) {
    if (prefixes.some((p) => type.startsWith(p))) return domain;
  }
  return OperationDomain.settings;
}

export function priorityForOperationType(type: string): number {
  return OperationDomain.priority(domainForOperationType(type));
}

export function isSalesOperation(type: string): boolean {
  return domainForOperationType(type) === OperationDomain.sales;
}

/** Every inventory-domain type, lot changes included. */
export function isStockMovementOperation(type: string): boolean {
  return domainForOperationType(type) === OperationDomain.inventory;
}
