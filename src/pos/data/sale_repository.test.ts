/*
 * Exercises SaleRepository against a temporary database file, with a fake clock, a fake payment
 * terminal and counted identifiers, so that numbers, times and identifiers can be compared
 * exactly. Setup builds these parts afresh before each test and keeps them in module variables,
 * which the helpers read when they are called. A typical test builds a cart and a payment plan,
 * records or cancels a sale, then looks at the tables, the queued operations and the calls the
 * terminal received. After each test the derived structures are compared with the tables before
 * the file is removed.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { expectDerivedInStep } from "../../../test_support/derived_consistency";
import { type TempAppDatabase, tempAppDatabase } from "../../../test_support/temp_app_database";
import { FakePaymentTerminalService } from "../../hardware/payment/fake_payment_terminal_service";
import { FakeClock } from "../../platform/fake_clock";
import { asc } from "../../platform/sql/expressions";
import { CustomersCompanion } from "../../sync/data/tables/customer_tables";
import { DocumentSequencesCompanion } from "../../sync/data/tables/document_sequence_table";
import { SyncActor } from "../../sync/domain/operation";
import { CustomerChangeRepository } from "../../sync/repositories/customer_change_repository";
import { OutboxRepository } from "../../sync/repositories/outbox_repository";
import { CartLine, CartState } from "../domain/cart";
import { PaymentInput, PaymentPlan } from "../domain/payment";
import { PaymentAuthorization, type PaymentRequest } from "../domain/payment_terminal";
import { PosFailure } from "../domain/pos_failure";
import { CancelReason } from "../domain/sale";
import { SqliteCartStore } from "./cart_store";
import { percentText, SaleRepository } from "./sale_repository";

const DEVICE = "0190a3c4-0000-7000-8000-0000000000d1";
const actor = new SyncActor("0190a3c4-0000-7000-8000-0000000000c1", []);
const NOW = new Date("2026-03-05T10:00:00.000Z");

let temp: TempAppDatabase;
let outbox: OutboxRepository;
let terminal: FakePaymentTerminalService;
let repo: SaleRepository;
/**
 * Shared by the repositories a test creates, so a second one from newRepo continues the series
 * instead of repeating identifiers already in the database.
 */
let uuidCount: number;
/**
 * Counts the outbox's local write signals. A recorded sale should raise it by one however many
 * operations it queued, and a failed one should leave it alone.
 */
let localWrites: number;

/**
 * Reads temp, outbox and terminal at the moment of the call. A test that swaps the terminal must
 * therefore build a new repository afterwards, because one built earlier keeps the terminal it was
 * given. Without decimals the repository counts none, as suits XAF amounts.
 */
function newRepo(o: { decimals?: number } = {}): SaleRepository {
  const clock = new FakeClock(NOW);
  return new SaleRepository({
    db: temp.db,
    outbox,
    terminal,
    customerChanges: new CustomerChangeRepository(temp.db, outbox, clock),
    deviceUuid: DEVICE,
    currencyDecimals: o.decimals,
    clock,
    uuid: { v7: () => `0190a3c4-0000-7000-8000-${String(++uuidCount).padStart(12, "0")}` },
  });
}

beforeEach(async () => {
  temp = tempAppDatabase("sales-");
  // Kept beside the file from the start: the writes below go through their triggers.
  await temp.db.derivedReady();
  outbox = new OutboxRepository(temp.db, new FakeClock(NOW));
  terminal = new FakePaymentTerminalService();
  uuidCount = 0;
  localWrites = 0;
  // The count starts with the outbox of this test. The customers inserted by the next hook go
  // straight to their table and pass through no outbox call.
  outbox.localWrites.subscribe(() => localWrites++);
  repo = newRepo();
});
// Runs after the hook above, whose database it needs. Inserting rows directly leaves no
// CUSTOMER_CREATED operation, so a sale to these customers has nothing to wait for unless a test
// queues one. The row with a deletion time serves the refusal of a deleted customer.
beforeEach(async () => {
  for (const [uuid, deletedAt] of [
    ["k-awa", null],
    ["k", null],
    ["k-gone", "2026-03-01T00:00:00.000Z"],
  ] as const) {
    await temp.db.insert(
      temp.db.customers,
      new CustomersCompanion({ uuid, name: "Awa", deletedAt, createdAt: "2026-01-01T00:00:00.000Z" }),
    );
  }
});
afterEach(async () => {
  // Must come before the database is removed, since it reads it. Being in the hook, it checks the
  // effect of every test's writes, including those of failed and cancelled sales.
  await expectDerivedInStep(temp.db);
  outbox.dispose();
  await temp.remove();
});

/**
 * The caller's fields are spread last and win over the defaults, which describe one whole unit
 * (1000 thousandths) at 1000 with no discount.
 */
function line(f: Partial<CartLine> & { uuid: string; productUuid: string }): CartLine {
  return new CartLine({
    packSize: 1,
    name: "Article",
    unitPriceMinor: 1000,
    quantityMilli: 1000,
    discountMinor: 0,
    position: 0,
    unitPrecision: 0,
    ...f,
  });
}

/** 2 soaps at 3 000, 2 cartons of 6 at 3 000, 0.345 kg of rice at 1 000: 12 345 due. */
function saleCart(more: Partial<CartState> = {}): CartState {
  // The identifier is fixed, and it becomes the sale's, so two carts from this helper count as the
  // same cart within a test. Line totals are price times thousandths over 1000: 3000 × 2000 / 1000
  // = 6000 twice, then 1000 × 345 / 1000 = 345. The carton's price is for the pack, not for each
  // of its 6 units. Only the first line has a unit cost, which shows the field being left out for
  // the others.
  return new CartState({
    ...CartState.empty("XAF", "0190a3c4-0000-7000-8000-00000000ca01"),
    lines: [
      line({
        uuid: "l1",
        productUuid: "p-soap",
        name: "Savon",
        unitPriceMinor: 3000,
        quantityMilli: 2000,
        unitCostMinor: 1800,
      }),
      line({
        uuid: "l2",
        productUuid: "p-water",
        packUuid: "pk-6",
        packSize: 6,
        name: "Eau — Carton",
        unitPriceMinor: 3000,
        quantityMilli: 2000,
        position: 1,
      }),
      line({
        uuid: "l3",
        productUuid: "p-rice",
        variantUuid: "v-long",
        name: "Riz — Long",
        quantityMilli: 345,
        unitPrecision: 3,
        position: 2,
      }),
    ],
    ...more,
  });
}

const cash = (a: number) => new PaymentInput("CASH", a);
const card = (a: number) => new PaymentInput("CARD", a);
/**
 * The order of the arguments matters: each tender is applied to what the ones before it left due.
 * With no argument the result is the empty plan.
 */
const plan = (...inputs: PaymentInput[]) => inputs.reduce((p, i) => p.add(i), PaymentPlan.empty);

async function operations() {
  // Sorted by device sequence, the order of queuing, so positions such as ops[0] in the tests mean
  // first queued. Both JSON columns are parsed, and an absent dependency list reads as an empty
  // one.
  const rows = await temp.db.select(temp.db.outboxOperations, { orderBy: (c) => asc(c.deviceSequence) });
  return rows.map((r) => ({
    id: r.operationId,
    type: r.type,
    entity: r.entityUuid,
    base: r.baseVersion,
    payload: JSON.parse(r.payload),
    dependsOn: r.dependsOn === null ? [] : JSON.parse(r.dependsOn),
  }));
}

async function count(table: string): Promise<number> {
  // A table name cannot be a bound variable in SQL, so it is written into the text; callers pass
  // literal names. COUNT gives one row even for an empty table, hence the assertion.
  return (await temp.db.customSelectOne(`SELECT COUNT(*) AS n FROM ${table}`))!.n as number;
}

describe("recording a sale", () => {
  it("writes the sale, its lines, payments, movements and operations in the file", async () => {
    const cart = saleCart({ note: "Livraison" });
    // Stored first so that the empty cart tables checked at the end prove a removal, not merely
    // that nothing was ever saved.
    await new SqliteCartStore(temp.db).save(cart);
    // The card takes 5000 of 12345 and leaves 7345 due. The cash of 10000 covers that and gives
    // 2655 in change.
    const sale = await repo.createSale(actor, cart, plan(card(5000), cash(10000)));

    expect(sale).toMatchObject({
      uuid: cart.uuid,
      number: "SALE-000001",
      status: "COMPLETED",
      totalMinor: 12345,
      paidMinor: 12345,
      changeMinor: 2655,
      changeDueMinor: 0,
    });
    const db = temp.db;
    const [row] = await db.select(db.sales);
    expect(row.toJson()).toMatchObject({
      number: "SALE-000001",
      status: "COMPLETED",
      currency: "XAF",
      subtotalMinor: 12345,
      discountMinor: 0,
      totalMinor: 12345,
      paidMinor: 12345,
      changeMinor: 2655,
      cashierUuid: actor.userUuid,
      deviceUuid: DEVICE,
      note: "Livraison",
      occurredAt: NOW.toISOString(),
      version: 1,
      cancelledAt: null,
    });
    const items = await db.select(db.saleItems, { orderBy: (c) => asc(c.position) });
    expect(
      items.map((i) => [
        i.name,
        i.quantityMilli,
        i.packSize,
        i.lineTotalMinor,
        i.productPackUuid,
        i.productVariantUuid,
      ]),
    ).toEqual([
      ["Savon", 2000, 1, 6000, null, null],
      ["Eau — Carton", 2000, 6, 6000, "pk-6", null],
      ["Riz — Long", 345, 1, 345, null, "v-long"],
    ]);
    // Ordered by amount because both rows share the same creation time under the fixed clock. The
    // cash row holds the 7345 that was applied, with the change beside it, and not the 10000
    // tendered.
    const payments = await db.select(db.payments, { orderBy: (c) => asc(c.amountMinor) });
    expect(payments.map((p) => [p.method, p.status, p.amountMinor, p.changeMinor])).toEqual([
      ["CARD", "CAPTURED", 5000, 0],
      ["CASH", "CAPTURED", 7345, 2655],
    ]);
    // Each request carries what was still due before that tender, so the second one shows 12345 −
    // 5000 = 7345.
    expect(terminal.authorized.map((r) => [r.methodCode, r.tenderedMinor, r.dueMinor])).toEqual([
      ["CARD", 5000, 12345],
      ["CASH", 10000, 7345],
    ]);
    // Stock moves in units, not packs: 2 cartons of 6 take out 12.000. The sign is negative for a
    // sale, and the weighed article keeps its three decimals.
    const movements = await db.select(db.stockMovements);
    expect(
      movements.map((m) => [m.productUuid, m.productVariantUuid, m.type, m.quantity, m.occurredAt]),
    ).toEqual([
      ["p-soap", null, "SALE_CREATED", "-2.000", NOW.toISOString()],
      ["p-water", null, "SALE_CREATED", "-12.000", NOW.toISOString()],
      ["p-rice", "v-long", "SALE_CREATED", "-0.345", NOW.toISOString()],
    ]);
    const sequence = await db.select(db.documentSequences);
    // The row did not exist before the sale. It was created with the default prefix, and after
    // handing out 1 it points to 2.
    expect(sequence.map((s) => [s.key, s.prefix, s.nextValue])).toEqual([[`sale:${DEVICE}`, "SALE-", 2]]);

    const ops = await operations();
    expect(ops.map((o) => [o.type, o.entity])).toEqual([
      ["SALE_CREATED", cart.uuid],
      ["PAYMENT_CREATED", sale.payments[0].uuid],
      ["PAYMENT_CREATED", sale.payments[1].uuid],
    ]);
    // No PRODUCT_CREATED operation is queued in this test, so the sale has nothing to wait for.
    expect(ops[0].dependsOn).toEqual([]);
    // An exact comparison, so a field that is not set must be missing from the payload: there is
    // no customer, no percent discount, and a pack, variant or unit cost appears only on the line
    // that has one.
    expect(ops[0].payload).toEqual({
      number: "SALE-000001",
      currency_code: "XAF",
      subtotal_minor: 12345,
      discount_minor: 0,
      total_minor: 12345,
      paid_minor: 12345,
      change_minor: 2655,
      note: "Livraison",
      items: [
        {
          uuid: sale.lines[0].uuid,
          product_uuid: "p-soap",
          pack_size: 1,
          name: "Savon",
          quantity: "2.000",
          unit_price_minor: 3000,
          unit_cost_minor: 1800,
          discount_minor: 0,
          line_total_minor: 6000,
          position: 0,
        },
        {
          uuid: sale.lines[1].uuid,
          product_uuid: "p-water",
          pack_uuid: "pk-6",
          pack_size: 6,
          name: "Eau — Carton",
          quantity: "2.000",
          unit_price_minor: 3000,
          discount_minor: 0,
          line_total_minor: 6000,
          position: 1,
        },
        {
          uuid: sale.lines[2].uuid,
          product_uuid: "p-rice",
          product_variant_uuid: "v-long",
          pack_size: 1,
          name: "Riz — Long",
          quantity: "0.345",
          unit_price_minor: 1000,
          discount_minor: 0,
          line_total_minor: 345,
          position: 2,
        },
      ],
    });
    // The payment names the sale's operation as its dependency, so the server hears of the sale
    // first. The amount is the applied 7345.
    expect(ops[2]).toMatchObject({
      dependsOn: [ops[0].id],
      payload: {
        sale_uuid: cart.uuid,
        method_code: "CASH",
        direction: "IN",
        amount_minor: 7345,
        currency_code: "XAF",
        status: "CAPTURED",
      },
    });
    expect(await count("carts")).toBe(0);
    expect(await count("cart_items")).toBe(0);
    // Lets pending microtasks run before counting, so a signal delivered late would be seen. One
    // signal covers the three operations.
    await Promise.resolve();
    expect(localWrites).toBe(1);
    // Reading the rows back must give the same object as the one returned on recording, so the
    // mapping to rows and the mapping from them have to stay mirror images.
    expect(await repo.findByUuid(cart.uuid)).toEqual(sale);
  });

  it("records change left owed to the customer and prints what was handed back", async () => {
    // The name the cart carries is not the sale's: the customer's row gives it.
    const cart = saleCart().copyWith({ customerUuid: "k-awa", customerName: "<b>Fantôme</b>" });
    // Of the 2655 in change, 1000 is handed over now and 2655 − 1000 = 1655 stays owed.
    const deferred = plan(card(5000), cash(10000)).withChangeDeferred(true).withChangeGiven(1000);
    const sale = await repo.createSale(actor, cart, deferred);
    expect([sale.changeMinor, sale.changeDueMinor]).toEqual([2655, 1655]);
    const [change] = await temp.db.select(temp.db.customerChanges);
    expect(change).toMatchObject({
      customerUuid: "k-awa",
      customerName: "Awa",
      saleUuid: cart.uuid,
      amountMinor: 1655,
      status: "PENDING",
    });
    const ops = await operations();
    expect(ops.map((o) => o.type)).toEqual([
      "SALE_CREATED",
      "PAYMENT_CREATED",
      "PAYMENT_CREATED",
      "CUSTOMER_CHANGE_CREATED",
    ]);
    // The change hangs on the sale's operation and not on the payments'.
    expect(ops[3].dependsOn).toEqual([ops[0].id]);
    expect(ops[0].payload.customer_uuid).toBe("k-awa");
    // The receipt is built from the sale as read back from the file, so the customer name it shows
    // comes from the stored rows and not from the cart passed in.
    const receipt = repo.receiptFor((await repo.findByUuid(cart.uuid))!, ["Rue 1"], ["Merci"], "Boutique");
    expect(receipt.totals).toMatchObject({
      changeMinor: 1000,
      changeDueMinor: 1655,
      totalLabel: "TOTAL",
      paidLabel: "Payé",
    });
    // Receipts show quantities for people, with a decimal comma and no trailing zeros, unlike the
    // "2.000" of the operation payload.
    expect(receipt.lines.map((l) => l.quantity)).toEqual(["2", "2", "0,345"]);
    expect(receipt.payments).toEqual([
      { label: "Carte", amountMinor: 5000 },
      { label: "Espèces", amountMinor: 7345 },
    ]);
    expect(receipt).toMatchObject({
      documentsLabel: "TICKET",
      isCopy: false,
      number: "SALE-000001",
      storeName: "Boutique",
      customerName: "Awa",
    });
  });

  it("records a fully discounted cart with paid 0 and no tender", async () => {
    // A percent discount is held in basis points, so 10000 is 100 % and the due amount falls to 0.
    // The cash of 500 then meets nothing due, its share is dropped, and no change arises from it.
    const cart = saleCart().copyWith({ discountKind: "PERCENT", discountValue: 10000 });
    const sale = await repo.createSale(actor, cart, plan(cash(500)));
    expect([sale.totalMinor, sale.paidMinor, sale.changeMinor, sale.payments.length]).toEqual([0, 0, 0, 0]);
    expect(terminal.authorized).toEqual([]);
    expect(await count("payments")).toBe(0);
    expect((await operations())[0].payload).toMatchObject({
      discount_minor: 12345,
      discount_percent: "100.00",
      total_minor: 0,
    });
  });

  // The small values check the padding: 5 basis points must read "0.05", not "0.5".
  it.each([
    [1250, "12.50"],
    [5, "0.05"],
    [10000, "100.00"],
    [1, "0.01"],
  ])("writes a percent discount of %i basis points as %s", (bp, text) => {
    expect(percentText(bp)).toBe(text);
  });

  it("numbers from the stored prefix and value", async () => {
    // A sequence row already in the file wins over the default prefix. Its value has seven digits,
    // one more than the zero-padded numbers elsewhere, and must come out whole.
    await temp.db.insert(
      temp.db.documentSequences,
      new DocumentSequencesCompanion({
        key: `sale:${DEVICE}`,
        prefix: "B-",
        nextValue: 1234567,
        updatedAt: "x",
      }),
    );
    expect((await repo.createSale(actor, saleCart(), plan(cash(20000)))).number).toBe("B-1234567");
  });

  // Each row gives the cart, the plan, the expected code and message, and the currency decimals.
  // Paying 12000 of 12345 leaves 345, which reads as "345" with 0 decimals and "3,45" with 2.
  it.each([
    [
      "an empty cart",
      () => saleCart({ lines: [] }),
      plan(),
      "cart_empty",
      "Le panier est vide : il n'y a rien à encaisser.",
      0,
    ],
    [
      "a short plan",
      () => saleCart(),
      plan(cash(12000)),
      "payment_incomplete",
      "Il reste 345 XAF à encaisser.",
      0,
    ],
    [
      "credit without customer",
      () => saleCart(),
      plan(new PaymentInput("CREDIT", 12345)),
      "customer_required",
      "Une vente à crédit exige un client identifié.",
      0,
    ],
    [
      "deferred change without customer",
      () => saleCart(),
      plan(cash(20000)).withChangeDeferred(true),
      "customer_required",
      "Une monnaie laissée à rendre exige un client identifié.",
      0,
    ],
    [
      "credit to a customer unknown here",
      () => saleCart({ customerUuid: "k-none", customerName: "Fantôme" }),
      plan(new PaymentInput("CREDIT", 12345)),
      "customer_unknown",
      "Ce client n'existe pas, ou plus, sur ce poste : choisissez-en un autre.",
      0,
    ],
    [
      "a sale to a deleted customer",
      () => saleCart({ customerUuid: "k-gone", customerName: "Awa" }),
      plan(cash(20000)),
      "customer_unknown",
      "Ce client n'existe pas, ou plus, sur ce poste : choisissez-en un autre.",
      0,
    ],
    [
      "a short plan in cents",
      () => saleCart({ currencyCode: "EUR" }),
      plan(cash(12000)),
      "payment_incomplete",
      "Il reste 3,45 EUR à encaisser.",
      2,
    ],
  ])("refuses %s before asking the terminal", async (_name, cart, p, code, message, decimals) => {
    // The rejection is turned into a value to inspect. Should the call succeed instead, the value
    // would be a sale and the instance check below would fail.
    const failure = await newRepo({ decimals })
      .createSale(actor, cart(), p)
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PosFailure);
    expect(failure).toMatchObject({ code, message });
    // A refusal must come before any tender is taken, since a tender once captured would have to
    // be refunded.
    expect(terminal.authorized).toEqual([]);
    expect(await count("sales")).toBe(0);
  });

  it("refunds the captured tenders when the terminal declines one", async () => {
    const declining = new FakePaymentTerminalService();
    // The original method is kept, bound to its object, before being replaced. Calling
    // declining.authorize inside the replacement would call the replacement itself without end.
    const authorize = declining.authorize.bind(declining);
    declining.authorize = async (r: PaymentRequest) =>
      r.methodCode === "CARD" ? new PaymentAuthorization("x", "CARD", "failed", 0, 0) : authorize(r);
    terminal = declining;
    // A new repository is needed here because the one from setup still holds the previous
    // terminal.
    const failure = await newRepo()
      .createSale(actor, saleCart(), plan(cash(5000), card(7345)))
      .catch((e: unknown) => e);
    expect(failure).toMatchObject({
      code: "payment_declined",
      message: "Encaissement refusé par le terminal.",
    });
    // Cash came first and was captured for 5000, so it is the one given back. The declined card
    // captured nothing and needs no refund.
    expect(declining.refunded.map((a) => [a.methodCode, a.approvedMinor])).toEqual([["CASH", 5000]]);
    expect(await count("sales")).toBe(0);
  });

  it("returns the sale already recorded when the same cart is checked out again", async () => {
    const cart = saleCart();
    const first = await repo.createSale(actor, cart, plan(cash(20000)));
    // A different plan on purpose: the sale is found before the plan is looked at, so the card is
    // never asked and the first sale comes back. The two operations counted below are the sale and
    // its single payment.
    const again = await repo.createSale(actor, cart, plan(card(12345)));
    expect(again).toEqual(first);
    expect(terminal.authorized).toHaveLength(1);
    expect([await count("sales"), await count("payments"), await count("outbox_operations")]).toEqual([
      1, 1, 2,
    ]);
  });

  it("records once when two calls for the same cart overlap, asking the terminal once", async () => {
    const cart = saleCart();
    // Both calls go to one repository, where the second receives the promise of the first. That is
    // why there is one authorization and no refund.
    const [a, b] = await Promise.all([
      repo.createSale(actor, cart, plan(cash(20000))),
      repo.createSale(actor, cart, plan(cash(20000))),
    ]);
    expect(a).toEqual(b);
    expect([terminal.authorized.length, terminal.refunded.length]).toEqual([1, 0]);
    expect([await count("sales"), await count("payments"), await count("stock_movements")]).toEqual([
      1, 1, 3,
    ]);
  });

  it("records once when another repository recorded the cart meanwhile, refunding its own tenders", async () => {
    const cart = saleCart();
    // Each repository tracks only its own running calls, so both pass the first lookup and both
    // ask the terminal. The second to write finds the sale inside its transaction, rolls back,
    // refunds its tender and returns the recorded sale.
    const [a, b] = await Promise.all([
      repo.createSale(actor, cart, plan(cash(20000))),
      newRepo().createSale(actor, cart, plan(cash(20000))),
    ]);
    expect(a).toEqual(b);
    expect(terminal.refunded).toHaveLength(1);
    expect([await count("sales"), await count("payments"), await count("stock_movements")]).toEqual([
      1, 1, 3,
    ]);
  });

  it("leaves nothing behind when the transaction fails, and refunds the tenders", async () => {
    const cart = saleCart().copyWith({ customerUuid: "k", customerName: "Awa" });
    await new SqliteCartStore(temp.db).save(cart);
    // Stock movements are written after the sale, payments, operations and change owed, so
    // aborting there shows that all the earlier writes are undone together.
    await temp.db.customWrite(
      "CREATE TRIGGER no_stock BEFORE INSERT ON stock_movements BEGIN SELECT RAISE(ABORT, 'disque plein'); END",
    );
    const deferred = plan(card(5000), cash(10000)).withChangeDeferred(true);
    await expect(repo.createSale(actor, cart, deferred)).rejects.toThrow("disque plein");
    for (const table of [
      "sales",
      "sale_items",
      "payments",
      "stock_movements",
      "outbox_operations",
      "customer_changes",
      "document_sequences",
    ]) {
      // The table name is part of the compared value, so a failure tells which table kept rows.
      expect([table, await count(table)]).toEqual([table, 0]);
    }
    expect(terminal.refunded.map((a) => a.methodCode)).toEqual(["CARD", "CASH"]);
    // The cart must survive a failed sale with its lines, so that the cashier can try again.
    expect((await new SqliteCartStore(temp.db).loadActive())?.lines).toHaveLength(3);
    await Promise.resolve();
    // The signal is sent only after a commit, and there was none.
    expect(localWrites).toBe(0);

    await temp.db.customWrite("DROP TRIGGER no_stock");
    const sale = await repo.createSale(actor, cart, deferred);
    // The first attempt's number was rolled back with everything else, so the retry gets the same
    // one and leaves no gap. The same holds for the device sequences: sale, two payments and
    // change take 1 to 4.
    expect(sale.number).toBe("SALE-000001");
    expect((await temp.db.select(temp.db.outboxOperations)).map((o) => o.deviceSequence).sort()).toEqual([
      1, 2, 3, 4,
    ]);
  });

  it("never brings a sold cart back through a save queued before the sale", async () => {
    const store = new SqliteCartStore(temp.db);
    const cart = saleCart();
    await repo.createSale(actor, cart, plan(cash(20000)));
    // The save arrives after the sale has removed the cart. The store has to ignore it, otherwise
    // the till would show a cart that is already paid.
    await store.save(cart);
    expect(await store.loadActive()).toBeUndefined();
  });
});

describe("dependencies of a sale", () => {
  // Queues a bare operation. Dependencies are looked up by type, entity and state, so the payload
  // and entity type can be placeholders.
  async function enqueue(type: string, entityUuid: string) {
    return outbox.enqueue({
      type,
      entityType: "x",
      entityUuid,
      payload: {},
      actor,
      dependsOn: [],
      occurredAt: NOW,
    });
  }

  it("waits for products and customer created offline, and follows a replay to its live copy", async () => {
    const soap = await enqueue("PRODUCT_CREATED", "p-soap");
    const water = await enqueue("PRODUCT_CREATED", "p-water");
    // An acknowledged creation is known to the server, so the sale must not wait for it.
    await outbox.updateOperation(water.operationId, "ACKED");
    const rice = await enqueue("PRODUCT_CREATED", "p-rice");
    await outbox.updateOperation(rice.operationId, "REJECTED");
    // The rejected creation will not go through as it is; the replay queues a copy, and the sale
    // has to wait for that copy.
    const riceCopy = await outbox.replay(rice.operationId);
    const customer = await enqueue("CUSTOMER_CREATED", "k-awa");
    await enqueue("CUSTOMER_CREATED", "k-other");

    const cart = saleCart().copyWith({ customerUuid: "k-awa", customerName: "Awa" });
    await repo.createSale(actor, cart, plan(cash(20000)));
    const sale = (await operations()).find((o) => o.type === "SALE_CREATED")!;
    // Water is missing because it was acknowledged, and the last customer because the sale is not
    // theirs. The products' operations come before the customer's.
    expect(sale.dependsOn).toEqual([soap.operationId, riceCopy!.operationId, customer.operationId]);
  });
});

describe("cancelling a sale", () => {
  it("cancels once: version, operation, stock back, payments refunded, change owed settled", async () => {
    const cart = saleCart().copyWith({ customerUuid: "k-awa", customerName: "Awa" });
    // Nothing is said to be handed back, so the whole 2655 of change is owed when the sale is
    // cancelled.
    const sale = await repo.createSale(actor, cart, plan(card(5000), cash(10000)).withChangeDeferred(true));
    const reason = CancelReason.all[1];
    const cancelled = await repo.cancelSale(actor, "Double saisie", reason, sale.uuid);

    expect(cancelled.status).toBe("CANCELLED");
    expect(cancelled.payments.map((p) => p.status)).toEqual(["refunded", "refunded"]);
    // The refund is for the amount applied to the sale: 5000 on the card and 7345 in cash, not the
    // 10000 tendered.
    expect(terminal.refunded.map((a) => [a.paymentUuid, a.approvedMinor])).toEqual(
      sale.payments.map((p) => [p.uuid, p.amountMinor]),
    );
    const [row] = await temp.db.select(temp.db.sales);
    expect([row.status, row.version, row.cancelReason, row.cancelledAt]).toEqual([
      "CANCELLED",
      2,
      "DUPLICATE",
      NOW.toISOString(),
    ]);
    expect((await temp.db.select(temp.db.payments)).map((p) => p.status)).toEqual(["REFUNDED", "REFUNDED"]);
    // The same quantities as the sale took, now positive: the carton line gives back 12 units.
    const back = (await temp.db.select(temp.db.stockMovements)).filter((m) => m.type === "SALE_CANCELLED");
    expect(back.map((m) => [m.productUuid, m.quantity])).toEqual([
      ["p-soap", "2.000"],
      ["p-water", "12.000"],
      ["p-rice", "0.345"],
    ]);
    const [change] = await temp.db.select(temp.db.customerChanges);
    expect([change.status, change.version]).toEqual(["SETTLED", 2]);

    const ops = await operations();
    const created = ops.find((o) => o.type === "SALE_CREATED")!;
    const cancel = ops.find((o) => o.type === "SALE_CANCELLED")!;
    // The base version is the one before the cancellation, 1, while the row itself has moved to 2.
    expect(cancel).toMatchObject({
      entity: sale.uuid,
      base: 1,
      payload: { reason: "DUPLICATE", note: "Double saisie" },
      dependsOn: [created.id],
    });
    expect(ops.map((o) => o.type).slice(-2)).toEqual(["SALE_CANCELLED", "CUSTOMER_CHANGE_SETTLED"]);
    // Settled with the sale, the change still waits for its creation to reach the server.
    const owed = ops.find((o) => o.type === "CUSTOMER_CHANGE_CREATED")!;
    expect(ops.at(-1)!.dependsOn).toEqual([owed.id]);

    // Cancelling again must queue nothing and refund nothing, and it returns the sale as stored.
    const before = await count("outbox_operations");
    expect(await repo.cancelSale(actor, undefined, reason, sale.uuid)).toEqual(
      await repo.findByUuid(sale.uuid),
    );
    expect(await count("outbox_operations")).toBe(before);
    expect(terminal.refunded).toHaveLength(2);
  });

  it("no longer waits for a sale the server acknowledged, and refuses an unknown sale", async () => {
    const sale = await repo.createSale(actor, saleCart(), plan(cash(20000)));
    const created = (await operations()).find((o) => o.type === "SALE_CREATED")!;
    await outbox.updateOperation(created.id, "ACKED");
    await repo.cancelSale(actor, undefined, CancelReason.all[3], sale.uuid);
    const cancel = (await operations()).find((o) => o.type === "SALE_CANCELLED")!;
    // Once the creation is acknowledged the cancellation can go out at once. Without a note the
    // payload has no such key at all.
    expect(cancel.dependsOn).toEqual([]);
    expect(cancel.payload).toEqual({ reason: "OTHER" });
    await expect(repo.cancelSale(actor, undefined, CancelReason.all[0], "nope")).rejects.toMatchObject({
      code: "sale_not_found",
      message: "Cette vente n'existe pas sur cet appareil.",
    });
  });
});

describe("reading sales back", () => {
  it("streams the latest sales, newest first, again after each change", async () => {
    const seen: string[][] = [];
    const stop = repo.watchRecent().subscribe((sales) => seen.push(sales.map((s) => s.number)));
    // The first, empty list has to arrive before the sale is recorded, or the check on seen[0]
    // below could meet a list that already holds it.
    await expect.poll(() => seen.length).toBe(1);
    await repo.createSale(actor, saleCart(), plan(cash(20000)));
    await expect.poll(() => seen.at(-1)).toEqual(["SALE-000001"]);
    // Ends the subscription before the cleanup hook removes the database it reads from.
    stop();
    expect(seen[0]).toEqual([]);
  });
});
