// Enumerations of the sync side. Each is a union of its wire codes with a companion object holding
// its members by name and `fromWire`, so values cross the UI bridge as plain text and compare with ===.

function reader<T extends string>(codes: readonly T[], fallback: T): (text: unknown) => T {
  return (text) => (codes.includes(text as T) ? (text as T) : fallback);
}

/** States of an outbox row. */
export type OutboxStatus =
  "PENDING" | "IN_FLIGHT" | "ACKED" | "REJECTED" | "FAILED" | "CONFLICT" | "REPLAYED";
const outboxStatuses: readonly OutboxStatus[] = [
  "PENDING",
  "IN_FLIGHT",
  "ACKED",
  "REJECTED",
  "FAILED",
  "CONFLICT",
  "REPLAYED",
];
export const OutboxStatus = {
  pending: "PENDING",
  inFlight: "IN_FLIGHT",
  acked: "ACKED",
  rejected: "REJECTED",
  failed: "FAILED",
  conflict: "CONFLICT",
  replayed: "REPLAYED",
  values: outboxStatuses,
  /** Exact match; any other text reads as PENDING. */
  fromWire: reader(outboxStatuses, "PENDING"),
} as const;

/** Delivery domain of an operation type; a higher priority is pushed first. */
export type OperationDomain = "sales" | "inventory" | "catalog" | "settings";
const domainPriorities: Record<OperationDomain, number> = {
  sales: 100,
  inventory: 80,
  catalog: 50,
  settings: 20,
};
export const OperationDomain = {
  sales: "sales",
  inventory: "inventory",
  catalog: "catalog",
  settings: "settings",
  values: ["sales", "inventory", "catalog", "settings"] as readonly OperationDomain[],
  priority: (domain: OperationDomain): number => domainPriorities[domain],
} as const;

/** Kind of a change sent by the server. */
export type SyncChangeType = "CREATED" | "UPDATED" | "DELETED";
const changeTypes: readonly SyncChangeType[] = ["CREATED", "UPDATED", "DELETED"];
export const SyncChangeType = {
  created: "CREATED",
  updated: "UPDATED",
  deleted: "DELETED",
  values: changeTypes,
  /** Exact match; a missing or other code reads as UPDATED. */
  fromWire: reader(changeTypes, "UPDATED"),
} as const;

/** The server's verdict on one pushed operation. */
export type PushResultStatus = "APPLIED" | "DUPLICATE" | "CONFLICT" | "REJECTED" | "FAILED";
const pushResultStatuses: readonly PushResultStatus[] = [
  "APPLIED",
  "DUPLICATE",
  "CONFLICT",
  "REJECTED",
  "FAILED",
];
export const PushResultStatus = {
  applied: "APPLIED",
  duplicate: "DUPLICATE",
  conflict: "CONFLICT",
  rejected: "REJECTED",
  failed: "FAILED",
  values: pushResultStatuses,
  /** Exact match; a missing or other code reads as FAILED. */
  fromWire: reader(pushResultStatuses, "FAILED"),
} as const;

/** Slices of server data that the station pulls; the code is the "scope" query value and cursor key. */
export type SyncScope = "ALL" | "CATALOG" | "INVENTORY" | "SALES" | "ALERTS" | "CONFIG";
const syncScopes: readonly SyncScope[] = ["ALL", "CATALOG", "INVENTORY", "SALES", "ALERTS", "CONFIG"];
export const SyncScope = {
  all: "ALL",
  catalog: "CATALOG",
  inventory: "INVENTORY",
  sales: "SALES",
  alerts: "ALERTS",
  config: "CONFIG",
  values: syncScopes,
  /** Exact match; a missing or other code reads as ALL. */
  fromWire: reader(syncScopes, "ALL"),
} as const;
