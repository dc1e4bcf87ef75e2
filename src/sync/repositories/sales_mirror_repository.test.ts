/*
 * Runs the sales mirror against a temporary database and reads the rows back, checking how
 * defaults, repeated writes and incomplete payloads end up in the tables. The repository is built
 * without a device uuid, so no sale counts as the station's own and no units are given back.
 */
import { afterEach, beforeEach, expect, it } from "vitest";
import { type TempAppDatabase, tempAppDatabase } from "../../../test_support/temp_app_database";
import { FakeClock } from "../../platform/fake_clock";
import { SalesMirrorRepository } from "./sales_mirror_repository";

let t: TempAppDatabase;
let sales: SalesMirrorRepository;
/**
 * Months count from 0, so this is 1 March 2025, 10:00 UTC, a day after the recorded_at used below;
 * a createdAt taken from the clock would show.
 */
const clock = new FakeClock(Date.UTC(2025, 2, 1, 10));

beforeEach(() => {
  t = tempAppDatabase("sales-mirror-");
  sales = new SalesMirrorRepository({ clock });
});
afterEach(() => t.remove());

it("keeps what a later sale change does not carry, and the customer name it had", async () => {
  const executor = t.db;
  await sales.upsertSaleFromServer("s-1", {
    executor,
    version: 3,
    payload: { total_minor: 2500, customer_uuid: "c-unknown", recorded_at: "2025-02-28T08:00:00.000Z" },
  });
  await sales.upsertSaleFromServer("s-1", {
    executor,
    version: 4,
    payload: { status: "CANCELLED", note: "retour" },
  });
  // Number and currency were in neither payload: they come from the sale's uuid and the default.
  // The name is null because no such customer is stored.
  expect(await t.db.selectOne(t.db.sales, {})).toMatchObject({
    number: "s-1",
    status: "CANCELLED",
    totalMinor: 2500,
    customerUuid: "c-unknown",
    customerName: null,
    currency: "XAF",
    note: "retour",
    createdAt: "2025-02-28T08:00:00.000Z",
    version: 4,
  });
  expect(await sales.localVersion("sale", "s-1", { executor })).toBe(4);
  expect(await sales.localVersion("payment", "s-1", { executor })).toBeUndefined();
});

// Each write is a function because this table is built before beforeEach has set t and sales.
it.each([
  [
    "an item without quantity",
    () =>
      sales.upsertItemFromServer("i-1", { executor: t.db, payload: { sale_uuid: "s", product_uuid: "p" } }),
    false,
  ],
  [
    "an item with quantity 1.5",
    () =>
      sales.upsertItemFromServer("i-1", {
        executor: t.db,
        payload: { sale_uuid: "s", product_uuid: "p", quantity: "1.5" },
      }),
    true,
  ],
  [
    "a payment without method",
    () =>
      sales.upsertPaymentFromServer("pay-1", {
        executor: t.db,
        payload: { sale_uuid: "s", status: "CAPTURED" },
      }),
    false,
  ],
])("%s gives %s", async (_name, write, written) => {
  expect(await write()).toBe(written);
});

it("stores a payment's provider reference as its reference, and never changes a stored one", async () => {
  const payload = {
    sale_uuid: "s",
    method_code: "MOMO",
    status: "CAPTURED",
    amount_minor: 900,
    provider_reference: "MP-77",
  };
  await sales.upsertPaymentFromServer("pay-1", { executor: t.db, payload });
  // The insert is ignored for a uuid already present, so 900 stays and the 1 is dropped.
  await sales.upsertPaymentFromServer("pay-1", { executor: t.db, payload: { ...payload, amount_minor: 1 } });
  expect(await t.db.selectOne(t.db.payments, {})).toMatchObject({
    reference: "MP-77",
    amountMinor: 900,
    method: "MOMO",
  });
});
