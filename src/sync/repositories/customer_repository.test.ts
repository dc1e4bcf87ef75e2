/*
 * Exercises the customer repository on a fixture database, first as a mirror of the server's
 * customers, then as the writer of changes made offline. Customers are seeded through the server
 * path, which queues nothing, so the operations read back come from the offline calls under test.
 * Those tests compare the row, its payload text and the outbox together, because an offline write
 * must change them as one. Credit tests also seed sales and payments directly, as the local debt
 * is worked out from them.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  ACTOR,
  FailingOutbox,
  type MirrorFixture,
  openMirrorFixture,
} from "../../../test_support/mirror_fixture";
import { eq } from "../../platform/sql/expressions";
import { PosFailure } from "../../pos/domain/pos_failure";
import { OutboxOperationsCompanion } from "../data/tables/outbox_tables";
import { PaymentsCompanion, SalesCompanion } from "../data/tables/sale_tables";
import {
  CreditPaymentExceedsBalance,
  CustomerPhoneAlreadyUsed,
  InvalidArgumentError,
} from "./customer_errors";
import { CustomerRepository } from "./customer_repository";

let f: MirrorFixture;
let repo: CustomerRepository;
// A new fixture for each test: the operation lists and write counts below are exact and would
// break if anything carried over.
beforeEach(() => {
  f = openMirrorFixture();
  repo = new CustomerRepository(f.db, f.outbox, f.clock, f.uuids);
});
afterEach(() => f.close());

/**
 * Version 2 is the default, so it is also the base version expected of later offline operations on
 * such a customer.
 */
const upsert = (entityUuid: string, payload: Record<string, unknown>, version = 2) =>
  repo.upsertFromServer({ entityUuid, payload, serverSeq: 7, version, executor: f.db });
const row = async (uuid: string) => (await repo.findByUuid(uuid))!;
const payloadOf = async (uuid: string) => JSON.parse((await row(uuid)).payload!);

/**
 * A sale paid wholly on credit. The default statuses make it count as debt; passing another sale
 * or payment status gives a sale that must not count.
 */
async function creditSale(
  uuid: string,
  customerUuid: string,
  amount: number,
  saleStatus = "COMPLETED",
  payStatus = "CAPTURED",
) {
  const at = "2025-03-01T09:00:00.000Z";
  // Inserted straight into the table, without the sale's own writer, so no operation appears in
  // the outbox.
  await f.db.insert(
    f.db.sales,
    new SalesCompanion({
      uuid,
      number: uuid,
      status: saleStatus,
      customerUuid,
      subtotalMinor: amount,
      discountMinor: 0,
      totalMinor: amount,
      paidMinor: amount,
      changeMinor: 0,
      occurredAt: at,
      createdAt: at,
    }),
  );
  // The debt hangs on this row: its method is CREDIT and it covers the sale's whole amount.
  await f.db.insert(
    f.db.payments,
    new PaymentsCompanion({
      uuid: `${uuid}-pay`,
      saleUuid: uuid,
      method: "CREDIT",
      status: payStatus,
      amountMinor: amount,
      occurredAt: at,
      createdAt: at,
    }),
  );
}

describe("customer mirror", () => {
  it("maps notes into note, keeps the first created_at, and follows soft deletes", async () => {
    await upsert("k-1", { name: "Awa", phone: "690", notes: "fidèle", note: "ignored", email: "" });
    // One minute passes between the deliveries, so a created_at wrongly taken from the second
    // would read 10:01.
    await f.clock.advance(60_000);
    // This delivery names no phone, and the expected null shows that a missing field clears the
    // stored one.
    await upsert("k-1", { name: "Awa B.", notes: "fidèle" }, 3);
    expect(await row("k-1")).toMatchObject({
      name: "Awa B.",
      phone: null,
      email: null,
      note: "fidèle",
      version: 3,
      serverSeq: 7,
      createdAt: "2025-03-01T10:00:00.000Z",
    });
    // With only the singular key present, note must stay null: the mirror reads notes and does not
    // fall back.
    await upsert("k-2", { note: "seul" });
    expect(await row("k-2")).toMatchObject({ name: "", note: null });
    await repo.softDelete({ entityUuid: "k-1", deletedAt: new Date(), version: 4, executor: f.db });
    // A deleted customer still reports its version, here the 4 given by the deletion.
    expect(await repo.localVersion({ entityType: "customer", entityUuid: "k-1", executor: f.db })).toBe(4);
    expect(
      await repo.localVersion({ entityType: "product", entityUuid: "k-1", executor: f.db }),
    ).toBeUndefined();
  });
});

describe("offline customer writes", () => {
  it("creates a customer with its operation, without checking the phone", async () => {
    await upsert("k-1", { name: "Awa", phone: "690" });
    // The phone already belongs to Awa and is accepted all the same. The name's spaces are kept on
    // creation, unlike in a correction, which trims them.
    const { customerUuid } = await repo.createCustomerOffline({ actor: ACTOR, name: " Ben ", phone: "690" });
    // An empty phone is left out of the operation's payload altogether.
    await repo.createCustomerOffline({ actor: ACTOR, name: "Chloé", phone: "" });
    expect(await row(customerUuid)).toMatchObject({
      name: " Ben ",
      phone: "690",
      version: 1,
      serverSeq: null,
    });
    const ops = await f.operations();
    expect(ops.map((o) => [o.type, o.entityType, o.baseVersion, o.dependsOn, JSON.parse(o.payload)])).toEqual(
      [
        ["CUSTOMER_CREATED", "customer", null, null, { name: " Ben ", phone: "690" }],
        ["CUSTOMER_CREATED", "customer", null, null, { name: "Chloé" }],
      ],
    );
    // Two creations, two announcements; the mirrored customer adds none.
    expect(await f.localWrites()).toBe(2);
  });

  it("corrects name and phone, refusing a phone another live customer holds", async () => {
    await upsert("k-1", { name: "Awa", phone: "690", balance_minor: 300 });
    await upsert("k-2", { name: "Ben", phone: "691" });
    await upsert("k-3", { name: "Old", phone: "692" });
    // Deleting k-3 frees its phone, 692, for the correction of k-1 further down.
    await repo.softDelete({ entityUuid: "k-3", deletedAt: new Date(), version: 3, executor: f.db });

    await expect(
      repo.updateCustomerOffline({ actor: ACTOR, customerUuid: "k-1", name: "Awa", phone: "691" }),
    ).rejects.toEqual(new CustomerPhoneAlreadyUsed("691"));
    // Keeping one's own number is no conflict: the check has to leave out the customer being
    // corrected.
    await repo.updateCustomerOffline({ actor: ACTOR, customerUuid: "k-1", name: " Awa D ", phone: "690" });
    await repo.updateCustomerOffline({ actor: ACTOR, customerUuid: "k-1", name: "Awa D", phone: "692" });
    // An empty phone in a correction means removal, and is sent as an explicit null so the server
    // clears it too; on creation the key is simply absent.
    await repo.updateCustomerOffline({ actor: ACTOR, customerUuid: "k-2", name: "Ben", phone: "" });
    // Two corrections later the version is still 2: they do not raise it, so both operations are
    // based on 2.
    expect(await row("k-1")).toMatchObject({ name: "Awa D", phone: "692", version: 2 });
    // The balance came from the server and is not part of the correction, yet it must survive in
    // the rewritten payload.
    expect(await payloadOf("k-1")).toEqual({ name: "Awa D", phone: "692", balance_minor: 300 });
    expect((await row("k-2")).phone).toBeNull();
    const ops = await f.operations();
    expect(ops.map((o) => [o.type, o.baseVersion, JSON.parse(o.payload)])).toEqual([
      ["CUSTOMER_UPDATED", 2, { name: "Awa D", phone: "690" }],
      ["CUSTOMER_UPDATED", 2, { name: "Awa D", phone: "692" }],
      ["CUSTOMER_UPDATED", 2, { name: "Ben", phone: null }],
    ]);
  });

  it.each<[string, (customerUuid: string) => Promise<unknown>]>([
    ["a correction", (customerUuid) => repo.updateCustomerOffline({ actor: ACTOR, customerUuid, name: "x" })],
    [
      "a credit limit",
      (customerUuid) => repo.setCreditLimitOffline({ actor: ACTOR, customerUuid, creditLimitMinor: 5000 }),
    ],
    [
      "a credit repayment",
      (customerUuid) =>
        repo.recordCreditPaymentOffline({ actor: ACTOR, customerUuid, amountMinor: 100, method: "CASH" }),
    ],
  ])("refuses %s of an unknown or deleted customer, writing nothing", async (_, write) => {
    // The balance of 300 covers the repayment of 100, so only the deletion can be the cause of the
    // refusal.
    await upsert("k-3", { name: "Old", balance_minor: 300 });
    await repo.softDelete({ entityUuid: "k-3", deletedAt: new Date(), version: 3, executor: f.db });
    // The whole row is compared afterwards, so a change to any column by a refused write would
    // show.
    const before = await row("k-3");
    for (const uuid of ["nobody", "k-3"]) {
      await expect(write(uuid)).rejects.toEqual(PosFailure.customerUnknown());
    }
    expect(await row("k-3")).toEqual(before);
    expect(await repo.findByUuid("nobody")).toBeNull();
    expect(await f.operations()).toEqual([]);
    expect(await f.db.select(f.db.customerCreditPayments)).toEqual([]);
  });

  it("makes later operations wait for a creation still pending", async () => {
    const { customerUuid } = await repo.createCustomerOffline({ actor: ACTOR, name: "Ben" });
    const [created] = await f.operations();
    // A limit of 0 is valid; only negative ones are refused, as the end of this test checks. The
    // creation is still unsent, so this operation must name it.
    await repo.setCreditLimitOffline({ actor: ACTOR, customerUuid, creditLimitMinor: 0 });
    // Marks the creation as received by the server, after which the next operation has nothing to
    // wait for.
    await f.db.update(f.db.outboxOperations, new OutboxOperationsCompanion({ status: "ACKED" }), {
      where: (c) => eq(c.operationId, created.operationId),
    });
    await repo.setCreditLimitOffline({ actor: ACTOR, customerUuid, creditLimitMinor: 5000 });
    const ops = await f.operations();
    expect(ops.slice(1).map((o) => [JSON.parse(o.payload), o.dependsOn])).toEqual([
      [{ credit_limit_minor: 0 }, JSON.stringify([created.operationId])],
      [{ credit_limit_minor: 5000 }, null],
    ]);
    await expect(
      repo.setCreditLimitOffline({ actor: ACTOR, customerUuid, creditLimitMinor: -1 }),
    ).rejects.toEqual(
      new InvalidArgumentError("creditLimitMinor", -1, "Une limite de crédit ne peut pas être négative."),
    );
  });

  it("records credit repayments against the larger of the stored balance and the local debt", async () => {
    await upsert("k-1", { name: "Awa", balance_minor: 5000 });
    await repo.recordCreditPaymentOffline({
      actor: ACTOR,
      customerUuid: "k-1",
      amountMinor: 2000,
      method: "CASH",
    });
    // There are no local credit sales, so the debt is the stored 5000, and 5000 less 2000 leaves
    // 3000. The next attempt, 3001, is one unit too many.
    expect((await payloadOf("k-1")).balance_minor).toBe(3000);
    await expect(
      repo.recordCreditPaymentOffline({
        actor: ACTOR,
        customerUuid: "k-1",
        amountMinor: 3001,
        method: "CASH",
      }),
    ).rejects.toEqual(new CreditPaymentExceedsBalance(3000));

    await upsert("k-2", { name: "Ben", balance_minor: 1000 });
    // Only this sale counts: the next is cancelled and the third one's payment failed. The debt is
    // the larger of 1000 stored and 4000 local, so 4000, not their sum of 5000.
    await creditSale("s-1", "k-2", 4000);
    await creditSale("s-2", "k-2", 700, "CANCELLED");
    await creditSale("s-3", "k-2", 900, "COMPLETED", "FAILED");
    // One attempt, kept as a promise so that both its class and its details can be checked without
    // calling the repository twice.
    const refused = repo.recordCreditPaymentOffline({
      actor: ACTOR,
      customerUuid: "k-2",
      amountMinor: 4001,
      method: "CARD",
    });
    await expect(refused).rejects.toBeInstanceOf(CreditPaymentExceedsBalance);
    await expect(refused).rejects.toMatchObject({
      outstandingMinor: 4000,
      message: "Le montant dépasse la dette du client (4000 en unité mineure).",
    });
    await repo.recordCreditPaymentOffline({
      actor: ACTOR,
      customerUuid: "k-2",
      amountMinor: 4000,
      method: "MOBILE_MONEY",
      note: "solde",
    });
    // Paying exactly the debt is allowed and brings the stored balance to 0, although it stood at
    // 1000 before: the payment is taken from the 4000.
    expect((await payloadOf("k-2")).balance_minor).toBe(0);

    const payments = await f.db.select(f.db.customerCreditPayments);
    expect(payments.map((p) => [p.customerUuid, p.customerName, p.amountMinor, p.method, p.note])).toEqual([
      ["k-1", "Awa", 2000, "CASH", null],
      ["k-2", "Ben", 4000, "MOBILE_MONEY", "solde"],
    ]);
    const ops = await f.operations();
    // Each operation is filed under the repayment's own uuid, with the customer named inside the
    // payload; a note is sent only when one was given.
    expect(ops.map((o) => [o.type, o.entityType, o.entityUuid, JSON.parse(o.payload)])).toEqual([
      [
        "CUSTOMER_CREDIT_PAYMENT_CREATED",
        "customer_credit_payment",
        payments[0].uuid,
        { customer_uuid: "k-1", amount_minor: 2000, method_code: "CASH" },
      ],
      [
        "CUSTOMER_CREDIT_PAYMENT_CREATED",
        "customer_credit_payment",
        payments[1].uuid,
        { customer_uuid: "k-2", amount_minor: 4000, method_code: "MOBILE_MONEY", note: "solde" },
      ],
    ]);
  });

  it("refuses bad arguments before writing, and rolls back on an outbox failure", async () => {
    await upsert("k-1", { name: "Awa", balance_minor: 5000 });
    // Zero is refused as well as the negative, and the error names the argument so the caller can
    // tell which one was wrong.
    await expect(
      repo.recordCreditPaymentOffline({ actor: ACTOR, customerUuid: "k-1", amountMinor: 0, method: "CASH" }),
    ).rejects.toMatchObject({ argumentName: "amountMinor", value: 0 });
    await expect(
      repo.recordCreditPaymentOffline({
        actor: ACTOR,
        customerUuid: "k-1",
        amountMinor: 10,
        method: "CREDIT",
      }),
    ).rejects.toMatchObject({
      argumentName: "method",
      value: "CREDIT",
      message: "Une créance ne se règle pas par une autre créance.",
    });

    // Shares the database with the working repository, but its outbox throws when an operation is
    // queued. The arguments below are valid, so the failure comes from that step.
    const broken = new CustomerRepository(f.db, new FailingOutbox(f.db, f.clock), f.clock, f.uuids);
    await expect(
      broken.recordCreditPaymentOffline({
        actor: ACTOR,
        customerUuid: "k-1",
        amountMinor: 10,
        method: "CASH",
      }),
    ).rejects.toThrow("outbox en panne");
    await expect(broken.createCustomerOffline({ actor: ACTOR, name: "X" })).rejects.toThrow(
      "outbox en panne",
    );
    // The repayment row, the lowered balance and the new customer must all have been undone: no
    // payment, still 5000, and Awa as the one customer.
    expect(await f.db.select(f.db.customerCreditPayments)).toEqual([]);
    expect((await payloadOf("k-1")).balance_minor).toBe(5000);
    expect(await f.db.count(f.db.customers)).toBe(1);
    // A write that was rolled back must not be announced either.
    expect(await f.localWrites()).toBe(0);
  });
});
