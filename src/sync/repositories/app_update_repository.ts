// The last update advice the server gave, kept in the station settings so that a required
// update keeps the station locked across restarts and without a network.
import { mapStream, type Stream } from "../../platform/stream";
import type { AppDatabase } from "../data/app_database";
import { AppUpdateState } from "../domain/app_update_state";
import { readDeviceConfig, watchDeviceConfig } from "./device_config_rows";

export const APP_UPDATE_CACHE_KEY = "app_update_cache";

export class AppUpdateRepository {
  constructor(private readonly _db: AppDatabase) {}

  /** None when there is no row or its text does not decode. */
  async load(): Promise<AppUpdateState | undefined> {
    return AppUpdateState.decode(await readDeviceConfig(this._db, APP_UPDATE_CACHE_KEY));
  }

  watch(): Stream<AppUpdateState | undefined> {
    return mapStream(watchDeviceConfig(this._db, APP_UPDATE_CACHE_KEY), (text) =>
      AppUpdateState.decode(text),
    );
  }
}
