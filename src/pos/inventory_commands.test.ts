/*
 * Drives the stock write commands as a page would, through an in-process bridge connected to the
 * till's registry, and checks what reaches the database. Each test first calls station with the
 * user it wants signed in; that call sets the container and the client which the shared teardown
 * disposes. The teardown also checks that the derived data is still in step after the writes.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { insertProduct } from "../../test_support/catalog_fixture";
import { expectDerivedInStep } from "../../test_support/derived_consistency";
import { type TempAppDatabase, tempAppDatabase } from "../../test_support/temp_app_database";
import { connectInProcess } from "../platform/bridge/in_process_bridge";
import type { BridgeClient } from "../platform/bridge/page_bridge";
import { BridgeRegistry, PagePortHub } from "../platform/bridge/station_bridge";
import { ProviderContainer } from "../platform/container";
import { Permissions } from "../session/domain/permissions";
import { SessionUser } from "../session/domain/session";
import { sessionUserProvider } from "../session/session_providers";
import { appDatabaseProvider, SyncConfig, syncConfigProvider } from "../sync/sync_providers";
import { inventoryCommandsKey } from "./inventory_keys";
import { exposeTill, NO_CASHIER_MESSAGE } from "./pos_providers";

const IDENTITY = { tenantUuid: "t", storeUuid: "s", deviceUuid: "d", schemaVersion: 1, appVersion: "1" };
/**
 * The spaces around the name matter: the first test expects the recorded row to hold "Awa" without
 * them.
 */
const CASHIER = new SessionUser("cashier-1", " Awa ", "secret", new Permissions(["stock.adjust"], 1, true));

let temp: TempAppDatabase;
let container: ProviderContainer;
let client: BridgeClient;

/**
 * The signed-in user is fixed by an override when the container is built, so each test builds its
 * own here instead of sharing one from beforeEach.
 */
function station(user: SessionUser | null) {
  container = new ProviderContainer({
    overrides: [
      appDatabaseProvider.overrideWithValue(temp.db),
      syncConfigProvider.overrideWithValue(new SyncConfig("http://127.0.0.1:1", IDENTITY, "store.sqlite")),
      sessionUserProvider.overrideWithValue(user),
    ],
  });
  const hub = new PagePortHub();
  client = connectInProcess({ container, registry: exposeTill(new BridgeRegistry()), ports: hub });
}

beforeEach(async () => {
  temp = tempAppDatabase("inventory-bridge-");
  // Kept beside the file from the start: the writes below go through their triggers.
  await temp.db.derivedReady();
  await insertProduct(temp.db, { uuid: "savon", name: "Savon" });
});
afterEach(async () => {
  // Needs the database open, so it runs before the container and the file go.
  await expectDerivedInStep(temp.db);
  client.dispose();
  await container.dispose();
  await temp.remove();
});

describe("stock writes from the page", () => {
  it("record the entry as the station's signed-in cashier, and refuse an actor sent by the page", async () => {
    station(CASHIER);
    const form = { packSize: 1, productUuid: "savon", quantityMilli: 3000 };
    const inventory = client.service(inventoryCommandsKey);
    // The cast gets the extra field past the type checker, so that the refusal comes from the
    // check made at run time.
    await expect(
      inventory.recordEntry({ ...form, actor: { userUuid: "intrus", roleCodes: [] } } as never),
    ).rejects.toThrow("Formulaire invalide : « actor » n'est pas un champ attendu.");
    const entry = await inventory.recordEntry(form);
    expect(entry.quantityMilli).toBe(3000);
    const rows = await temp.db.customSelect("SELECT recorded_by_uuid, recorded_by_name FROM stock_movements");
    // Exactly one row: the refused call above left no movement behind.
    expect(rows).toEqual([{ recorded_by_uuid: "cashier-1", recorded_by_name: "Awa" }]);
    const ops = await temp.db.customSelect("SELECT actor_json FROM outbox_operations");
    // The outbox operation names the same user as the movement, and there is just one.
    expect(ops.map((o) => JSON.parse(String(o.actor_json)).user_uuid)).toEqual(["cashier-1"]);
  });

  it("refuse to write while nobody is signed in", async () => {
    station(null);
    await expect(
      client
        .service(inventoryCommandsKey)
        .recordEntry({ packSize: 1, productUuid: "savon", quantityMilli: 1000 }),
    ).rejects.toThrow(NO_CASHIER_MESSAGE);
    // The rejection alone would not show that nothing was written before it.
    expect(await temp.db.customSelect("SELECT uuid FROM stock_movements")).toEqual([]);
  });
});
