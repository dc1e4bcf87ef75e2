/*
 * Drives the debounced product search against a temporary database holding two products, with a
 * fake clock so that the wait passes when a test advances it. Each test builds a fresh container
 * whose overrides supply both. A spy goes on the repository read from that same container, which
 * is the one the controller calls. Advancing the clock fires the timer, but the search that
 * follows is asynchronous, so results are polled for with waitFor.
 */
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { insertProduct } from "../../../test_support/catalog_fixture";
import { type TempAppDatabase, tempAppDatabase } from "../../../test_support/temp_app_database";
import { ProviderContainer } from "../../platform/container";
import { FakeClock } from "../../platform/fake_clock";
import { appDatabaseProvider } from "../../sync/sync_providers";
import {
  productLookupRepositoryProvider,
  productSearchClockProvider,
  productSearchProvider,
} from "./product_search_controller";

let temp: TempAppDatabase;
let clock: FakeClock;
let container: ProviderContainer;
beforeEach(async () => {
  temp = tempAppDatabase("search-");
  await insertProduct(temp.db, { uuid: "savon", name: "Savon" });
  await insertProduct(temp.db, { uuid: "sucre", name: "Sucre" });
  clock = new FakeClock(0);
  container = new ProviderContainer({
    overrides: [
      appDatabaseProvider.overrideWithValue(temp.db),
      productSearchClockProvider.overrideWithValue(clock),
    ],
  });
});
// The container goes first: disposing it cancels a pending search before the database it would
// read is removed.
afterEach(async () => {
  await container.dispose();
  await temp.remove();
});

const state = () => container.read(productSearchProvider);
/**
 * Gives the status word when there is no data, so a loading or failed state can't pass for an
 * empty list.
 */
const uuids = () => {
  const s = state();
  return s.status === "data" ? s.value.map((p) => p.uuid) : s.status;
};

it("runs one search for the last text, 250 ms after the last keystroke", async () => {
  const search = vi.spyOn(container.read(productLookupRepositoryProvider), "search");
  const ctl = container.read(productSearchProvider.notifier);
  ctl.query("s");
  await clock.advance(200);
  ctl.query("sa");
  // By now 449 ms have passed since "s" but 249 since "sa": the first timer, due at 250, must have
  // been cancelled.
  await clock.advance(249);
  expect(search).not.toHaveBeenCalled();
  expect(uuids()).toEqual([]);
  await clock.advance(1);
  expect(search).toHaveBeenCalledExactlyOnceWith("sa");
  await vi.waitFor(() => expect(uuids()).toEqual(["savon"]));
});

it("empties at once on a blank text or clear, dropping the pending search", async () => {
  const ctl = container.read(productSearchProvider.notifier);
  ctl.query("s");
  await clock.advance(250);
  await vi.waitFor(() => expect(uuids()).toEqual(["savon", "sucre"]));
  ctl.query("su");
  ctl.query("  ");
  expect(uuids()).toEqual([]);
  ctl.query("su");
  ctl.clear();
  // Twice the delay, so a timer that survived either cancellation would have fired.
  await clock.advance(500);
  expect(uuids()).toEqual([]);
});

it("shows a failed search as its error", async () => {
  vi.spyOn(container.read(productLookupRepositoryProvider), "search").mockRejectedValue(
    new Error("base fermée"),
  );
  container.read(productSearchProvider.notifier).query("s");
  await clock.advance(250);
  await vi.waitFor(() => expect(state()).toMatchObject({ status: "error", error: new Error("base fermée") }));
});

it("tells nobody when an empty search is cleared again, as each scan does", async () => {
  const ctl = container.read(productSearchProvider.notifier);
  const changes: unknown[] = [];
  container.listen(productSearchProvider, (_prev, next) => changes.push(next));
  ctl.clear();
  ctl.clear();
  expect(changes).toEqual([]);
  // Typing leaves the state alone until the timer fires, so clearing within the delay still finds
  // the empty list and notifies nobody.
  ctl.query("s");
  ctl.clear();
  await clock.advance(250);
  expect(changes).toEqual([]);
});
