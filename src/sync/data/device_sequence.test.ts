/*
 * Runs the device counter against a temporary database made before each test and removed after it.
 * The tests draw or raise numbers, put an outbox row in by hand where the highest stored sequence
 * matters, then check the number returned or read the counter row back. Drawing and raising write
 * the same row, so a raise shows in the next draw.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type TempAppDatabase, tempAppDatabase } from "../../../test_support/temp_app_database";
import type { AppDatabase } from "./app_database";
import { nextDeviceSequence, raiseDeviceSequenceTo } from "./device_sequence";
import { OutboxOperationsCompanion } from "./tables/outbox_tables";

let temp: TempAppDatabase;
let db: AppDatabase;

beforeEach(() => {
  temp = tempAppDatabase("sequence-");
  db = temp.db;
});

afterEach(() => temp.remove());

const counter = async () => db.selectOne(db.deviceSequenceCounters);

/**
 * The operation id is built from the sequence, so rows with different sequences get different ids;
 * the other columns hold fixed filler.
 */
async function outboxRow(deviceSequence: number) {
  await db.insert(
    db.outboxOperations,
    new OutboxOperationsCompanion({
      operationId: `op${deviceSequence}`,
      type: "SALE_CREATED",
      entityType: "sale",
      entityUuid: "s",
      payload: "{}",
      payloadHash: "h",
      deviceSequence,
      priority: 100,
      status: "PENDING",
      occurredAt: "t",
      createdAt: "t",
    }),
  );
}

describe("nextDeviceSequence", () => {
  it("creates the counter on first use and yields 1 on an empty outbox", async () => {
    expect(await nextDeviceSequence(db, "t1")).toBe(1);
    expect(await nextDeviceSequence(db, "t2")).toBe(2);
    expect(String(await counter())).toBe(
      "DeviceSequenceCounter(key: device, lastSequence: 2, updatedAt: t2)",
    );
  });

  it("goes above both the counter and the outbox's highest sequence", async () => {
    await raiseDeviceSequenceTo(db, 5, "t");
    // With the counter at 5 and the outbox at 9, the draw takes MAX(5, 9) + 1 = 10; the counter
    // alone would give 6.
    await outboxRow(9);
    expect(await nextDeviceSequence(db, "t")).toBe(10);
  });

  it("never hands out the same number to two callers at once, inside one transaction or not", async () => {
    const draws = () => Promise.all(Array.from({ length: 20 }, () => nextDeviceSequence(db, "t")));
    // Twenty draws run outside a transaction and twenty inside one, so a set of 40 also rules out
    // a repeat between the two groups.
    const numbers = [...(await draws()), ...(await db.transaction(draws))];
    expect(new Set(numbers).size).toBe(40);
  });

  it("tells the watchers of the counter table", async () => {
    const seen: ReadonlySet<string>[] = [];
    db.tableUpdates([db.deviceSequenceCounters]).subscribe((s) => seen.push(s));
    await nextDeviceSequence(db, "t");
    expect(seen).toEqual([new Set(["device_sequence_counters"])]);
  });
});

describe("raiseDeviceSequenceTo", () => {
  it("raises, never lowers, and always stamps the counter", async () => {
    await raiseDeviceSequenceTo(db, 7, "t1");
    await raiseDeviceSequenceTo(db, 3, "t2");
    expect(await counter()).toMatchObject({ lastSequence: 7, updatedAt: "t2" });
    // Zero returns before the statement runs, so the time stays at t2, while the raise to 3 kept 7
    // and still wrote its time.
    await raiseDeviceSequenceTo(db, 0, "t3");
    expect(await counter()).toMatchObject({ updatedAt: "t2" });
  });

  it("leaves a counter inserted with only its key and time at 0", async () => {
    // `last_sequence` is not named here, so the 0 comes from the column's default.
    await db.customWrite("INSERT INTO device_sequence_counters (key, updated_at) VALUES ('device', 't')", {
      updates: ["device_sequence_counters"],
    });
    expect(await counter()).toMatchObject({ lastSequence: 0 });
  });
});
