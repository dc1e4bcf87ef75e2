/*
 * Reads three sync-side providers through short-lived containers whose overrides replace the
 * session, the identity cache and seed, or the sync service. The identity and configuration cases
 * depend on overridden values and open no store database. The status case runs a real engine from
 * a fixture, and there the order of calls matters: a status must be counted before the provider is
 * first listened to.
 */
import { describe, expect, it } from "vitest";
import { pairedSession } from "../../test_support/station_fixture";
import { startSyncEngine } from "../../test_support/sync_engine_fixture";
import { asyncData, ProviderContainer } from "../platform/container";
import { sessionSeedProvider } from "../session/session_providers";
import { StoreIdentity } from "./domain/store_identity";
import {
  storeIdentityCacheProvider,
  storeIdentityProvider,
  storeIdentitySeedProvider,
  syncConfigProvider,
  syncServiceProvider,
  syncStatusProvider,
  UNPAIRED_MESSAGE,
} from "./sync_providers";

/**
 * XOF differs from the seed's XAF, so the currency shows which identity won even where the name
 * comes from the session.
 */
const stored = (name: string) => new StoreIdentity(name, undefined, undefined, "XOF", "F CFA", 0);

describe("storeIdentityProvider", () => {
  it.each([
    ["the stored identity", asyncData(stored("Chez Awa")), "Chez Awa", "XOF"],
    ["the session's store name for an empty stored name", asyncData(stored("")), "Boutique Centre", "XOF"],
    ["the seed while nothing is stored", asyncData(undefined), "Boutique Centre", "XAF"],
    [
      "the seed when the store cannot be read",
      { status: "error" as const, error: new Error("fermée") },
      "Boutique Centre",
      "XAF",
    ],
  ])("gives %s", (_case, cache, name, currency) => {
    // Overriding the cache provider cuts the chain above the repository, so a failed read can be
    // given as a plain value.
    const c = new ProviderContainer({
      overrides: [
        sessionSeedProvider.overrideWithValue(pairedSession()),
        storeIdentityCacheProvider.overrideWithValue(cache),
        storeIdentitySeedProvider.overrideWithValue(StoreIdentity.defaultIdentity),
      ],
    });
    const identity = c.read(storeIdentityProvider);
    expect([identity.name, identity.currencyCode]).toEqual([name, currency]);
  });
});

describe("syncConfigProvider", () => {
  it("fails while unpaired, and names the paired store's database otherwise", () => {
    expect(() => new ProviderContainer().read(syncConfigProvider)).toThrow(UNPAIRED_MESSAGE);
    const session = pairedSession();
    const c = new ProviderContainer({ overrides: [sessionSeedProvider.overrideWithValue(session)] });
    // The partial match leaves appVersion unchecked.
    expect(c.read(syncConfigProvider)).toMatchObject({
      baseUrl: session.baseUrl,
      databaseName: `kivaro_${session.tenantUuid}_${session.storeUuid}`,
      identity: { storeUuid: session.storeUuid, deviceUuid: session.deviceUuid, schemaVersion: 1 },
    });
  });
});

describe("syncStatusProvider", () => {
  it("begins with the status counted before anyone watched, then follows the engine", async () => {
    const f = await startSyncEngine();
    const c = new ProviderContainer({ overrides: [syncServiceProvider.overrideWithValue(f.service)] });
    try {
      // One pending operation moves the status off SyncStatus.initial, the one value the provider
      // does not replay to a new subscriber.
      await f.enqueue();
      // As the start-up does, before the alerts and the page watch the status.
      await f.service.recoverInFlight();
      // A loading state would add an undefined entry, so [1, 2] also shows that the listener never
      // saw one.
      const seen: (number | undefined)[] = [];
      c.listen(
        syncStatusProvider,
        (_, next) => seen.push(next.status === "data" ? next.value.pending : undefined),
        {
          fireImmediately: true,
        },
      );
      await f.enqueue();
      await f.service.refreshStatus();
      expect(seen).toEqual([1, 2]);
    } finally {
      await c.dispose();
      await f.close();
    }
  });
});
