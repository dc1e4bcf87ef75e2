/*
 * Checks how the theme mode is saved to and read back from a real temporary database. The tests
 * get a fresh database from beforeEach, so row counts start at zero. They go through the store for
 * normal use and straight to the table to see or plant raw values.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type TempAppDatabase, tempAppDatabase } from "../../../test_support/temp_app_database";
import { eq } from "../../platform/sql/expressions";
import type { AppDatabase } from "../../sync/data/app_database";
import { DeviceConfigCompanion } from "../../sync/data/tables/station_settings_tables";
import { APPEARANCE_KEY, ThemeModeStore } from "./theme_mode_store";

describe("ThemeModeStore", () => {
  let temp: TempAppDatabase;
  let db: AppDatabase;

  beforeEach(() => {
    temp = tempAppDatabase("kivaro-appearance-");
    db = temp.db;
  });
  afterEach(() => temp.remove());

  const row = () => db.selectOne(db.deviceConfig, { where: (c) => eq(c.key, APPEARANCE_KEY) });

  it("has no choice before one is saved", async () => {
    expect(await new ThemeModeStore(db).load()).toBeUndefined();
  });

  it("saves the mode's lower-case name with the time, and replaces it on the next save", async () => {
    const store = new ThemeModeStore(db);
    const before = new Date().toISOString();
    await store.save("dark");
    const first = await row();
    expect(first?.value).toBe("dark");
    expect(first?.updatedAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    // Both texts have the fixed-width UTC form, so comparing them as strings compares times;
    // equality covers a save within the same millisecond.
    expect(first!.updatedAt >= before).toBe(true);
    await store.save("light");
    expect(await store.load()).toBe("light");
    // Two saves leave one row because the upsert replaces by key.
    expect(await db.count(db.deviceConfig)).toBe(1);
  });

  it.each(["Dark", "DARK", "sombre", ""])("reads a stored %j as no choice", async (value) => {
    // Written around the store, since save accepts only the three valid modes.
    await db.insert(
      db.deviceConfig,
      DeviceConfigCompanion.insert({ key: APPEARANCE_KEY, value, updatedAt: new Date().toISOString() }),
    );
    expect(await new ThemeModeStore(db).load()).toBeUndefined();
  });
});
