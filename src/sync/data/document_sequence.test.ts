/*
 * Checks how sale numbers are drawn and how their prefix is changed, on a temporary database made
 * anew for each test. A draw returns formatted text while the row keeps the value for the
 * following draw, so the tests look at both the text and the row. Saving a prefix and drawing
 * share that row, which is why the two are also mixed and started together.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type TempAppDatabase, tempAppDatabase } from "../../../test_support/temp_app_database";
import type { AppDatabase } from "./app_database";
import { formatDocumentNumber, saveSalePrefix, takeNextSaleNumber } from "./document_sequence";

let temp: TempAppDatabase;
let db: AppDatabase;

beforeEach(() => {
  temp = tempAppDatabase("numbers-");
  db = temp.db;
});

afterEach(() => temp.remove());

const sequence = () => db.selectOne(db.documentSequences);

describe("sale numbers", () => {
  it("starts at SALE-000001 and runs on", async () => {
    expect(await takeNextSaleNumber(db, "d1", "t1")).toBe("SALE-000001");
    expect(await takeNextSaleNumber(db, "d1", "t2")).toBe("SALE-000002");
    // The first draw inserts 2 and returns 2 - 1 = 1; the second moves the row to 3 and returns 2.
    expect(await sequence()).toMatchObject({
      key: "sale:d1",
      prefix: "SALE-",
      nextValue: 3,
      updatedAt: "t2",
    });
  });

  it.each([
    [1, "P-", "P-000001"],
    [999999, "P-", "P-999999"],
    [1000000, "P-", "P-1000000"],
  ])("writes value %i as %s…", (value, prefix, expected) => {
    expect(formatDocumentNumber(prefix, value)).toBe(expected);
  });

  it("gives distinct numbers to draws started together inside one transaction", async () => {
    const numbers = await db.transaction(() =>
      Promise.all([1, 2, 3].map(() => takeNextSaleNumber(db, "d1", "t"))),
    );
    expect(numbers).toEqual(["SALE-000001", "SALE-000002", "SALE-000003"]);
  });

  it("leaves the sequence as it was when the sale's transaction fails", async () => {
    await takeNextSaleNumber(db, "d1", "t");
    await expect(
      db.transaction(async () => {
        await takeNextSaleNumber(db, "d1", "t");
        throw new Error("paiement refusé");
      }),
    ).rejects.toThrow();
    // The failed draw had moved the row from 2 to 3; the rollback puts back 2, so that number is
    // given out after all.
    expect(await takeNextSaleNumber(db, "d1", "t")).toBe("SALE-000002");
  });
});

describe("the sale prefix", () => {
  it("creates the row before any sale, so the first sale carries the prefix", async () => {
    await saveSalePrefix(db, "d1", "S1-T2-", "t1");
    expect(await sequence()).toMatchObject({ prefix: "S1-T2-", nextValue: 1 });
    expect(await takeNextSaleNumber(db, "d1", "t2")).toBe("S1-T2-000001");
  });

  it("keeps the numbering under a new prefix and writes nothing for the same prefix", async () => {
    for (let i = 0; i < 41; i++) await takeNextSaleNumber(db, "d1", "t0");
    await saveSalePrefix(db, "d1", "B-", "t1");
    await saveSalePrefix(db, "d1", "B-", "t2");
    // The second save finds B- already stored and returns before the update, so the time is still
    // t1. The 41 draws left the next value at 42.
    expect(await sequence()).toMatchObject({ prefix: "B-", updatedAt: "t1" });
    expect(await takeNextSaleNumber(db, "d1", "t3")).toBe("B-000042");
  });

  it("does nothing without a device identifier", async () => {
    await saveSalePrefix(db, "", "B-", "t");
    expect(await sequence()).toBeNull();
  });

  it("never carries back an older value over a sale recorded meanwhile", async () => {
    await takeNextSaleNumber(db, "d1", "t");
    // Either order ends at 3: the prefix change does not write `next_value`, and the draw does not
    // write the prefix of a stored row.
    await Promise.all([saveSalePrefix(db, "d1", "N-", "t"), takeNextSaleNumber(db, "d1", "t")]);
    expect(await sequence()).toMatchObject({ prefix: "N-", nextValue: 3 });
  });
});
