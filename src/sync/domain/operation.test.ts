/*
 * Checks the operation envelope in both directions, and the sorting of operation types into
 * delivery domains. The cases start from one valid envelope, built by a helper and changed in a
 * few fields, so a failure points at the field that was changed. The reading cases separate fields
 * whose absence refuses the whole envelope from those that fall back to a default. The last groups
 * cover the actor, the prefix rules behind domain and priority, and the reading of change types.
 */
import { describe, expect, it } from "vitest";
import { SyncChangeType } from "./enums";
import {
  domainForOperationType,
  isSalesOperation,
  isStockMovementOperation,
  OperationEnvelope,
  priorityForOperationType,
  SyncActor,
} from "./operation";

/**
 * `over` is spread last, so its fields win over the defaults. Each call builds a new envelope, and
 * no case can disturb another.
 */
const envelope = (over: Partial<ConstructorParameters<typeof OperationEnvelope>[0]> = {}) =>
  new OperationEnvelope({
    operationId: "op-1",
    type: "SALE_CREATED",
    schemaVersion: 1,
    appVersion: "1.4.0",
    tenantUuid: "t-1",
    storeUuid: "s-1",
    deviceUuid: "d-1",
    deviceSequence: 7,
    actor: new SyncActor("u-1", []),
    entityType: "sale",
    entityUuid: "sale-1",
    occurredAt: new Date("2025-03-01T10:20:30.123Z"),
    payload: { a: 1 },
    payloadHash: "ab".repeat(32),
    dependsOn: [],
    ...over,
  });

/**
 * The double cast gives a loosely typed map, so that cases can delete keys or put in values of the
 * wrong kind.
 */
const wire = () => envelope().toJson() as unknown as Record<string, unknown>;

describe("OperationEnvelope.toJson", () => {
  it("writes the sixteen keys in order, with a null base version rather than a missing key", () => {
    const json = envelope().toJson();
    // Comparing the key arrays checks their order as well as their presence, which comparing the
    // objects would not do.
    expect(Object.keys(json)).toEqual([
      "operation_id",
      "type",
      "schema_version",
      "app_version",
      "tenant_uuid",
      "store_uuid",
      "device_uuid",
      "device_sequence",
      "actor",
      "entity_type",
      "entity_uuid",
      "base_version",
      "occurred_at",
      "payload",
      "payload_hash",
      "depends_on",
    ]);
    expect(json.base_version).toBeNull();
    expect(json.occurred_at).toBe("2025-03-01T10:20:30.123Z");
    expect(Object.keys(json.actor)).toEqual(["user_uuid", "role_codes"]);
    expect(envelope({ baseVersion: 3 }).toJson().base_version).toBe(3);
  });

  // Going through JSON text turns the time into a string, as on the wire, so `fromJson` has to
  // parse it again.
  it("reads back what it wrote", () => {
    const back = OperationEnvelope.fromJson(
      JSON.parse(JSON.stringify(envelope({ dependsOn: ["x"] }).toJson())),
    );
    expect(back).toEqual(envelope({ dependsOn: ["x"] }));
  });
});

describe("OperationEnvelope.fromJson", () => {
  // Each patch spoils one field that has no default. One such field is enough to lose the whole
  // envelope; no partly filled one is returned.
  it.each([
    ["an empty operation id", { operation_id: "" }],
    ["a numeric operation id", { operation_id: 12 }],
    ["no entity identifier", { entity_uuid: undefined }],
    ["an occurred_at that is no date", { occurred_at: "hier" }],
    ["a device sequence that is no number", { device_sequence: "dix-sept" }],
    ["a device sequence that is null", { device_sequence: null }],
  ])("gives none for %s", (_label, patch) => {
    expect(OperationEnvelope.fromJson({ ...wire(), ...patch })).toBeUndefined();
  });

  // Fractions are cut toward zero: -2.5 gives -2, where rounding down would give -3.
  it.each([
    ["the text 17", "17", 17],
    ["the real 17.9", 17.9, 17],
    ["the real -2.5", -2.5, -2],
  ])("reads a device sequence given as %s", (_label, value, expected) => {
    expect(OperationEnvelope.fromJson({ ...wire(), device_sequence: value })?.deviceSequence).toBe(expected);
  });

  it("fills the defaults of missing optional fields", () => {
    const m = wire();
    // The keys are deleted, not set to null, so this covers fields that are truly missing. None of
    // them stops the envelope from being read.
    for (const k of [
      "app_version",
      "actor",
      "payload",
      "payload_hash",
      "schema_version",
      "depends_on",
      "base_version",
    ]) {
      delete m[k];
    }
    const e = OperationEnvelope.fromJson(m)!;
    // The missing actor becomes `SyncActor.unknown`, while a missing base version stays undefined
    // instead of getting a number.
    expect([
      e.appVersion,
      e.actor,
      e.payload,
      e.payloadHash,
      e.schemaVersion,
      e.dependsOn,
      e.baseVersion,
    ]).toEqual(["unknown", SyncActor.unknown, {}, "", 1, [], undefined]);
  });

  // A bad part costs only itself here: 3 and null leave the dependency list, the array payload
  // becomes an empty map, and roles given as plain text become an empty list while the user is
  // kept.
  it("keeps only text dependencies, reads a time with an offset or without a zone, and drops a bad payload", () => {
    const e = OperationEnvelope.fromJson({
      ...wire(),
      depends_on: ["a", 3, null, "b"],
      occurred_at: "2025-03-01T12:20:30.5+02:00",
      payload: [1, 2],
      actor: { user_uuid: "u-9", role_codes: "admin" },
    })!;
    expect(e.dependsOn).toEqual(["a", "b"]);
    // 12:20:30 at +02:00 is 10:20:30 in UTC, and the fraction .5 is padded to 500 milliseconds.
    expect(e.occurredAt.toISOString()).toBe("2025-03-01T10:20:30.500Z");
    expect(e.payload).toEqual({});
    expect(e.actor).toEqual(new SyncActor("u-9", []));
    const local = OperationEnvelope.fromJson({ ...wire(), occurred_at: "2025-03-01T10:20:30" })!;
    expect(local.occurredAt.getTime()).toBe(new Date(2025, 2, 1, 10, 20, 30).getTime());
  });
});

// `SyncActor.fromJson` itself gives none for a bad user; the replacement by `SyncActor.unknown`
// happens in `OperationEnvelope.fromJson`.
describe("SyncActor.fromJson", () => {
  it.each([
    ["none", undefined, undefined],
    ["an empty user", { user_uuid: "" }, undefined],
    ["a numeric user", { user_uuid: 4 }, undefined],
    ["roles with other kinds", { user_uuid: "u", role_codes: ["a", 1, "b"] }, new SyncActor("u", ["a", "b"])],
    ["no roles", { user_uuid: "u" }, new SyncActor("u", [])],
  ])("reads %s", (_label, value, expected) => {
    expect(SyncActor.fromJson(value)).toEqual(expected);
  });
});

describe("operation domains", () => {
  // CASH_COUNTED and UNIT_RENAMED are not in `OperationTypes`, yet find their domain, since only
  // the prefix counts. Lower-case "sale_created" matches no prefix and falls to `settings`.
  it.each([
    ["SALE_CREATED", "sales", 100],
    ["CUSTOMER_UPDATED", "sales", 100],
    ["CASH_COUNTED", "sales", 100],
    ["LOT_BLOCKED", "inventory", 80],
    ["STOCK_MOVEMENT_CREATED", "inventory", 80],
    ["PRODUCT_UPDATED", "catalog", 50],
    ["UNIT_RENAMED", "catalog", 50],
    ["SETTING_CHANGED", "settings", 20],
    ["", "settings", 20],
    ["sale_created", "settings", 20],
  ])("%s belongs to %s (priority %i)", (type, domain, priority) => {
    expect(domainForOperationType(type)).toBe(domain);
    expect(priorityForOperationType(type)).toBe(priority);
  });

  it("tells sales and inventory types apart", () => {
    expect([isSalesOperation("PAYMENT_CREATED"), isStockMovementOperation("PAYMENT_CREATED")]).toEqual([
      true,
      false,
    ]);
    // LOT_UPDATED counts as a stock movement because the test is for the whole inventory domain,
    // not for the STOCK_ prefix.
    expect([isSalesOperation("LOT_UPDATED"), isStockMovementOperation("LOT_UPDATED")]).toEqual([false, true]);
  });
});

// The match is exact, so "deleted" in lower case reads as an update and not as a deletion.
describe("SyncChangeType.fromWire", () => {
  it.each([
    ["DELETED", "DELETED"],
    ["CREATED", "CREATED"],
    ["deleted", "UPDATED"],
    [undefined, "UPDATED"],
    [3, "UPDATED"],
  ])("reads %s as %s", (code, expected) => {
    expect(SyncChangeType.fromWire(code)).toBe(expected);
  });
});
