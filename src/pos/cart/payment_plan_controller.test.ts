/*
 * Drives the tenders of a payment and checks both the plan in memory and the row kept in
 * `device_config`. The first group sends commands from the page's client to a till whose cart owes
 * 4 500. The second works on the notifiers directly and opens one database file twice to act out a
 * restart. Saves are queued and the caller does not await them, so a test that depends on the
 * stored row polls for it before it reads, stops or restarts.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { insertSales } from "../../../test_support/sales_fixture";
import {
  type TillScreenStation,
  tillCart,
  tillScreenStation,
} from "../../../test_support/till_screen_fixture";
import { ProviderContainer } from "../../platform/container";
import { betterSqliteConnection } from "../../platform/node/better_sqlite_driver";
import { AppDatabase } from "../../sync/data/app_database";
import { readDeviceConfig } from "../../sync/repositories/device_config_rows";
import { appDatabaseProvider } from "../../sync/sync_providers";
import { PAYMENT_PLAN_KEY } from "../data/cart_store";
import { MAX_AMOUNT_MINOR } from "../domain/bounds";
import { PaymentInput, type PaymentMethod, PaymentPlan } from "../domain/payment";
import { ProductSnapshot } from "../domain/product_snapshot";
import { cartSqliteStoreProvider } from "../pos_providers";
import { tillPaymentCommandsKey } from "../till_keys";
import { cartControllerProvider, cartStoreProvider } from "./cart_controller";
import { lostTendersProvider, paymentPlanProvider } from "./payment_plan_controller";

const rice = (price: number) =>
  new ProductSnapshot({
    uuid: "p-rice",
    name: "Riz",
    salePriceMinor: price,
    unitPrecision: 0,
    trackLots: false,
    variants: [],
    packs: [],
  });
const cash = (a: number) => new PaymentInput("CASH", a);
const card = (a: number) => new PaymentInput("CARD", a);

type Tender = readonly [PaymentMethod, number];

describe("tenders over the bridge, on a cart of 4 500", () => {
  let station: TillScreenStation;
  beforeEach(() => {
    station = tillScreenStation([]);
    tillCart(station).addProduct(rice(4500));
  });
  afterEach(async () => {
    await station.dispose();
  });

  const payments = () => station.client.service(tillPaymentCommandsKey);
  const plan = () => station.container.read(paymentPlanProvider);
  const stored = () => readDeviceConfig(station.db, PAYMENT_PLAN_KEY);
  // Returns once a row exists, or at once for an empty list. It does not wait for the last of
  // several saves, so a test that compares rows before and after must start from at most one
  // tender.
  async function take(tenders: readonly Tender[]): Promise<void> {
    for (const [method, amount] of tenders) await payments().add(method, amount);
    await vi.waitFor(async () => expect((await stored()) !== undefined).toBe(tenders.length > 0));
  }

  // The tenders taken first decide the limit: after 1 000 in cash, 4 500 - 1 000 = 3 500 are left,
  // so a card of 3 501 is one too many. Cash of 5 000 already covers the due, so even a card of 1
  // gets the settled message.
  it.each<[string, readonly Tender[], Tender, RegExp]>([
    ["a negative cash amount", [], ["CASH", -500], /montant positif/],
    ["cash of 0", [], ["CASH", 0], /montant positif/],
    ["a card of 0", [], ["CARD", 0], /montant positif/],
    ["a fraction of the minor unit", [], ["CASH", 1.5], /montant positif/],
    ["not a number", [], ["CASH", Number.NaN], /montant positif/],
    ["an infinite amount", [], ["CASH", Number.POSITIVE_INFINITY], /montant positif/],
    ["the largest safe integer", [], ["CASH", Number.MAX_SAFE_INTEGER], /ce qu'une vente peut atteindre/],
    ["one above the largest amount", [], ["CASH", MAX_AMOUNT_MINOR + 1], /ce qu'une vente peut atteindre/],
    ["a card above the due", [], ["CARD", 5500], /« Carte » ne peut dépasser le reste à payer/],
    ["mobile money above the due", [], ["MOBILE_MONEY", 4501], /« Mobile Money » ne peut dépasser/],
    ["credit above the due", [], ["CREDIT", 4501], /« Crédit client » ne peut dépasser/],
    ["a card above what is left", [["CASH", 1000]], ["CARD", 3501], /ne peut dépasser le reste à payer/],
    ["cash once the sale is settled", [["CARD", 4500]], ["CASH", 100], /la vente est déjà réglée/],
    ["a card once the sale is settled", [["CASH", 5000]], ["CARD", 1], /la vente est déjà réglée/],
  ])("refuses %s and records nothing", async (_, before, [method, amount], reason) => {
    await take(before);
    const plan0 = plan();
    const row0 = await stored();
    await expect(payments().add(method, amount)).rejects.toMatchObject({
      name: "PosFailure",
      code: "tender_refused",
      message: expect.stringMatching(new RegExp(`^Montant refusé : .*${reason.source}`)),
    });
    // The same instance, not just an equal one: `checkTender` throws before `_publish`, so the
    // state is not replaced and no save is queued.
    expect(plan()).toBe(plan0);
    expect(await stored()).toBe(row0);
  });

  // Together -1 000 and 5 500 make exactly the 4 500 due, so a check on the sum alone would let
  // the pair through. With the negative cash refused, 4 500 are still owed and the card is 1 000
  // too high.
  it("refuses cash taken from the drawer under a card that pays too much", async () => {
    await expect(payments().add("CASH", -1000)).rejects.toMatchObject({ code: "tender_refused" });
    await expect(payments().add("CARD", 5500)).rejects.toMatchObject({ code: "tender_refused" });
    expect(plan()).toBe(PaymentPlan.empty);
    expect(await stored()).toBeUndefined();
  });

  it.each<[string, readonly Tender[], { paid: number; change: number }]>([
    ["a card of exactly the due", [["CARD", 4500]], { paid: 4500, change: 0 }],
    ["cash above the due, which gives change", [["CASH", 10000]], { paid: 4500, change: 5500 }],
    [
      "cash then a card of what is left",
      [
        ["CASH", 1000],
        ["CARD", 3500],
      ],
      { paid: 4500, change: 0 },
    ],
    [
      "the largest amount in cash",
      [["CASH", MAX_AMOUNT_MINOR]],
      { paid: 4500, change: MAX_AMOUNT_MINOR - 4500 },
    ],
  ])("takes %s", async (_, tenders, expected) => {
    await take(tenders);
    // The amount paid stops at the due and the surplus becomes change: 10 000 in cash against 4
    // 500 gives 4 500 paid and 5 500 back.
    expect({ paid: plan().paidMinor(4500), change: plan().changeMinor(4500) }).toEqual(expected);
  });

  // Cash of 10 000 on 4 500 leaves 5 500 to hand back, so 5 501 is one over the top, -5 is under
  // zero and 1.5 is no whole minor unit. The bound itself, 5 500, is accepted at the end.
  it.each([-5, 1.5, 5501])("refuses a change handed back of %d, outside 0 … the change", async (given) => {
    await take([["CASH", 10000]]);
    await payments().deferChange(true);
    await expect(payments().setChangeGiven(given)).rejects.toMatchObject({
      name: "PosFailure",
      code: "change_refused",
      message: "Monnaie rendue refusée : elle va de zéro à la monnaie à rendre.",
    });
    expect(plan().changeGivenMinor).toBe(0);
    await payments().setChangeGiven(5500);
    expect(plan().givenChangeMinor(4500)).toBe(5500);
  });

  it("edits the plan and refuses an index out of range", async () => {
    await take([
      ["CASH", 1000],
      ["CARD", 500],
    ]);
    // The controller's own `removeAt` ignores such an index silently, so the failure has to come
    // from the command the page calls.
    for (const index of [5, -1]) {
      await expect(payments().removeAt(index)).rejects.toMatchObject({ code: "tender_not_found" });
    }
    expect(plan().inputs).toHaveLength(2);
    await payments().removeAt(0);
    await payments().deferChange(true);
    expect(plan()).toEqual(new PaymentPlan([card(500)], true, 0));
    await payments().clear();
    expect(plan()).toBe(PaymentPlan.empty);
    await vi.waitFor(async () => expect(await stored()).toBeUndefined());
  });

  it("keeps one save waiting, the latest plan, while the store is busy", async () => {
    const saves = vi.spyOn(station.container.read(cartStoreProvider), "savePlan");
    let release = () => {};
    // The open transaction holds the database until `release` is called, so the save of the cash
    // tender cannot finish and later changes wait behind it.
    const busy = station.db.transaction(
      () =>
        new Promise<void>((r) => {
          release = r;
        }),
    );
    await payments().add("CASH", 100);
    // The first toggle queues a second write and the 29 after it replace that write's action while
    // it waits. The last, i = 29, is odd and turns the deferral off, so the two saves expected
    // below are the cash tender's and this one's.
    for (let i = 0; i < 30; i++) await payments().deferChange(i % 2 === 0);
    release();
    await busy;
    // The latest plan is saved, right after the one the store was busy with.
    await vi.waitFor(() => expect(saves.mock.lastCall?.[1]).toBe(plan()));
    expect(saves).toHaveBeenCalledTimes(2);
  });
});

describe("the payment plan across a restart", () => {
  let dir: string;
  let running: { container: ProviderContainer; db: AppDatabase } | undefined;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "payment-plan-"));
  });
  afterEach(async () => {
    await stop();
    rmSync(dir, { recursive: true, force: true });
  });

  /** The station's till over the store file, started as start-up does. */
  async function start() {
    const db = new AppDatabase(betterSqliteConnection(join(dir, "store.sqlite")));
    const container = new ProviderContainer({
      overrides: [
        appDatabaseProvider.overrideWithValue(db),
        cartStoreProvider.overrideWith((ref) => ref.watch(cartSqliteStoreProvider)),
      ],
    });
    running = { container, db };
    // The cart comes back first: the plan's `restore` compares the kept cart uuid with the one on
    // the till at that moment, and against a fresh cart the tenders would be reported lost.
    await container.read(cartControllerProvider.notifier).restore();
    await container.read(paymentPlanProvider.notifier).restore();
    return {
      db,
      cart: container.read(cartControllerProvider.notifier),
      plan: container.read(paymentPlanProvider.notifier),
      state: () => container.read(paymentPlanProvider),
      lost: () => container.read(lostTendersProvider),
    };
  }
  // Runs in the middle of a test and again in `afterEach`; resetting `running` makes a repeated
  // call do nothing. The container goes before the database it reads from.
  async function stop() {
    await running?.container.dispose();
    await running?.db.close();
    running = undefined;
  }
  const kept = async (db: AppDatabase) =>
    JSON.parse((await readDeviceConfig(db, PAYMENT_PLAN_KEY)) ?? "null");

  it("takes back the tenders of the cart on the till", async () => {
    const first = await start();
    first.cart.addProduct(rice(4500));
    // No await separates these three changes, so the first save has not begun and each later
    // change replaces its action. A single write results, holding both tenders and the deferral.
    first.plan.add(card(1000));
    first.plan.add(cash(500));
    first.plan.deferChange(true);
    await vi.waitFor(async () => expect((await kept(first.db))?.defer_change).toBe(true));
    await stop();

    const second = await start();
    expect(second.state()).toEqual(new PaymentPlan([card(1000), cash(500)], true, 0));
    expect(second.state().remainingMinor(4500)).toBe(3000);
    expect(second.lost()).toEqual([]);
  });

  it("reports the tenders of a cart the till did not take back, then forgets them", async () => {
    const first = await start();
    first.cart.addProduct(rice(4500));
    first.plan.add(card(1000));
    await vi.waitFor(async () => expect(await kept(first.db)).not.toBeNull());
    // Put aside with its tenders, as a page that went away before clearing the plan leaves it.
    expect(await first.cart.hold("Table 2")).toBe(true);
    await stop();

    const second = await start();
    expect(second.state()).toBe(PaymentPlan.empty);
    expect(second.lost()).toEqual([card(1000)]);
    // After reporting the tenders, `restore` publishes the current, empty plan, and it is that
    // queued save which removes the old row.
    await vi.waitFor(async () => expect(await kept(second.db)).toBeNull());
    second.plan.clear();
    expect(second.lost()).toEqual([]);
  });

  // `restore` does not look at sales itself, so the outcome rests on `loadPlan` returning no plan
  // once a sale carries the cart's uuid. Were the plan returned, the 5 000 in cash would be taken
  // back or reported lost.
  it("takes nothing back and reports nothing for a cart sold since", async () => {
    const first = await start();
    first.cart.addProduct(rice(4500));
    first.plan.add(cash(5000));
    await vi.waitFor(async () => expect(await kept(first.db)).not.toBeNull());
    const sold = first.cart.state.uuid;
    await stop();
    const db = new AppDatabase(betterSqliteConnection(join(dir, "store.sqlite")));
    await insertSales(db, [{ uuid: sold, at: new Date(), totalMinor: 4500 }]);
    await db.close();

    const second = await start();
    expect(second.state()).toBe(PaymentPlan.empty);
    expect(second.lost()).toEqual([]);
  });

  // The two rows that are valid JSON name the cart "c", which is not the till's. Had one been
  // accepted, its tender would show in `lost()`, so the empty list proves the plan was rejected on
  // reading, not merely for belonging to another cart.
  it.each([
    ["not JSON", "{"],
    [
      "a tender below 1",
      JSON.stringify({
        cart_uuid: "c",
        inputs: [{ method: "CASH", amount_minor: -500 }],
        defer_change: false,
        change_given_minor: 0,
      }),
    ],
    [
      "an unknown method",
      JSON.stringify({
        cart_uuid: "c",
        inputs: [{ method: "CHEQUE", amount_minor: 500 }],
        defer_change: false,
        change_given_minor: 0,
      }),
    ],
  ])("reads a kept plan that is %s as none", async (_, value) => {
    const first = await start();
    await first.db.customWrite(
      "INSERT INTO device_config (key, value, updated_at) VALUES (?, ?, '2025-01-01T00:00:00.000Z')",
      { variables: [PAYMENT_PLAN_KEY, value], updates: ["device_config"] },
    );
    await stop();
    const second = await start();
    expect(second.state()).toBe(PaymentPlan.empty);
    expect(second.lost()).toEqual([]);
  });
});
