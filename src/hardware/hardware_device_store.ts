// The peripherals the station has declared, with their last known state, in `hardware_devices`.
// The table stays on the station: nothing of it goes to the outbox.
import { type Clock, systemClock } from "../platform/clock";
import { and, asc, eq } from "../platform/sql/expressions";
import { mapStream, type Stream } from "../platform/stream";
import { parseJsonObject } from "../platform/wire_readers";
import type { JsonValue } from "../sync/api/canonical_json";
import type { AppDatabase } from "../sync/data/app_database";
import { type HardwareDeviceRow, HardwareDevicesCompanion } from "../sync/data/tables/hardware_devices_table";
import { parseIsoDateTime } from "../sync/domain/iso_time";
import { HardwareConnectionType, HardwareDeviceStatus, HardwareFamily } from "./contracts/hardware_codes";
import { HardwareDevice } from "./contracts/hardware_device";

/**
 * Turns a column's null into the undefined that device fields use for an absent value. `??`
 * replaces only null and undefined, so a port of 0 or an empty text passes through unchanged.
 */
const orNone = <T>(value: T | null): T | undefined => value ?? undefined;

/**
 * Rebuilds a device from its row without failing on odd content: capabilities that are null or not
 * a JSON object become `{}`, and the code columns go through their `fromWire` readers.
 */
function deviceOf(row: HardwareDeviceRow): HardwareDevice {
  return new HardwareDevice({
    uuid: row.uuid,
    family: HardwareFamily.fromWire(row.family),
    name: row.name,
    status: HardwareDeviceStatus.fromWire(row.status),
    connectionType: HardwareConnectionType.fromWire(row.connectionType),
    identifier: orNone(row.identifier),
    address: orNone(row.address),
    port: orNone(row.port),
    vendor: orNone(row.vendor),
    model: orNone(row.model),
    driver: orNone(row.driver),
    capabilities: (parseJsonObject(row.capabilities) ?? {}) as Record<string, JsonValue>,
    lastSeenAt: row.lastSeenAt === null ? undefined : parseIsoDateTime(row.lastSeenAt),
    lastErrorCode: orNone(row.lastErrorCode),
  });
}

export class HardwareDeviceStore {
  constructor(
    private readonly _db: AppDatabase,
    private readonly _clock: Clock = systemClock,
  ) {}

  /** Stores the device, keeping the identifier of the stored row of the same physical device. */
  async register(device: HardwareDevice): Promise<HardwareDevice> {
    const stored =
      (await this.find(device.uuid)) ??
      (device.identifier === undefined
        ? undefined
        : await this.findByIdentifier(device.family, device.identifier));
    // Only the uuid comes from the stored row. The other fields are those of the new device, so a
    // field it leaves out is cleared.
    const kept = stored === undefined ? device : device.copyWith({ uuid: stored.uuid });
    await this._write(kept);
    // The returned device may carry another uuid than the argument, so callers should go on with
    // this one.
    return kept;
  }

  async find(uuid: string): Promise<HardwareDevice | undefined> {
    const row = await this._db.selectOne(this._db.hardwareDevices, { where: (c) => eq(c.uuid, uuid) });
    return row === null ? undefined : deviceOf(row);
  }

  /**
   * The identifier counts only within its family, which is compared in its wire form because that
   * is what the column holds.
   */
  async findByIdentifier(family: HardwareFamily, identifier: string): Promise<HardwareDevice | undefined> {
    const row = await this._db.selectOne(this._db.hardwareDevices, {
      where: (c) => and(eq(c.family, HardwareFamily.wire(family)), eq(c.identifier, identifier)),
      limit: 1,
    });
    return row === null ? undefined : deviceOf(row);
  }

  async forget(uuid: string): Promise<void> {
    await this._db.delete(this._db.hardwareDevices, { where: (c) => eq(c.uuid, uuid) });
  }

  /** Every device by family then name, again after each change of the table. */
  watch(): Stream<HardwareDevice[]> {
    // Sorting happens in the database on the stored family text, before decoding, so a row whose
    // family word is unknown keeps the place of that word.
    return mapStream(
      this._db.watch(this._db.hardwareDevices, { orderBy: (c) => [asc(c.family), asc(c.name)] }),
      (rows) => rows.map(deviceOf),
    );
  }

  private async _write(d: HardwareDevice): Promise<void> {
    // An empty object is stored as null, and `deviceOf` turns null back into `{}`, so the device
    // reads back the same.
    const capabilities = Object.keys(d.capabilities).length === 0 ? null : JSON.stringify(d.capabilities);
    // Absent fields are written as explicit nulls; leaving them out would let an update keep the
    // old values. `updatedAt` comes from the store's clock at each write and is not part of the
    // device.
    const row = HardwareDevicesCompanion.insert({
      uuid: d.uuid,
      family: HardwareFamily.wire(d.family),
      name: d.name,
      status: HardwareDeviceStatus.wire(d.status),
      connectionType: d.connectionType === undefined ? null : HardwareConnectionType.wire(d.connectionType),
      identifier: d.identifier ?? null,
      address: d.address ?? null,
      port: d.port ?? null,
      vendor: d.vendor ?? null,
      model: d.model ?? null,
      driver: d.driver ?? null,
      capabilities,
      lastSeenAt: d.lastSeenAt?.toISOString() ?? null,
      lastErrorCode: d.lastErrorCode ?? null,
      updatedAt: this._clock.now().toISOString(),
    });
    // The same values serve for the insert and for the update, so an existing row is replaced in
    // full.
    await this._db.upsert(this._db.hardwareDevices, row, row);
  }
}
