// A peripheral that the station has declared, with its last known state.
import { registerValueClass } from "../../platform/bridge/codec";
import type { JsonValue } from "../../sync/api/canonical_json";
import { HardwareConnectionType, HardwareDeviceStatus, HardwareFamily } from "./hardware_codes";

/**
 * The constructor's input: optional entries may be left out here, whereas the class below declares
 * each of them as a property that is present but possibly undefined.
 */
export interface HardwareDeviceFields {
  readonly uuid: string;
  readonly family: HardwareFamily;
  readonly name: string;
  readonly status: HardwareDeviceStatus;
  readonly connectionType?: HardwareConnectionType;
  readonly identifier?: string;
  readonly address?: string;
  readonly port?: number;
  readonly vendor?: string;
  readonly model?: string;
  readonly driver?: string;
  readonly capabilities?: Readonly<Record<string, JsonValue>>;
  readonly lastSeenAt?: Date;
  /** Wire text of a `HardwareErrorCode`. */
  readonly lastErrorCode?: string;
}

export class HardwareDevice {
  readonly uuid: string;
  readonly family: HardwareFamily;
  readonly name: string;
  readonly status: HardwareDeviceStatus;
  readonly connectionType: HardwareConnectionType | undefined;
  readonly identifier: string | undefined;
  readonly address: string | undefined;
  readonly port: number | undefined;
  readonly vendor: string | undefined;
  readonly model: string | undefined;
  readonly driver: string | undefined;
  /**
   * Not optional, unlike in the input: readers can index it without checking for undefined first.
   */
  readonly capabilities: Readonly<Record<string, JsonValue>>;
  readonly lastSeenAt: Date | undefined;
  readonly lastErrorCode: string | undefined;

  /**
   * The fields are taken over as given, without checks. `capabilities` and `lastSeenAt` are kept
   * by reference, so changing the caller's objects afterwards changes this device too.
   */
  constructor(f: HardwareDeviceFields) {
    this.uuid = f.uuid;
    this.family = f.family;
    this.name = f.name;
    this.status = f.status;
    this.connectionType = f.connectionType;
    this.identifier = f.identifier;
    this.address = f.address;
    this.port = f.port;
    this.vendor = f.vendor;
    this.model = f.model;
    this.driver = f.driver;
    this.capabilities = f.capabilities ?? {};
    this.lastSeenAt = f.lastSeenAt;
    this.lastErrorCode = f.lastErrorCode;
  }

  /** The same device under another identifier. */
  copyWith(changes: { readonly uuid: string }): HardwareDevice {
    // The spread works because the state lives in plain own properties whose names match
    // `HardwareDeviceFields`; a value moved into a getter or private field would be lost in the
    // copy. The capabilities object and date are shared between both devices.
    return new HardwareDevice({ ...this, uuid: changes.uuid });
  }

  /**
   * Keys are snake case and `family` travels as `type`. Enumerations go out as wire texts, so
   * "online" is written as "ONLINE".
   */
  toJson(): Record<string, JsonValue> {
    const json: Record<string, JsonValue> = {
      uuid: this.uuid,
      type: HardwareFamily.wire(this.family),
      name: this.name,
      status: HardwareDeviceStatus.wire(this.status),
    };
    if (this.connectionType !== undefined)
      json.connection_type = HardwareConnectionType.wire(this.connectionType);
    const optional = {
      identifier: this.identifier,
      address: this.address,
      port: this.port,
      vendor: this.vendor,
      model: this.model,
      driver: this.driver,
    };
    // Only undefined is dropped; an empty text or port 0 is still written. With port 9100 and no
    // vendor, the result gains `port` and has no `vendor` key at all.
    for (const [key, value] of Object.entries(optional)) if (value !== undefined) json[key] = value;
    json.capabilities = this.capabilities;
    // `toISOString` gives UTC with milliseconds and throws a RangeError for an invalid date, which
    // would make the whole conversion fail.
    if (this.lastSeenAt !== undefined) json.last_seen_at = this.lastSeenAt.toISOString();
    if (this.lastErrorCode !== undefined) json.last_error_code = this.lastErrorCode;
    return json;
  }
}
registerValueClass("HardwareDevice", HardwareDevice);
