// What the page reaches of the sync side's published values: the sync status and the store's
// identity (its name, receipt lines and currency).
import { providerKey } from "../platform/bridge/keys";
import type { StoreIdentity } from "./domain/store_identity";
import "./domain/store_identity";
import type { SyncStatus } from "./domain/sync_status";
import "./domain/sync_status";

/** The latest status the sync engine published; loading until the first one. */
export const syncStatusKey = providerKey<SyncStatus>("sync.status");

/** The identity in force: amounts are written in its currency, with its minor unit. */
export const storeIdentityKey = providerKey<StoreIdentity>("sync.storeIdentity");
