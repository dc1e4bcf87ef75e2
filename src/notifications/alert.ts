// A server alert of the store (stock running out, lots expiring, sync errors, stations offline,
// payment errors) and its wire form.
import { registerValueClass } from "../platform/bridge/codec";
import { isJsonObject } from "../platform/wire_readers";
import { ValueClass } from "../pos/domain/value_class";
import { parseIsoDateTime } from "../sync/domain/iso_time";

/** In order of gravity: a higher index is more severe. */
export const AlertSeverity = { info: "info", warning: "warning", critical: "critical" } as const;
export type AlertSeverity = (typeof AlertSeverity)[keyof typeof AlertSeverity];

const SEVERITY_ORDER: readonly AlertSeverity[] = ["info", "warning", "critical"];

export function severityIndex(s: AlertSeverity): number {
  return SEVERITY_ORDER.indexOf(s);
}

/** The stock and lot types that may become a local notification. */
export const INVENTORY_ALERT_TYPES: readonly string[] = [
  "LOW_STOCK",
  "OUT_OF_STOCK",
  "NEGATIVE_STOCK",
  "EXPIRING_SOON",
  "EXPIRED",
];

interface AlertFields {
  readonly id: string;
  readonly type: string;
  readonly entityType: string;
  readonly entityUuid: string;
  readonly severity: AlertSeverity;
  readonly title: string;
  readonly message: string;
  readonly triggeredAt?: Date;
  readonly isRead: boolean;
  readonly isOpen: boolean;
  readonly canResolve: boolean;
}

const trimmedText = (v: unknown): string => (typeof v === "string" ? v.trim() : "");

function readSeverity(v: unknown): AlertSeverity {
  const text = trimmedText(v);
  if (text === "CRITICAL") return AlertSeverity.critical;
  if (text === "WARNING") return AlertSeverity.warning;
  return AlertSeverity.info;
}

function readTime(v: unknown): Date | undefined {
  return typeof v === "string" && v !== "" ? parseIsoDateTime(v) : undefined;
}

export class Alert extends ValueClass<AlertFields>() {
  /** Every key may be missing; an object that is not one reads as an empty object. */
  static fromWire(value: unknown): Alert {
    const o = isJsonObject(value) ? value : {};
    const triggeredAt = readTime(o.triggered_at);
    return new Alert({
      id: trimmedText(o.id),
      type: trimmedText(o.type),
      entityType: trimmedText(o.entity_type),
      entityUuid: trimmedText(o.entity_uuid),
      severity: readSeverity(o.severity),
      title: trimmedText(o.title),
      message: trimmedText(o.message),
      ...(triggeredAt ? { triggeredAt } : {}),
      isRead: o.is_read === true,
      isOpen: !("is_open" in o) || o.is_open === true,
      canResolve: o.can_resolve === true,
    });
  }

  /** The cause, whatever identifier the server gives it this time: type, record kind and record. */
  get causeKey(): string {
    if (this.type === "") return this.id;
    if (this.entityType !== "" && this.entityUuid !== "") {
      return `${this.type}:${this.entityType}:${this.entityUuid}`;
    }
    return this.id;
  }
}

registerValueClass("Alert", Alert);
