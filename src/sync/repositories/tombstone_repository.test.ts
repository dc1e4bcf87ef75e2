/*
 * Runs the repository against a temporary database made anew for each test. A stored tombstone
 * gives way only to a strictly higher version, and a lookup needs the entity type as well as the
 * uuid.
 */
import { afterEach, beforeEach, expect, it } from "vitest";
import { type TempAppDatabase, tempAppDatabase } from "../../../test_support/temp_app_database";
import { TombstoneRepository } from "./tombstone_repository";

let t: TempAppDatabase;
let tombstones: TombstoneRepository;

beforeEach(() => {
  t = tempAppDatabase("tombstones-");
  tombstones = new TombstoneRepository(t.db);
});
afterEach(() => t.remove());

it("keeps the tombstone of the highest version", async () => {
  const day = (d: number) => new Date(Date.UTC(2025, 2, d));
  await tombstones.upsert(day(1), "product", "p-1", { version: 5, serverSeq: 10 });
  // An equal version loses, since 5 >= 5 returns early: serverSeq stays 10.
  await tombstones.upsert(day(2), "product", "p-1", { version: 5, serverSeq: 11 });
  await tombstones.upsert(day(3), "product", "p-1", { version: 4 });
  expect(await tombstones.find("product", "p-1")).toMatchObject({ version: 5, serverSeq: 10 });
  // The whole row is replaced, so the omitted serverSeq is written as null.
  await tombstones.upsert(day(4), "product", "p-1", { version: 6 });
  expect(await tombstones.find("product", "p-1")).toMatchObject({
    version: 6,
    serverSeq: null,
    deletedAt: day(4).toISOString(),
  });
  expect(await tombstones.find("category", "p-1")).toBeNull();
});
