// The station's sync policy, a per-station setting.
import { type Clock, systemClock } from "../../platform/clock";
import type { AppDatabase } from "../data/app_database";
import { toIsoUtc } from "../domain/iso_time";
import { SyncPolicy } from "../domain/sync_status";
import { readDeviceConfig, writeDeviceConfig } from "./device_config_rows";

export const SYNC_POLICY_KEY = "sync_policy";

export class SyncPolicyStore {
  constructor(
    private readonly _db: AppDatabase,
    private readonly _clock: Clock = systemClock,
  ) {}

  /** BALANCED when nothing is stored or the stored text is not a known code. */
  async load(): Promise<SyncPolicy> {
    return SyncPolicy.fromWire(await readDeviceConfig(this._db, SYNC_POLICY_KEY));
  }

  /** Always writes, the same policy too. */
  async save(policy: SyncPolicy): Promise<void> {
    await writeDeviceConfig(this._db, SYNC_POLICY_KEY, policy, toIsoUtc(this._clock.now()));
  }
}
