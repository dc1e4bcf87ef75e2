// The shop's identity as the last handshake gave it, kept in the station settings.
import { mapStream, type Stream } from "../../platform/stream";
import type { AppDatabase } from "../data/app_database";
import { StoreIdentity } from "../domain/store_identity";
import { readDeviceConfig, watchDeviceConfig } from "./device_config_rows";

export const STORE_IDENTITY_KEY = "store_identity";

export class StoreIdentityRepository {
  constructor(private readonly _db: AppDatabase) {}

  /** None when there is no row or its text does not decode. */
  async load(): Promise<StoreIdentity | undefined> {
    return StoreIdentity.decode(await readDeviceConfig(this._db, STORE_IDENTITY_KEY));
  }

  watch(): Stream<StoreIdentity | undefined> {
    return mapStream(watchDeviceConfig(this._db, STORE_IDENTITY_KEY), (text) => StoreIdentity.decode(text));
  }
}
