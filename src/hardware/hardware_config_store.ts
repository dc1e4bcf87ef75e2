// The station's hardware configuration, one JSON text in the station settings.
import { type Clock, systemClock } from "../platform/clock";
import { parseJsonObject } from "../platform/wire_readers";
import type { AppDatabase } from "../sync/data/app_database";
import { DeviceConfigCompanion } from "../sync/data/tables/station_settings_tables";
import { readDeviceConfig } from "../sync/repositories/device_config_rows";
import { HardwareConfig } from "./hardware_config";

export const HARDWARE_CONFIG_KEY = "hardware_config";

export class HardwareConfigStore {
  constructor(
    private readonly _db: AppDatabase,
    private readonly _clock: Clock = systemClock,
  ) {}

  /** None when nothing is stored or the stored text cannot be read; a database failure is raised. */
  async load(): Promise<HardwareConfig | undefined> {
    const text = await readDeviceConfig(this._db, HARDWARE_CONFIG_KEY);
    return text === undefined ? undefined : HardwareConfigStore.decode(text);
  }

  /** One upsert of the row; a database failure is raised. */
  async save(config: HardwareConfig): Promise<void> {
    await this._db.upsert(
      this._db.deviceConfig,
      DeviceConfigCompanion.insert({
        key: HARDWARE_CONFIG_KEY,
        value: JSON.stringify(HardwareConfig.toJson(config)),
        updatedAt: this._clock.now().toISOString(),
      }),
    );
  }

  /** None for text that is not JSON, JSON that is not an object, or an object of unreadable values. */
  static decode(text: string): HardwareConfig | undefined {
    const value = parseJsonObject(text);
    if (!value) return undefined;
    try {
      return HardwareConfig.fromJson(value);
    } catch {
      return undefined;
    }
  }
}
