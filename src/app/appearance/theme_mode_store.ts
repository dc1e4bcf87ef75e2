// The user's theme mode, kept per station in the device_config row "appearance".
import type { AppDatabase } from "../../sync/data/app_database";
import { DeviceConfigCompanion } from "../../sync/data/tables/station_settings_tables";
import { readDeviceConfig } from "../../sync/repositories/device_config_rows";
import { parseThemeMode, type ThemeMode } from "./theme_mode";

export const APPEARANCE_KEY = "appearance";

export class ThemeModeStore {
  constructor(private readonly db: AppDatabase) {}

  /** No row, or a value other than exactly "system", "light" or "dark", gives none. */
  async load(): Promise<ThemeMode | undefined> {
    return parseThemeMode(await readDeviceConfig(this.db, APPEARANCE_KEY));
  }

  async save(mode: ThemeMode): Promise<void> {
    await this.db.upsert(
      this.db.deviceConfig,
      DeviceConfigCompanion.insert({ key: APPEARANCE_KEY, value: mode, updatedAt: new Date().toISOString() }),
    );
  }
}
