// What the sync run needs of the repositories, stores and services around it, by the methods it
// calls; the concrete classes of the mirrors, the handshake-fed stores and media transfer fit them.

import type { JsonMap } from "../api/canonical_json";
import type { AppDatabase } from "../data/app_database";
import type { RelayCandidate } from "../data/relay_store";

/** What the push and the run's repairs touch of the product mirror. */
export interface ProductVersions {
  localVersion(q: {
    entityType: string;
    entityUuid: string;
    executor: AppDatabase;
  }): Promise<number | undefined>;
  resetVersion(uuid: string): Promise<void>;
  applyServerVersion(uuid: string, serverSeq: number | undefined, version: number): Promise<void>;
  upsertFromServer(a: {
    entityUuid: string;
    payload: JsonMap;
    serverSeq?: number;
    version: number;
    executor?: AppDatabase;
  }): Promise<unknown>;
}

/** The stores that the handshake feeds. */
export interface BrandingStore {
  save(branding: JsonMap): Promise<unknown>;
  hasCache(): Promise<boolean>;
}

export interface StoreIdentityStore {
  save(store: JsonMap): Promise<unknown>;
}

export interface NumberBlockStore {
  save(numbers: JsonMap, deviceUuid: string, storeCode: string): Promise<unknown>;
}

export interface AppUpdateStore {
  save(appUpdate: JsonMap): Promise<unknown>;
}

/** Operations received from the store's other stations, waiting to be relayed. */
export interface RelayStore {
  relayable(): Promise<RelayCandidate[]>;
  markRelayed(operationIds: readonly string[], at: Date): Promise<unknown>;
}

export interface MediaUploads {
  uploadPending(): Promise<unknown>;
  pendingUuids(): Promise<ReadonlySet<string>>;
}

export interface MediaDownloads {
  downloadMissing(): Promise<unknown>;
}

export interface MediaRetention {
  purgeCache(): Promise<unknown>;
}
