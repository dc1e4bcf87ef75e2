// The shop's identity as the last handshake gave it, kept in the station settings.
import { type Clock, systemClock } from "../../platform/clock";
import { mapStream, type Stream } from "../../platform/stream";
import type { AppDatabase } from "../data/app_database";
import { toIsoUtc } from "../domain/iso_time";
import { StoreIdentity } from "../domain/store_identity";
import { readDeviceConfig, watchDeviceConfig, writeDeviceConfig } from "./device_config_rows";

export const STORE_IDENTITY_KEY = "store_identity";

export class StoreIdentityRepository {
  constructor(
    private readonly _db: AppDatabase,
    private readonly _clock: Clock = systemClock,
  ) {}

  /** None when there is no row or its text does not decode. */
  async load(): Promise<StoreIdentity | undefined> {
    return StoreIdentity.decode(await readDeviceConfig(this._db, STORE_IDENTITY_KEY));
  }

  watch(): Stream<StoreIdentity | undefined> {
    return mapStream(watchDeviceConfig(this._db, STORE_IDENTITY_KEY), (text) => StoreIdentity.decode(text));
  }

  /**
   * Keeps the handshake's "store" object when it names the shop (a name, an address or a footer)
   * and differs from the stored one; gives the identity in force.
   */
  async save(map: Readonly<Record<string, unknown>>): Promise<StoreIdentity | undefined> {
    if (Object.keys(map).length === 0) return this.load();
    const identity = StoreIdentity.fromWire(map);
    if (identity.name === "" && !identity.address && !identity.receiptFooter) return this.load();
    const stored = await this.load();
    if (!stored?.equals(identity)) {
      await writeDeviceConfig(this._db, STORE_IDENTITY_KEY, identity.encode(), toIsoUtc(this._clock.now()));
    }
    return identity;
  }
}
