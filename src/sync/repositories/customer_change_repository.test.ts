/*
 * Runs the change-owed repository against a fixture database with an outbox and a clock that
 * stands at 10:00 on 2025-03-01. Records enter in two ways: apply plays the server's delivery, owe
 * plays a sale recording change on the station. The tests then read back the row, the queued
 * operations and the count of local writes, since a settlement has to keep these three in step.
 * The last test follows the pending list as a live stream.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ACTOR, type MirrorFixture, openMirrorFixture } from "../../../test_support/mirror_fixture";
import { ChangeOwed, CustomerChangeRepository, recordChangeOwed } from "./customer_change_repository";

let f: MirrorFixture;
let repo: CustomerChangeRepository;
beforeEach(() => {
  f = openMirrorFixture();
  repo = new CustomerChangeRepository(f.db, f.outbox, f.clock);
});
afterEach(() => f.close());

/**
 * The default version of 2 stands for a first delivery; a later one for the same uuid passes 3.
 */
const apply = (entityUuid: string, payload: Record<string, unknown>, version = 2) =>
  repo.upsertFromServer({ entityUuid, payload, serverSeq: 9, version, executor: f.db });
const row = async (uuid: string) => (await repo.findByUuid(uuid))!;
/** 250 owed to Awa by sale s-1, recorded in the sale's transaction. */
const owe = (uuid: string) =>
  f.db.transaction(() =>
    recordChangeOwed(f.db, {
      actor: ACTOR,
      amountMinor: 250,
      currencyCode: "XAF",
      customerName: "Awa",
      customerUuid: "k-1",
      dependsOn: ["sale-op"],
      occurredAt: new Date("2025-03-01T09:59:00Z"),
      outbox: f.outbox,
      saleUuid: "s-1",
      uuid,
    }),
  );

describe("change owed", () => {
  it("mirrors server records with their readers and defaults", async () => {
    expect(
      await apply("ch-1", {
        customer_uuid: "k-1",
        amount_minor: "1500",
        occurred_at: "2025-02-01T08:00:00.000Z",
      }),
    ).toBe(true);
    // The second delivery has no occurred_at, so the row must keep the one from the first; 12.9 is
    // cut to 12, not rounded to 13.
    expect(await apply("ch-1", { customer_uuid: "k-1", amount_minor: 12.9, note: "x" }, 3)).toBe(true);
    // One record lacks its customer and the next its amount; either gap is enough to refuse.
    expect(await apply("ch-2", { amount_minor: 1 })).toBe(false);
    expect(await apply("ch-3", { customer_uuid: "k-1" })).toBe(false);
    expect(await row("ch-1")).toMatchObject({
      amountMinor: 12,
      currency: "XAF",
      status: "PENDING",
      note: "x",
      customerName: "",
      occurredAt: "2025-02-01T08:00:00.000Z",
      version: 3,
      serverSeq: 9,
      createdAt: "2025-03-01T10:00:00.000Z",
    });
    // The payload sent had no uuid, so the stored text must have taken the entity's.
    expect(JSON.parse((await row("ch-1")).payload!).uuid).toBe("ch-1");
    expect(await repo.findByUuid("ch-2")).toBeNull();
    expect(
      await repo.localVersion({ entityType: "customer_change", entityUuid: "ch-1", executor: f.db }),
    ).toBe(3);
    // The row exists, but a question about another entity type must not find it.
    expect(
      await repo.localVersion({ entityType: "customer", entityUuid: "ch-1", executor: f.db }),
    ).toBeUndefined();
  });

  it("records one inside a sale's transaction and settles it once", async () => {
    const record = await owe("ch-9");
    expect(record.dependsOn).toEqual(["sale-op"]);
    expect(record.payload).toEqual({
      customer_uuid: "k-1",
      customer_name: "Awa",
      sale_uuid: "s-1",
      amount_minor: 250,
      currency_code: "XAF",
    });
    // The stored text carries the uuid, status and version that the operation's payload leaves
    // out.
    expect(JSON.parse((await row("ch-9")).payload!)).toMatchObject({
      uuid: "ch-9",
      status: "PENDING",
      version: 1,
    });

    // Only the first call may write: the second finds the row settled and the third finds no row,
    // hence the two operations below, one creation and one settlement.
    await repo.settleOffline({ actor: ACTOR, uuid: "ch-9" });
    await repo.settleOffline({ actor: ACTOR, uuid: "ch-9" });
    await repo.settleOffline({ actor: ACTOR, uuid: "nothing" });
    expect(await row("ch-9")).toMatchObject({
      status: "SETTLED",
      version: 2,
      settledByUuid: "cashier-1",
      settledAt: "2025-03-01T10:00:00.000Z",
    });
    const ops = await f.operations();
    expect(ops.map((o) => [o.type, o.baseVersion, JSON.parse(o.payload)])).toEqual([
      ["CUSTOMER_CHANGE_CREATED", null, record.payload],
      ["CUSTOMER_CHANGE_SETTLED", 1, { settled_at: "2025-03-01T10:00:00.000Z" }],
    ]);
    // The one write counted is the settlement; recording the change inside the sale's transaction
    // does not announce itself.
    expect(await f.localWrites()).toBe(1);
  });

  it("settles after the change's creation reaches the server, not before", async () => {
    const waiting = await owe("ch-1");
    const delivered = await owe("ch-2");
    // Acknowledging the creation of ch-2 frees its settlement from waiting, while ch-1 still has
    // to name its creation. No dependency is stored as null, not as an empty list.
    await f.outbox.updateOperation(delivered.operationId, "ACKED");
    await repo.settleOffline({ actor: ACTOR, uuid: "ch-1" });
    await repo.settleOffline({ actor: ACTOR, uuid: "ch-2" });
    const settled = (await f.operations()).filter((o) => o.type === "CUSTOMER_CHANGE_SETTLED");
    expect(settled.map((o) => [o.entityUuid, o.dependsOn])).toEqual([
      ["ch-1", JSON.stringify([waiting.operationId])],
      ["ch-2", null],
    ]);
  });

  it.each([
    ["before the kept index is filled", false],
    ["through the kept index", true],
  ])("streams the pending ones, oldest first, %s", async (_label, filled) => {
    if (filled) await f.db.derivedReady();
    // The later change is stored first, so insertion order alone would fail the expectation.
    await apply("ch-b", { customer_uuid: "k-1", amount_minor: 2, occurred_at: "2025-03-01T09:00:00.000Z" });
    await apply("ch-a", {
      customer_uuid: "k-2",
      amount_minor: 1,
      occurred_at: "2025-03-01T08:00:00.000Z",
      currency_code: "EUR",
    });
    const seen: ChangeOwed[][] = [];
    const off = repo.watchPending().subscribe((list) => seen.push(list));
    // The stream delivers asynchronously; the pause lets the read finish before the latest list is
    // checked.
    await new Promise((r) => setTimeout(r, 20));
    expect(seen.at(-1)).toEqual([
      new ChangeOwed("ch-a", "k-2", 1, "EUR", new Date("2025-03-01T08:00:00.000Z")),
      new ChangeOwed("ch-b", "k-1", 2, "XAF", new Date("2025-03-01T09:00:00.000Z")),
    ]);
    // Settling by a server delivery, not by settleOffline, must also take the change off the list.
    await apply("ch-a", { customer_uuid: "k-2", amount_minor: 1, status: "SETTLED" }, 3);
    await new Promise((r) => setTimeout(r, 20));
    off();
    expect(seen.at(-1)!.map((c) => c.uuid)).toEqual(["ch-b"]);
  });
});
