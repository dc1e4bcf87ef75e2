// The catalog as the page reaches it: through the in-process bridge, codec included, on a real
// container and a store database in a temp dir.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { catalogDraft, insertProduct } from "../../../test_support/catalog_fixture";
import { type TempAppDatabase, tempAppDatabase } from "../../../test_support/temp_app_database";
import { connectInProcess } from "../../platform/bridge/in_process_bridge";
import type { ProviderKey } from "../../platform/bridge/keys";
import type { BridgeClient } from "../../platform/bridge/page_bridge";
import { BridgeRegistry, PagePortHub } from "../../platform/bridge/station_bridge";
import { ProviderContainer } from "../../platform/container";
import { Permissions } from "../../session/domain/permissions";
import { SessionUser } from "../../session/domain/session";
import { sessionUserProvider } from "../../session/session_providers";
import { appDatabaseProvider } from "../../sync/sync_providers";
import { CatalogProduct } from "../domain/catalog_product";
import { PosFailure } from "../domain/pos_failure";
import { exposeCatalog } from "./catalog_bridge";
import {
  catalogDetailKey,
  catalogEntriesKey,
  catalogFilterCommandsKey,
  catalogProductCommandsKey,
  catalogWindowCommandsKey,
  catalogWindowKey,
} from "./catalog_keys";

let temp: TempAppDatabase;
let container: ProviderContainer;
let page: BridgeClient;
/**
 * Drained after each test, so that no watch outlives the container it reads from.
 */
const unwatch: (() => void)[] = [];

beforeEach(() => {
  temp = tempAppDatabase("catalog-bridge-");
  // Holds `products.create` alone, which lets the create pass and makes the cost price change a
  // refusal.
  const cashier = new SessionUser("cashier-9", "Awa", "jeton", new Permissions(["products.create"], 1, true));
  container = new ProviderContainer({
    overrides: [
      appDatabaseProvider.overrideWithValue(temp.db),
      sessionUserProvider.overrideWithValue(cashier),
    ],
  });
  page = connectInProcess({
    container,
    registry: exposeCatalog(new BridgeRegistry()),
    ports: new PagePortHub(),
  });
});
afterEach(async () => {
  // Goes from the outside in: watches, page, container, then the database beneath them.
  // `splice(0)` also empties the list for the next test.
  for (const off of unwatch.splice(0)) off();
  page.dispose();
  await container.dispose();
  await temp.remove();
});

/**
 * The watch keeps the key subscribed and its callback does nothing; the value is taken from
 * `snapshot` at each call. Any status other than data reads as undefined, so callers poll until
 * the value arrives.
 */
function watched<T, A>(key: ProviderKey<T, A>, arg?: A): () => T | undefined {
  unwatch.push(page.watch(key, arg as A, () => {}));
  return () => {
    const v = page.snapshot(key, arg);
    return v.status === "data" ? v.value : undefined;
  };
}

const draft = (name: string) => catalogDraft({ name });

describe("catalog list over the bridge", () => {
  it("grows by 300 rows and goes back to 300 when the search changes", async () => {
    await temp.db.transaction(async () => {
      // Padding to three digits fixes the count of the later search: "Article 1" matches 100 to
      // 199, which is 100 rows. Unpadded names would add 1 and 10 to 19, giving 111.
      for (let i = 0; i < 450; i += 1)
        await insertProduct(temp.db, { uuid: `p${i}`, name: `Article ${String(i).padStart(3, "0")}` });
    });
    const entries = watched(catalogEntriesKey);
    const size = watched(catalogWindowKey);
    await expect.poll(() => entries()?.entries.length).toBe(300);
    expect([entries()?.total, entries()?.hasMore]).toEqual([450, true]);
    expect(await page.service(catalogWindowCommandsKey).showMore()).toBe(600);
    // The window is now 600 but 450 rows exist, so the list stops at 450 and nothing more is left
    // to show.
    await expect.poll(() => entries()?.entries.length).toBe(450);
    expect(entries()?.hasMore).toBe(false);
    await page.service(catalogFilterCommandsKey).search("Article 1");
    await expect.poll(size).toBe(300);
    await expect.poll(() => entries()?.total).toBe(100);
  });
});

describe("catalog writes over the bridge", () => {
  it("creates as the signed-in cashier, the sheet arriving as a product with its readings", async () => {
    const commands = page.service(catalogProductCommandsKey);
    expect(await commands.create(draft(" Mangue "), "m1")).toEqual({ productUuid: "m1" });
    const [op] = await temp.db.select(temp.db.outboxOperations);
    // No user is passed to `create`, so this uuid can only have come from the session on the
    // station's side.
    expect(JSON.parse(op.actorJson ?? "{}")).toMatchObject({ user_uuid: "cashier-9" });
    const sheet = watched(catalogDetailKey, "m1");
    await expect.poll(sheet).toBeInstanceOf(CatalogProduct);
    expect([sheet()?.name, sheet()?.isWithdrawn]).toEqual(["Mangue", false]);
    // Null is the answer for a product that does not exist; undefined would mean the read has not
    // delivered yet.
    await expect.poll(watched(catalogDetailKey, "absent")).toBeNull();
  });

  it("hands refusals over as the business error with its French message", async () => {
    const commands = page.service(catalogProductCommandsKey);
    // Catching keeps the error itself for the class check; had the create gone through, `refusal`
    // would be a plain result and fail it.
    const refusal = await commands.create(draft(" ")).catch((e: unknown) => e);
    expect(refusal).toBeInstanceOf(PosFailure);
    expect(refusal).toMatchObject({ code: "name_required", message: "Le nom de l'article est obligatoire." });
    // No product "m1" exists in this test's new database, yet the answer is about the permission,
    // not the product.
    await expect(commands.updateCostPrice(500, "m1")).rejects.toMatchObject({ code: "permission_denied" });
  });
});
