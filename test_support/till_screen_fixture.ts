// The till's screens over the bridge, on a real store database in a temp dir: the cart, the
// payment plan, the search and the sales of the register, for a cashier holding the permissions a
// test gives.
import { bridgeRights, rightsGuard } from "../src/app/startup/bridge_rights";
import { connectInProcess } from "../src/platform/bridge/in_process_bridge";
import type { BridgeClient } from "../src/platform/bridge/page_bridge";
import { BridgeRegistry, PagePortHub } from "../src/platform/bridge/station_bridge";
import { ProviderContainer } from "../src/platform/container";
import { cartControllerProvider, cartStoreProvider } from "../src/pos/cart/cart_controller";
import { cartSqliteStoreProvider, exposeTill } from "../src/pos/pos_providers";
import { exposeRegister } from "../src/pos/till_exposure";
import { Permissions } from "../src/session/domain/permissions";
import { SessionUser } from "../src/session/domain/session";
import { exposeSession, sessionUserProvider, sessionViewProvider } from "../src/session/session_providers";
import type { AppDatabase } from "../src/sync/data/app_database";
import { appDatabaseProvider } from "../src/sync/sync_providers";
import { tempAppDatabase } from "./temp_app_database";

export interface TillScreenStation {
  readonly db: AppDatabase;
  readonly container: ProviderContainer;
  readonly client: BridgeClient;
  dispose(): Promise<void>;
}

export function tillScreenStation(permissions: readonly string[]): TillScreenStation {
  const temp = tempAppDatabase("kivaro-till-screen-");
  const container = new ProviderContainer({
    overrides: [
      appDatabaseProvider.overrideWithValue(temp.db),
      cartStoreProvider.overrideWith((ref) => ref.watch(cartSqliteStoreProvider)),
      sessionUserProvider.overrideWithValue(
        new SessionUser("cashier-till", "Caissier", "jeton", new Permissions(permissions, 1, true)),
      ),
      sessionViewProvider.overrideWithValue(null),
    ],
  });
  const client = connectInProcess({
    container,
    registry: exposeRegister(exposeTill(exposeSession(new BridgeRegistry()))),
    ports: new PagePortHub(),
    // The station's own rights, as the real bridge asks them.
    guard: rightsGuard(bridgeRights),
  });
  return {
    db: temp.db,
    container,
    client,
    dispose: async () => {
      client.dispose();
      await container.dispose();
      await temp.remove();
    },
  };
}

/** The cart controller of the station, to build a cart as the register would. */
export const tillCart = (station: TillScreenStation) =>
  station.container.read(cartControllerProvider.notifier);
