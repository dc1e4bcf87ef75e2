// A station paired with the session fixture's store, its cashier signed in against the reference
// server, served to an in-process page: for screen tests of what a signed-in cashier sees.

import { exposeShell } from "../src/app/shell/shell_providers";
import { bridgeRights, rightsGuard } from "../src/app/startup/bridge_rights";
import { connectInProcess } from "../src/platform/bridge/in_process_bridge";
import type { BridgeClient } from "../src/platform/bridge/page_bridge";
import { BridgeRegistry, PagePortHub } from "../src/platform/bridge/station_bridge";
import { type Override, ProviderContainer } from "../src/platform/container";
import { FetchHttpClient } from "../src/platform/node/fetch_http_client";
import {
  exposeSession,
  sessionControllerProvider,
  sessionPlatformProvider,
  sessionSeedProvider,
} from "../src/session/session_providers";
import { FIXTURE, fixtureStoreSession, type SessionTestServer } from "./session_fixture";
import { tempSecureStorage } from "./temp_secure_storage";

export interface SignedInStation {
  readonly container: ProviderContainer;
  readonly client: BridgeClient;
  /** Gives the cashier these permissions on the server, then refreshes them on the station. */
  grant(permissions: readonly string[]): Promise<void>;
  dispose(): Promise<void>;
}

/** Sets the fixture cashier's permissions on the server, with a new version. */
export function setServerPermissions(ref: SessionTestServer, permissions: readonly string[]): void {
  const cashier = ref.server.state.cashiers.get(FIXTURE.cashierId)!;
  cashier.permissions = [...permissions];
  cashier.permissionsVersion = (cashier.permissionsVersion ?? 0) + 1;
}

export async function signedInStation(
  ref: SessionTestServer,
  permissions: readonly string[],
  overrides: readonly Override[] = [],
  /** What the page reaches beyond the shell and the session. */
  expose: (registry: BridgeRegistry) => BridgeRegistry = (registry) => registry,
): Promise<SignedInStation> {
  const temp = tempSecureStorage("kivaro-signed-in-");
  setServerPermissions(ref, permissions);
  const session = fixtureStoreSession(ref.url);
  const container = new ProviderContainer({
    overrides: [
      sessionSeedProvider.overrideWithValue(session),
      sessionPlatformProvider.overrideWithValue({
        secureStorage: temp.storage,
        newHttpClient: () => new FetchHttpClient(),
      }),
      ...overrides,
    ],
  });
  await container
    .read(sessionControllerProvider.notifier)
    .signIn(FIXTURE.identifier, FIXTURE.password, false);
  const client = connectInProcess({
    container,
    registry: expose(exposeShell(exposeSession(new BridgeRegistry()), (p) => container.invalidate(p))),
    ports: new PagePortHub(),
    guard: rightsGuard(bridgeRights),
  });
  return {
    container,
    client,
    grant: async (next) => {
      setServerPermissions(ref, next);
      await container.read(sessionControllerProvider.notifier).refreshPermissions();
    },
    dispose: async () => {
      client.dispose();
      await container.dispose();
      temp.remove();
    },
  };
}
