// The station's zone for this file: one with a daylight-saving change (2025-03-30 in Paris).
process.env.TZ = "Europe/Paris";

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { insertProduct } from "../../test_support/catalog_fixture";
import { insertSales, OTHER_STATION, THIS_STATION } from "../../test_support/sales_fixture";
import { type TempAppDatabase, tempAppDatabase } from "../../test_support/temp_app_database";
import { type AsyncValue, ProviderContainer } from "../platform/container";
import { appDatabaseProvider, SyncConfig, syncConfigProvider } from "../sync/sync_providers";
import {
  barcodeAuditProvider,
  barcodeAuditQueryProvider,
  cashCountProvider,
  customerDirectoryProvider,
  customerQueryProvider,
  lotQueryProvider,
  salesStatsProvider,
} from "./read_model_providers";

let temp: TempAppDatabase;
let container: ProviderContainer;

// A new database and container per test keep rows and typed texts from leaking into the next one.
// THIS_STATION goes in as the device uuid, which is the value the cash count filters on.
beforeEach(() => {
  temp = tempAppDatabase("read-models-");
  const identity = {
    tenantUuid: "t",
    storeUuid: "s",
    deviceUuid: THIS_STATION,
    schemaVersion: 1,
    appVersion: "1",
  };
  container = new ProviderContainer({
    overrides: [
      appDatabaseProvider.overrideWithValue(temp.db),
      syncConfigProvider.overrideWithValue(new SyncConfig("http://127.0.0.1:1", identity, "store.sqlite")),
    ],
  });
});
// The container goes first, because its streams still query the database that the second step
// removes.
afterEach(async () => {
  await container.dispose();
  await temp.remove();
});

/**
 * Loading and error both come out as undefined, so a poll keeps trying through either; a query
 * that fails shows up as a poll that times out.
 */
const dataOf = <T>(v: AsyncValue<T>): T | undefined => (v.status === "data" ? v.value : undefined);

describe("read model wiring", () => {
  it("counts this station's sales of the day, and runs the query again when the day's screen reopens", async () => {
    // Months count from zero, so this is 5 March.
    const day = new Date(2026, 2, 5);
    await insertSales(temp.db, [
      {
        uuid: "s1",
        at: new Date(2026, 2, 5, 9),
        totalMinor: 1000,
        payments: [{ method: "CASH", amountMinor: 1000 }],
      },
      {
        uuid: "s2",
        at: new Date(2026, 2, 5, 9),
        totalMinor: 500,
        device: OTHER_STATION,
        payments: [{ method: "CASH", amountMinor: 500 }],
      },
    ]);
    const open = () => container.listen(cashCountProvider(day), () => {});
    const first = open();
    // 1000 and not 1500: s2 falls on the same day but was sold on the other station.
    await expect.poll(() => dataOf(container.read(cashCountProvider(day)))?.cashMinor).toBe(1000);
    first.close();
    // Leaves time for the autoDispose provider to go once its listener has closed. The next sale
    // is then written with nobody listening, and the 1200 below has to come from the reopened
    // query.
    await new Promise((r) => setTimeout(r, 10));
    await insertSales(temp.db, [
      {
        uuid: "s3",
        at: new Date(2026, 2, 5, 10),
        totalMinor: 200,
        payments: [{ method: "CASH", amountMinor: 200 }],
      },
    ]);
    const second = open();
    await expect.poll(() => dataOf(container.read(cashCountProvider(day)))?.cashMinor).toBe(1200);
    second.close();
  });

  it("counts a short daylight-saving day up to the next local midnight, from any instant of it", async () => {
    const cash = (uuid: string, iso: string, amountMinor: number) => ({
      uuid,
      at: new Date(iso),
      totalMinor: amountMinor,
      payments: [{ method: "CASH", amountMinor }],
    });
    // 30 March 2025 lasts 23 hours in Paris: from 23:00 UTC the day before to 22:00 UTC.
    await insertSales(temp.db, [
      cash("first", "2025-03-29T23:00:00.000Z", 100),
      cash("last", "2025-03-30T21:59:00.000Z", 200),
      cash("next-day", "2025-03-30T22:30:00.000Z", 400),
    ]);
    // Noon resolves to the bounds 2025-03-29T23:00Z and 2025-03-30T22:00Z, which take in 100 and
    // 200 for a total of 300. Adding 24 hours to the first midnight would end the day at 23:00Z
    // and let the 22:30Z sale in, giving 700.
    const noon = new Date(2025, 2, 30, 12);
    const sub = container.listen(cashCountProvider(noon), () => {});
    await expect.poll(() => dataOf(container.read(cashCountProvider(noon)))?.cashMinor).toBe(300);
    sub.close();
  });

  it("shares one statistics query between two periods with the same bounds", async () => {
    await insertSales(temp.db, [{ uuid: "s1", at: new Date(2026, 2, 5, 9), totalMinor: 1000 }]);
    // Two separate objects with separate Date instances, so sharing can't come from object
    // identity; the family has to compare the bounds themselves.
    const one = salesStatsProvider({ start: new Date(2026, 2, 1), end: new Date(2026, 3, 1) });
    const same = salesStatsProvider({ start: new Date(2026, 2, 1), end: new Date(2026, 3, 1) });
    const sub = container.listen(one, () => {});
    await expect.poll(() => dataOf(container.read(same))?.revenueMinor).toBe(1000);
    // toBe checks for the very same value object, which two queries with equal results would not
    // give.
    expect(container.read(same)).toBe(container.read(one));
    // One sale but 31 entries: days without sales are listed too, and the end, 1 April, is left
    // out. The month also holds a 23-hour day in Paris, so the days can't be cut by a fixed
    // length.
    expect(dataOf(container.read(one))?.days).toHaveLength(31);
    sub.close();
  });

  it("restarts the customer list on each typed text; clearing gives every customer back", async () => {
    for (const [uuid, name] of [
      ["c1", "Awa"],
      ["c2", "Binta"],
    ]) {
      await temp.db.customWrite(
        "INSERT INTO customers (uuid, name, created_at) VALUES (?, ?, '2026-01-01T00:00:00Z')",
        {
          variables: [uuid, name],
          updates: ["customers"],
        },
      );
    }
    const sub = container.listen(customerDirectoryProvider, () => {});
    const names = () => dataOf(container.read(customerDirectoryProvider))?.map((c) => c.name);
    await expect.poll(names).toEqual(["Awa", "Binta"]);
    // Lower case on purpose: "bin" has to find "Binta".
    container.read(customerQueryProvider.notifier).state = "bin";
    await expect.poll(names).toEqual(["Binta"]);
    expect(container.read(customerQueryProvider.notifier).clear()).toBe("");
    await expect.poll(names).toEqual(["Awa", "Binta"]);
    // The lot search shares its base class with the customer search but has its own state, so
    // typing there leaves this one at its initial text.
    expect(container.read(lotQueryProvider)).toBe("");
    sub.close();
  });

  it("restarts the barcode audit on each typed text", async () => {
    for (const uuid of ["savon", "riz"]) {
      await insertProduct(temp.db, { uuid, name: uuid });
      await temp.db.customWrite(
        "INSERT INTO stock_movements (uuid, product_uuid, type, quantity, occurred_at) VALUES (?, ?, 'STOCK_INITIAL', '1.000', '2026-01-01T00:00:00Z')",
        { variables: [`m-${uuid}`, uuid], updates: ["stock_movements"] },
      );
    }
    const sub = container.listen(barcodeAuditProvider, () => {});
    const names = () => dataOf(container.read(barcodeAuditProvider))?.map((e) => e.name);
    // Inserted as savon then riz, so this order shows that the list is sorted by name and not by
    // insertion.
    await expect.poll(names).toEqual(["riz", "savon"]);
    container.read(barcodeAuditQueryProvider.notifier).state = "sav";
    await expect.poll(names).toEqual(["savon"]);
    sub.close();
  });
});
