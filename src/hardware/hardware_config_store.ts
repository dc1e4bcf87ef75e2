// The station's hardware configuration, one JSON text in the station settings.
import { parseJsonObject } from "../platform/json_object";
import type { AppDatabase } from "../sync/data/app_database";
import { readDeviceConfig } from "../sync/repositories/device_config_rows";
import { HardwareConfig } from "./hardware_config";

export const HARDWARE_CONFIG_KEY = "hardware_config";

export class HardwareConfigStore {
  constructor(private readonly _db: AppDatabase) {}

  /** None when nothing is stored or the stored text cannot be read; a database failure is raised. */
  async load(): Promise<HardwareConfig | undefined> {
    const text = await readDeviceConfig(this._db, HARDWARE_CONFIG_KEY);
    return text === undefined ? undefined : HardwareConfigStore.decode(text);
  }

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
