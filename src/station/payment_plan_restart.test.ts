// A station process killed while the payment sheet is open: after the restart the till still
// knows the tenders already taken, or says which ones it lost.

import { readdirSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { expect, it, vi } from "vitest";
import { ARTICLES } from "../../test_support/store_server_fixture";
import { type TillProcess, withPairedTill } from "../../test_support/till_process_fixture";
import { PAYMENT_PLAN_KEY } from "../pos/data/cart_store";
import { PaymentInput } from "../pos/domain/payment";
import { cartKey } from "../pos/pos_keys";
import {
  tillCartCommandsKey,
  tillCheckoutCommandsKey,
  tillLostTendersKey,
  tillPaymentCommandsKey,
  tillPaymentPlanKey,
} from "../pos/till_keys";

/**
 * Reads the plan's row straight from the store, so the tests see what would outlive the process
 * and not what it holds in memory. Undefined means no row.
 */
const keptPlan = (t: TillProcess) =>
  t.read((db) => db.prepare("SELECT value FROM device_config WHERE key = ?").get(PAYMENT_PLAN_KEY)) as
    | { value: string }
    | undefined;

/** Writes in the store file of a stopped station. */
function writeStore(t: TillProcess, body: (db: Database.Database) => void): void {
  // The station must be stopped, and must have run before so that its .sqlite file exists.
  // fileMustExist makes a wrong path fail instead of creating an empty database.
  const dir = join(t.dataDir, "documents");
  const file = readdirSync(dir).find((f) => f.endsWith(".sqlite"))!;
  const db = new Database(join(dir, file), { fileMustExist: true });
  try {
    body(db);
  } finally {
    db.close();
  }
}

it("a station killed under the payment sheet takes back the card already swiped", async () => {
  await withPairedTill(async (_store, t) => {
    const [rice] = ARTICLES;
    await t.client.service(tillCartCommandsKey).addProduct(rice.uuid);
    await t.client.service(tillCartCommandsKey).addProduct(rice.uuid);
    await t.client.service(tillPaymentCommandsKey).add("CARD", 1000);
    // The kill must wait for the row to be stored, or there would be no tender on disk to take
    // back.
    await vi.waitFor(() => expect(keptPlan(t)).toBeDefined());
    await t.kill();

    await t.start();
    await vi.waitFor(async () =>
      expect((await t.client.read(tillPaymentPlanKey)).inputs).toEqual([new PaymentInput("CARD", 1000)]),
    );
    const cart = await t.client.read(cartKey);
    expect(cart.totalMinor).toBe(2 * rice.price);
    expect(await t.client.read(tillLostTendersKey)).toEqual([]);
    await t.client.service(tillPaymentCommandsKey).add("CASH", 1000);
    const outcome = await t.client.service(tillCheckoutCommandsKey).checkout(cart.uuid);
    // The card covers 1000 and the cash the rest of the total, the surplus being change. With a
    // price of 900, the total is 1800, the cash payment 800 and the change 200. The figures need a
    // total above 1000 and at most 2000.
    expect(outcome.sale.payments.map((p) => [p.method, p.amountMinor, p.changeMinor])).toEqual([
      ["CARD", 1000, 0],
      ["CASH", 2 * rice.price - 1000, 1000 - (2 * rice.price - 1000)],
    ]);
    // A finished sale must drop the stored plan.
    await vi.waitFor(() => expect(keptPlan(t)).toBeUndefined());
  });
}, 90_000);

it("a station that cannot take back the tenders of a cart tells which ones were lost", async () => {
  await withPairedTill(async (_store, t) => {
    await t.kill();
    // The planted plan names a cart that this test never creates, so its card tender has no cart
    // to return to.
    writeStore(t, (db) =>
      db.prepare("INSERT INTO device_config (key, value, updated_at) VALUES (?, ?, ?)").run(
        PAYMENT_PLAN_KEY,
        JSON.stringify({
          cart_uuid: "0190e0ff-0000-7000-8000-000000000001",
          inputs: [{ method: "CARD", amount_minor: 1000 }],
          defer_change: false,
          change_given_minor: 0,
        }),
        new Date().toISOString(),
      ),
    );

    await t.start();
    await vi.waitFor(async () =>
      expect(await t.client.read(tillLostTendersKey)).toEqual([new PaymentInput("CARD", 1000)]),
    );
    // The tender is reported as lost and must not also count as an input of the current plan.
    expect((await t.client.read(tillPaymentPlanKey)).inputs).toEqual([]);
    await vi.waitFor(() => expect(keptPlan(t)).toBeUndefined());
    // Clearing the payment also empties the list of lost tenders.
    await t.client.service(tillPaymentCommandsKey).clear();
    expect(await t.client.read(tillLostTendersKey)).toEqual([]);
  });
}, 90_000);
