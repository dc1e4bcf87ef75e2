// The station's hardware configuration, one JSON text in the station settings.
import { eq } from "../platform/sql/expressions";
import type { AppDatabase } from "../sync/data/app_database";
import { HardwareConfig } from "./hardware_config";

export const HARDWARE_CONFIG_KEY = "hardware_config";

export class HardwareConfigStore {
  constructor(private readonly _db: AppDatabase) {}

  /** None when nothing is stored or the stored text cannot be read; a database failure is raised. */
  async load(): Promise<HardwareConfig | undefined> {
    const row = await this._db.selectOne(this._db.deviceConfig, {
      where: (c) => eq(c.key, HARDWARE_CONFIG_KEY),
    });
    return row ? HardwareConfigStore.decode(row.value) : undefined;
  }

  static decode(text: string): HardwareConfig | undefined {
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return undefined;
    }
    if (value === null || typeof value !== "object" || Array.isArray(value)) return undefined;
    try {
      return HardwareConfig.fromJson(value as Record<string, unknown>);
    } catch {
      return undefined;
    }
  }
}
