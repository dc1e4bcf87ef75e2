// Records one till wrote and another changed before the first had sent them: the change waits for
// the creation, wherever it was written, so the server holds each record whole and once.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ARTICLES } from "../../../test_support/store_server_fixture";
import { type InProcessTill, type TwoTills, twoTills } from "../../../test_support/two_tills_fixture";
import { CancelReason } from "../../pos/domain/sale";
import { cashierProvider, checkoutServiceProvider } from "../../pos/pos_providers";
import {
  customerChangeRepositoryProvider,
  customerRepositoryProvider,
  stockRepositoryProvider,
} from "../sync_providers";

let tills: TwoTills;
// A new pair for each test: the status check reads a till's whole outbox, so operations left by an
// earlier case would count in the next.
beforeEach(async () => {
  tills = await twoTills();
});
// The optional call covers a failed setup, where tills was not assigned and a second error would
// cloud the first.
afterEach(async () => {
  await tills?.close();
});

/**
 * The error code comes last, so an acknowledged operation that still carries one does not end in "
 * ACKED" and fails the check below.
 */
const statuses = async (till: InProcessTill) =>
  (
    await till.db.customSelect(
      "SELECT type, status, last_error_code FROM outbox_operations ORDER BY device_sequence",
    )
  ).map((r) => `${r.type} ${r.status}${r.last_error_code ? ` ${r.last_error_code}` : ""}`);

const newCustomer = async (till: InProcessTill, name: string) => {
  const { customerUuid } = await till
    .read(customerRepositoryProvider)
    .createCustomerOffline({ actor: till.read(cashierProvider), name });
  return { uuid: customerUuid, name };
};

/**
 * Needs the sale's row to be in this till's database already, so B must have pulled from A; with
 * no row the index access throws.
 */
const owedOf = async (till: InProcessTill, saleUuid: string) =>
  (
    await till.db.customSelect("SELECT uuid FROM customer_changes WHERE sale_uuid = ?", {
      variables: [saleUuid],
    })
  )[0].uuid as string;

interface Case {
  readonly name: string;
  /** A writes its record and B changes it; gives what the server must hold of it in the end. */
  readonly run: (
    a: InProcessTill,
    b: InProcessTill,
  ) => Promise<{ entityType: string; entityUuid: string; holds: Record<string, unknown> }>;
}

/**
 * In each case B pulls A's record and changes it before either till has synced. Sending is left to
 * the shared test, which needs both operations still unsent.
 */
const CASES: Case[] = [
  {
    name: "B cancels A's sale",
    run: async (a, b) => {
      const sale = await a.sell({ quantities: [2, 1] });
      await b.pullFrom(a);
      // The uuid comes from the sale the cancellation returns at B, while the expected number and
      // total come from A's sale. The server's record must therefore join A's content with B's
      // cancelled status.
      const mirrored = (await b.read(checkoutServiceProvider).cancel(undefined, CancelReason.all[0], sale))
        .uuid;
      return {
        entityType: "sale",
        entityUuid: mirrored,
        holds: {
          number: sale.number,
          total_minor: sale.totalMinor,
          status: "CANCELLED",
          cancel_reason: "CUSTOMER_CHANGED",
        },
      };
    },
  },
  {
    name: "B hands back the change A's sale left owed",
    run: async (a, b) => {
      const customer = await newCustomer(a, "Mariam Bello");
      const sale = await a.sell({ quantities: [1, 0], customer, changeOwed: 500 });
      await b.pullFrom(a);
      const uuid = await owedOf(b, sale.uuid);
      await b.read(customerChangeRepositoryProvider).settleOffline({ actor: b.read(cashierProvider), uuid });
      return {
        entityType: "customer_change",
        entityUuid: uuid,
        holds: { amount_minor: 500, customer_uuid: customer.uuid },
      };
    },
  },
  {
    name: "B sets the credit limit of a customer A created",
    // The name comes only from A's creation and the limit of 20,000 only from B's change, so a
    // record missing either one fails.
    run: async (a, b) => {
      const customer = await newCustomer(a, "Paul Essomba");
      await b.pullFrom(a);
      await b.read(customerRepositoryProvider).setCreditLimitOffline({
        actor: b.read(cashierProvider),
        creditLimitMinor: 20_000,
        customerUuid: customer.uuid,
      });
      return {
        entityType: "customer",
        entityUuid: customer.uuid,
        holds: { name: customer.name, credit_limit_minor: 20_000 },
      };
    },
  },
];

describe("a change at one till to a record another till has not sent yet", () => {
  it.each(CASES)(
    "$name: the server holds the record whole, and every operation of both tills is acknowledged",
    async ({ run }) => {
      const { a, b, store } = tills;
      const { entityType, entityUuid, holds } = await run(a, b);
      // B reaches the server first: its own push, then the relay of what A handed over.
      await b.sync();
      // A now sends its own operations, some of which B may have relayed already. B's second pass
      // lets what still waited there finish before the statuses are read.
      await a.sync();
      await b.sync();
      expect(store.store.log.entity(entityType, entityUuid)?.payload).toMatchObject(holds);
      for (const till of [a, b]) {
        // Keeps the operations that are not acknowledged, so a failure prints their type, status
        // and error code.
        expect((await statuses(till)).filter((s) => !s.endsWith(" ACKED"))).toEqual([]);
      }
      // The creation can reach the server both through B and from A itself; it must be logged
      // once.
      const created = store.store.log.entries.filter(
        (e) => e.entityUuid === entityUuid && e.changeType === "CREATED",
      );
      expect(created).toHaveLength(1);
    },
  );

  it("a cancellation at B leaves B's stock as it was: the units came out of A's", async () => {
    const { a, b } = tills;
    const level = async (till: InProcessTill) =>
      (await till.read(stockRepositoryProvider).levelForProduct(ARTICLES[0].uuid))?.quantityMilli;
    // Read before the pull, so neither receiving A's sale nor cancelling it may move B's level.
    const before = await level(b);
    const sale = await a.sell({ quantities: [2, 0] });
    await b.pullFrom(a);
    await b.read(checkoutServiceProvider).cancel(undefined, CancelReason.all[0], sale);
    expect(await level(b)).toBe(before);
  });
});
