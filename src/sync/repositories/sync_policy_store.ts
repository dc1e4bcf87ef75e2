// The station's sync policy, a per-station setting.
import type { AppDatabase } from "../data/app_database";
import { SyncPolicy } from "../domain/sync_status";
import { readDeviceConfig } from "./device_config_rows";

export const SYNC_POLICY_KEY = "sync_policy";

export class SyncPolicyStore {
  constructor(private readonly _db: AppDatabase) {}

  /** BALANCED when nothing is stored or the stored text is not a known code. */
  async load(): Promise<SyncPolicy> {
    return SyncPolicy.fromWire(await readDeviceConfig(this._db, SYNC_POLICY_KEY));
  }
}
