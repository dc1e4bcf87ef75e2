// The result of one probe: whether a device exists for this station and can work now.
import { registerValueClass } from "../../platform/bridge/codec";
import type { JsonValue } from "../../sync/api/canonical_json";
import { type HardwareConnectionType, HardwareErrorCode } from "./hardware_codes";

export interface CapabilityReportFields {
  readonly driver: string;
  readonly available: boolean;
  readonly ready: boolean;
  readonly connectionType?: HardwareConnectionType;
  readonly details?: Readonly<Record<string, JsonValue>>;
  /** Defaults to the error code's message. */
  readonly message?: string;
  readonly errorCode?: HardwareErrorCode;
  readonly checkedAt?: Date;
}

export class CapabilityReport {
  readonly driver: string;
  readonly available: boolean;
  readonly ready: boolean;
  readonly connectionType: HardwareConnectionType | undefined;
  readonly details: Readonly<Record<string, JsonValue>>;
  readonly message: string | undefined;
  /** Wire text of a `HardwareErrorCode`. */
  readonly errorCode: string | undefined;
  readonly checkedAt: Date;

  constructor(fields: CapabilityReportFields) {
    this.driver = fields.driver;
    this.available = fields.available;
    this.ready = fields.ready;
    this.connectionType = fields.connectionType;
    this.details = fields.details ?? {};
    this.errorCode = fields.errorCode === undefined ? undefined : HardwareErrorCode.wire(fields.errorCode);
    this.message =
      fields.message ??
      (fields.errorCode === undefined ? undefined : HardwareErrorCode.message(fields.errorCode));
    this.checkedAt = fields.checkedAt ?? new Date();
  }

  /** A stand-in device: ready as it may be, it prints, opens and scans nothing. */
  get simulated(): boolean {
    return this.connectionType === "virtual";
  }

  /** A report of a device that exists but cannot work now, for the given reason. */
  static notReady(
    driver: string,
    errorCode: HardwareErrorCode,
    extra: Omit<CapabilityReportFields, "driver" | "available" | "ready" | "errorCode"> = {},
  ): CapabilityReport {
    return new CapabilityReport({ driver, available: true, ready: false, errorCode, ...extra });
  }

  toString(): string {
    if (this.available && this.ready) return "disponible";
    return this.message === undefined ? "indisponible" : `indisponible (${this.message})`;
  }
}
registerValueClass("CapabilityReport", CapabilityReport);
