// The last update advice the server gave, kept in the station settings so that a required
// update keeps the station locked across restarts and without a network.
import { type Clock, systemClock } from "../../platform/clock";
import { mapStream, type Stream } from "../../platform/stream";
import type { AppDatabase } from "../data/app_database";
import { AppUpdateState } from "../domain/app_update_state";
import { toIsoUtc } from "../domain/iso_time";
import { readDeviceConfig, watchDeviceConfig, writeDeviceConfig } from "./device_config_rows";

export const APP_UPDATE_CACHE_KEY = "app_update_cache";

export class AppUpdateRepository {
  constructor(
    private readonly _db: AppDatabase,
    private readonly _clock: Clock = systemClock,
  ) {}

  /** None when there is no row or its text does not decode. */
  async load(): Promise<AppUpdateState | undefined> {
    return AppUpdateState.decode(await readDeviceConfig(this._db, APP_UPDATE_CACHE_KEY));
  }

  watch(): Stream<AppUpdateState | undefined> {
    return mapStream(watchDeviceConfig(this._db, APP_UPDATE_CACHE_KEY), (text) =>
      AppUpdateState.decode(text),
    );
  }

  /**
   * Keeps the handshake's advice when it says something (a known status or a latest version)
   * and differs from the stored one; gives the advice in force.
   */
  async save(map: Readonly<Record<string, unknown>>): Promise<AppUpdateState | undefined> {
    if (Object.keys(map).length === 0) return this.load();
    const state = AppUpdateState.fromWire(map);
    if (state.status === "unknown" && state.latestVersion === undefined) return this.load();
    const stored = await this.load();
    if (!stored?.equals(state)) {
      await writeDeviceConfig(this._db, APP_UPDATE_CACHE_KEY, state.encode(), toIsoUtc(this._clock.now()));
    }
    return state;
  }
}
