/*
 * Runs the checkout service against a real temporary database, with a printer and a cash drawer
 * that only record what they are asked to do. Carts and payment plans go in through small
 * builders, and the tests then compare the returned result with the stored rows, the drawer count,
 * the printed documents and the log. The module-level variables are shared by the fakes and the
 * tests and are set again before each one. Together the cases fix what may fail after a sale is
 * recorded, what must stop it beforehand, and what one cart may write.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { expectDerivedInStep } from "../../../test_support/derived_consistency";
import { commitsAmong } from "../../../test_support/sql_commits";
import { type TempAppDatabase, tempAppDatabase } from "../../../test_support/temp_app_database";
import { CapabilityReport } from "../../hardware/contracts/capability_report";
import type { CashDrawerService, PrinterService } from "../../hardware/contracts/hardware_services";
import { DrawerOutcome } from "../../hardware/drawer/drawer_outcome";
import { FakeCashDrawerService } from "../../hardware/drawer/fake_cash_drawer_service";
import { FakePaymentTerminalService } from "../../hardware/payment/fake_payment_terminal_service";
import { FakePrinterService } from "../../hardware/printer/fake/fake_printer_service";
import { PrintJobQueue } from "../../hardware/printer/print_job_queue";
import { PrintOutcome, SIMULATED_PRINTER } from "../../hardware/printer/print_outcome";
import { PrinterProfile } from "../../hardware/printer/printer_profile";
import type { ReceiptDocument } from "../../hardware/printer/receipt/receipt_document";
import { fromWire, toWire } from "../../platform/bridge/codec";
import { eq } from "../../platform/sql/expressions";
import { Permissions } from "../../session/domain/permissions";
import { StockMovementsCompanion } from "../../sync/data/tables/stock_tables";
import { SyncActor } from "../../sync/domain/operation";
import { CustomerChangeRepository } from "../../sync/repositories/customer_change_repository";
import { CustomerRepository } from "../../sync/repositories/customer_repository";
import { OutboxRepository } from "../../sync/repositories/outbox_repository";
import { ProductRepository } from "../../sync/repositories/product_repository";
import { StockRepository } from "../../sync/repositories/stock_repository";
import { PAYMENT_PLAN_KEY, SqliteCartStore } from "../data/cart_store";
import { SaleRepository } from "../data/sale_repository";
import { CartLine, CartState } from "../domain/cart";
import { PaymentInput, PaymentPlan } from "../domain/payment";
import { CancelReason } from "../domain/sale";
import { CheckoutResult, CheckoutService } from "./checkout_service";

/**
 * The same actor is the cashier of each service and the author of the products and customers the
 * tests create.
 */
const actor = new SyncActor("0190a3c4-0000-7000-8000-0000000000c1", []);
const ALL = ["sales.create", "sales.reprint", "sales.cancel"];

let temp: TempAppDatabase;
let outbox: OutboxRepository;
/**
 * Documents in the order the printer received them, including those it then answered with a
 * failure.
 */
let printed: ReceiptDocument[];
/**
 * Read when a receipt is printed, not when the service is built, so a test can change it at any
 * point before the checkout.
 */
let printerAnswers: boolean;
let drawerOpenings: number;
let drawerFails: boolean;
let logged: string[];
let products: ProductRepository;
/** The statements sent to the file while a test records them. */
let statements: string[] | undefined;

/**
 * Declares itself not simulated, so results obtained through it count as real printing.
 */
const printer: PrinterService = {
  simulated: false,
  printReceipt: async (d) => {
    printed.push(d);
    return printerAnswers ? PrintOutcome.success : PrintOutcome.failed("Imprimante injoignable.");
  },
  printTestReceipt: async () => PrintOutcome.success,
  probe: async () => new CapabilityReport({ driver: "test", available: true, ready: true }),
  useLogo: () => {},
};
const drawer: CashDrawerService = {
  open: async () => {
    // Counted before the possible failure: this is the number of times the drawer was asked, not
    // the number of times it opened.
    drawerOpenings += 1;
    if (drawerFails) throw new Error("Bad state: Tiroir débranché");
    return DrawerOutcome.pulsed;
  },
  probe: async () => new CapabilityReport({ driver: "test", available: true, ready: true }),
};

beforeEach(async () => {
  statements = undefined;
  // The callback looks at the variable on each statement, so recording starts when a test assigns
  // an array and stops when it sets undefined again.
  temp = tempAppDatabase("checkout-", (sql) => statements?.push(sql));
  // Kept beside the file from the start: the writes below go through their triggers.
  await temp.db.derivedReady();
  outbox = new OutboxRepository(temp.db);
  printed = [];
  printerAnswers = true;
  drawerOpenings = 0;
  drawerFails = false;
  logged = [];
  products = new ProductRepository(temp.db, outbox);
});
afterEach(async () => {
  // Runs after each test, whatever its subject, and has to come before the removal because it
  // reads the database.
  await expectDerivedInStep(temp.db);
  outbox.dispose();
  await temp.remove();
});

/**
 * Builds a new service on the current test's database at each call. Two services in one test
 * therefore see the same sales and jobs, and can differ in permissions, queue, stock or drawer
 * alone.
 */
function service(
  granted = ALL,
  o: {
    queue?: Pick<PrintJobQueue, "enqueue" | "store" | "print" | "outcomeOf">;
    stock?: Pick<StockRepository, "totalsFor">;
    drawer?: CashDrawerService;
  } = {},
) {
  const db = temp.db;
  const sales = new SaleRepository({
    db,
    outbox,
    terminal: new FakePaymentTerminalService(),
    customerChanges: new CustomerChangeRepository(db, outbox),
    deviceUuid: "d1",
  });
  return new CheckoutService({
    sales,
    printQueue: o.queue ?? new PrintJobQueue(db, printer),
    drawer: o.drawer ?? drawer,
    cashier: actor,
    products,
    stock: o.stock ?? new StockRepository(db),
    permissions: new Permissions(granted, 1, true),
    storeName: "Boutique Awa",
    headerLines: ["Rue 12"],
    footerLines: ["Merci"],
    // Keeps the message only; tests compare these texts and their order.
    log: (message) => logged.push(message),
  });
}

/**
 * Each line is priced 1000 a unit and its quantity is in thousandths: 2000 means two units, so the
 * line comes to 2000. Each call makes a new cart uuid, and the sale takes that uuid, so a test
 * that wants the same sale twice must reuse the cart object.
 */
function cart(...lines: [string, string, number][]): CartState {
  return CartState.empty("XAF", crypto.randomUUID()).copyWith({
    lines: lines.map(
      ([productUuid, name, quantityMilli], position) =>
        new CartLine({
          uuid: `l${position}`,
          productUuid,
          packSize: 1,
          name,
          unitPriceMinor: 1000,
          quantityMilli,
          discountMinor: 0,
          position,
          unitPrecision: 0,
        }),
    ),
  });
}

/**
 * Tenders are added in the order given, which matters to the refusals that depend on what was
 * already paid. Building a plan does not validate it; the refusal cases rely on that to hand bad
 * plans to the checkout.
 */
const plan = (...inputs: PaymentInput[]) => inputs.reduce((p, i) => p.add(i), PaymentPlan.empty);

/**
 * Writes the movement straight to its table, without creating a product. The quantity is decimal
 * text, "5.000" for five units, unlike the thousandths used in carts.
 */
async function stock(productUuid: string, quantity: string) {
  await temp.db.insert(
    temp.db.stockMovements,
    StockMovementsCompanion.insert({
      uuid: crypto.randomUUID(),
      productUuid,
      type: "STOCK_INITIAL",
      quantity,
      occurredAt: "2026-01-01T00:00:00.000Z",
    }),
  );
}

describe("checkout", () => {
  it("records the sale, opens the drawer for cash, queues and prints the receipt", async () => {
    const result = await service().checkout(
      cart(["p1", "Savon", 2000]),
      plan(new PaymentInput("CASH", 5000)),
    );
    // The database is new for each test, so the first sale takes the first number.
    expect(result.sale.number).toBe("SALE-000001");
    expect([result.drawerOpened, result.printed, result.printJob?.documentUuid]).toEqual([
      true,
      true,
      result.sale.uuid,
    ]);
    expect(printed[0]).toMatchObject({
      documentsLabel: "TICKET",
      isCopy: false,
      storeName: "Boutique Awa",
      header: ["Rue 12"],
      footer: ["Merci"],
    });
    expect(drawerOpenings).toBe(1);
  });

  it("says that a station without printer or drawer printed and opened nothing", async () => {
    // The simulated printer goes in through the queue, since the service reaches printing only by
    // way of it.
    const queue = new PrintJobQueue(temp.db, new FakePrinterService(PrinterProfile.receipt80));
    const result = await service(ALL, { queue, drawer: new FakeCashDrawerService() }).checkout(
      cart(["p1", "Savon", 2000]),
      plan(new PaymentInput("CASH", 2000)),
    );
    // A simulated receipt still counts as printed; the separate flag is what tells the screens
    // that no paper came out.
    expect([result.printed, result.receiptSimulated, result.drawer?.simulated]).toEqual([true, true, true]);
    // The stored row says only PRINTED, so the queue has to bring back the simulation from its own
    // printer when it turns a job into an outcome.
    expect(queue.outcomeOf({ status: "PRINTED", errorMessage: null })).toEqual(
      PrintOutcome.simulation(SIMULATED_PRINTER),
    );
    const real = await service().checkout(cart(["p1", "Savon", 2000]), plan(new PaymentInput("CASH", 2000)));
    expect([real.receiptSimulated, real.drawer?.simulated]).toEqual([false, false]);
  });

  it("gives a result that crosses the bridge to the register, print job included", async () => {
    const result = await service().checkout(
      cart(["p1", "Savon", 2000]),
      plan(new PaymentInput("CASH", 2000)),
    );
    // The cast checks nothing at run time; the instance check below is what shows that the class,
    // and not a plain object, came back.
    const crossed = fromWire(toWire(result)) as CheckoutResult;
    expect(crossed).toBeInstanceOf(CheckoutResult);
    expect([crossed.sale.uuid, crossed.printed, crossed.printJob?.documentUuid]).toEqual([
      result.sale.uuid,
      true,
      result.sale.uuid,
    ]);
  });

  // The last two values are the expected number of requests to the drawer and the reported
  // opening. In the mixed case 1500 by card and 500 in cash settle the 2000, and the cash part
  // alone is enough to open it.
  it.each([
    ["card only", plan(new PaymentInput("CARD", 2000)), 0, false],
    ["mobile money only", plan(new PaymentInput("MOBILE_MONEY", 2000)), 0, false],
    ["card and cash", plan(new PaymentInput("CARD", 1500), new PaymentInput("CASH", 500)), 1, true],
  ])("asks the drawer only when cash was handed over: %s", async (_name, p, openings, opened) => {
    const result = await service().checkout(cart(["p1", "Savon", 2000]), p);
    expect([drawerOpenings, result.drawerOpened]).toEqual([openings, opened]);
  });

  it("lets the sale stand when the drawer, the printer or the stock read fail", async () => {
    drawerFails = true;
    printerAnswers = false;
    // Stands in for the stock read after the sale, which only feeds the out-of-stock list; its
    // failure leaves that list empty.
    const brokenStock = { totalsFor: async () => Promise.reject(new Error("base verrouillée")) };
    const result = await service(ALL, { stock: brokenStock }).checkout(
      cart(["p1", "Savon", 1000]),
      plan(new PaymentInput("CASH", 1000)),
    );
    expect([result.drawerOpened, result.printed, result.printJob?.status, result.outOfStock]).toEqual([
      false,
      false,
      "FAILED",
      [],
    ]);
    // The drawer's failure is logged before the stock's. The printer's refusal adds no message
    // here: it is carried by the job's FAILED status.
    expect(logged).toEqual(["Tiroir-caisse : ouverture impossible", "Rupture : lecture du stock impossible"]);
    expect(await temp.db.count(temp.db.sales)).toBe(1);

    const diskFull = async () => Promise.reject(new Error("disque plein"));
    // With no job stored there is nothing to print, so the result must say not printed even though
    // this queue would describe any job as a success.
    const noQueue = {
      enqueue: diskFull,
      store: diskFull,
      print: diskFull,
      outcomeOf: () => PrintOutcome.success,
    };
    // Paid by card, so the drawer, still set to fail, is not asked and adds no message after the
    // queue's.
    const second = await service(ALL, { queue: noQueue }).checkout(
      cart(["p1", "Savon", 1000]),
      plan(new PaymentInput("CARD", 1000)),
    );
    expect([second.printJob, second.printed]).toEqual([undefined, false]);
    expect(logged.at(-1)).toBe("Ticket : mise en file impossible");
  });

  it("lists each product gone out of stock once, by its catalogue name", async () => {
    const { productUuid } = await products.createProductOffline({
      actor,
      barcodes: [],
      name: "Savon de Marseille",
      trackExpiry: false,
      trackLots: false,
      unitPrecision: 0,
      initialStock: 3,
    });
    // Rice goes from 5 to 4 and stays off the list; oil goes from 1 to 0 and is on it. The soap
    // starts at 3 and its two lines take 1 + 2, which also leaves 0. Neither rice nor oil has a
    // catalogue row, so oil is listed under the name in its cart line.
    await stock("p-rice", "5.000");
    await stock("p-oil", "1.000");
    const result = await service().checkout(
      cart(
        [productUuid, "Savon", 1000],
        ["p-rice", "Riz", 1000],
        [productUuid, "Savon", 2000],
        ["p-oil", "Huile", 1000],
        ["p-none", "Sans stock suivi", 1000],
      ),
      plan(new PaymentInput("CARD", 6000)),
    );
    // A product without any movement before the sale has one now, below 0.
    expect(result.outOfStock.map((o) => o.name)).toEqual(["Savon de Marseille", "Huile", "Sans stock suivi"]);
  });

  // Each plan is set against a cart of 2000. The negative case still adds up to 4500, so a check
  // of the total alone would accept it. In the last case 5000 in cash leaves 3000 of change, and
  // 3001 is one too many.
  it.each([
    [
      "a card tender kept while the cart dropped to a lower total",
      plan(new PaymentInput("CARD", 5000)),
      "Montant refusé : un paiement « Carte » ne peut dépasser le reste à payer ; seules les espèces rendent la monnaie.",
    ],
    [
      "a negative tender before one that covers the total",
      plan(new PaymentInput("CASH", -500), new PaymentInput("CASH", 5000)),
      "Montant refusé : un moyen de paiement doit avoir un montant positif.",
    ],
    [
      "a tender with a fraction",
      plan(new PaymentInput("CASH", 2000.5)),
      "Montant refusé : un moyen de paiement doit avoir un montant positif.",
    ],
    [
      "a tender once the total is settled",
      plan(new PaymentInput("CARD", 2000), new PaymentInput("CASH", 500)),
      "Montant refusé : la vente est déjà réglée.",
    ],
    [
      "change handed back beyond the change",
      plan(new PaymentInput("CASH", 5000)).withChangeDeferred(true).withChangeGiven(3001),
      "Monnaie rendue refusée : elle va de zéro à la monnaie à rendre.",
    ],
  ])("refuses a plan the payment sheet would refuse, recording nothing: %s", async (_name, p, message) => {
    await expect(service().checkout(cart(["p1", "Savon", 2000]), p)).rejects.toMatchObject({ message });
    // No sale, no operation waiting to be synchronised, no drawer request and no ticket: the
    // refusal has to come before the first side effect.
    expect([
      await temp.db.count(temp.db.sales),
      await temp.db.count(temp.db.outboxOperations),
      drawerOpenings,
      printed.length,
    ]).toEqual([0, 0, 0, 0]);
  });

  // The two cases differ in timing. In the first the sale is already stored when the second call
  // starts; in the second both calls are under way together, so a check made only at the start
  // would not be enough.
  it.each([
    [
      "repeated after a lost answer",
      async (sell: () => Promise<CheckoutResult>) => [await sell(), await sell()],
    ],
    ["asked twice at once", (sell: () => Promise<CheckoutResult>) => Promise.all([sell(), sell()])],
  ])("returns a sale %s without a second drawer or ticket", async (_name, twice) => {
    const checkout = service();
    // Built once and shared by both calls, because the cart's uuid is what lets the second call
    // find the first sale.
    const c = cart(["p1", "Savon", 1000]);
    const [first, again] = await twice(() => checkout.checkout(c, plan(new PaymentInput("CASH", 1000))));
    expect(again.sale).toEqual(first.sale);
    // The repeated answer carries no print job, which belongs to the call that recorded the sale.
    expect([drawerOpenings, printed.length, first.printed, again.printJob]).toEqual([1, 1, true, undefined]);
    expect(await temp.db.count(temp.db.printJobs)).toBe(1);
  });
});

describe("what a sale writes to the disk", () => {
  /** The writes that tell the sale, its cart's clearing and its receipt's job apart. */
  const WATCHED = new Set([
    "INSERT sales",
    "DELETE carts",
    "DELETE device_config",
    "INSERT print_jobs",
    "UPDATE print_jobs",
  ]);

  // The flag says whether the stored plan bears the uuid of the cart being sold. A plan kept for
  // another cart must survive the sale.
  it.each([
    ["the plan kept for the cart sold", true],
    ["the plan of another cart, kept", false],
  ])(
    "commits the sale, its receipt's job and its cart's clearing at once, then the receipt's outcome, reading each product once: %s",
    async (_name, planOfSoldCart) => {
      const made = [];
      for (const [name, initialStock] of [
        ["Savon", 1],
        ["Riz", 9],
      ] as const) {
        made.push(
          await products.createProductOffline({
            actor,
            barcodes: [],
            name,
            trackExpiry: false,
            trackLots: false,
            unitPrecision: 0,
            initialStock,
          }),
        );
      }
      const [soap, rice] = made.map((m) => m.productUuid);
      // Soap goes from 1 to 0 and is reported; the two rice lines take 3 of 9 and are not. Rice
      // appears twice so that a product read per line would show up in the count of reads.
      const sold = cart([soap, "Savon", 1000], [rice, "Riz", 2000], [rice, "Riz", 1000]);
      const p = plan(new PaymentInput("CASH", 4000));
      const store = new SqliteCartStore(temp.db);
      await store.save(sold);
      await store.savePlan(planOfSoldCart ? sold.uuid : crypto.randomUUID(), p);
      // Recording starts here so that creating the products and saving the cart and plan stay out
      // of the commits compared below.
      statements = [];
      const result = await service().checkout(sold, p);
      const sent = statements;
      // Stops the recording before the reads that build the comparison, which would otherwise be
      // counted too; the local name keeps the array.
      statements = undefined;
      // Writes outside the watched set are dropped, but a commit emptied that way keeps its place
      // as an empty list, so an additional commit would still break the comparison. Product reads
      // are counted in statements, so 1 means a single query for the three cart lines.
      expect({
        commits: commitsAmong(sent).writes.map((writes) => writes.filter((w) => WATCHED.has(w))),
        productReads: sent.filter((sql) => /\b(FROM|JOIN)\s+"?products"?(\s|$)/.test(sql)).length,
        outOfStock: result.outOfStock.map((o) => o.name),
        jobs: (await temp.db.select(temp.db.printJobs)).map((j) => [j.status, j.attempts, j.documentUuid]),
        carts: await temp.db.count(temp.db.carts),
        cartLines: await temp.db.count(temp.db.cartItems),
        planKept:
          (await temp.db.count(temp.db.deviceConfig, { where: (c) => eq(c.key, PAYMENT_PLAN_KEY) })) > 0,
      }).toEqual({
        // The sale's commit, then the outcome of its receipt printed after it.
        commits: [
          [
            "INSERT sales",
            "DELETE carts",
            ...(planOfSoldCart ? ["DELETE device_config"] : []),
            "INSERT print_jobs",
          ],
          ["UPDATE print_jobs"],
        ],
        productReads: 1,
        outOfStock: ["Savon"],
        jobs: [["PRINTED", 1, sold.uuid]],
        carts: 0,
        cartLines: 0,
        planKept: !planOfSoldCart,
      });
    },
  );

  it("prints once the sale is committed: a printer that hangs holds no read, and a stop before its answer leaves the receipt to the next start's flush", async () => {
    // Assigned at once, because a promise runs its executor synchronously; the mark tells the
    // compiler so.
    let printing!: () => void;
    const started = new Promise<void>((resolve) => (printing = resolve));
    const hanging: PrinterService = {
      ...printer,
      // Signals that the printer was reached, then returns a promise that never settles. It adds
      // nothing to the printed list, so whatever appears there later comes from the flush.
      printReceipt: () => {
        printing();
        return new Promise(() => {});
      },
    };
    // Not awaited, since this checkout cannot finish while its printer hangs.
    void service(ALL, { queue: new PrintJobQueue(temp.db, hanging) }).checkout(
      cart(["p1", "Savon", 1000]),
      plan(new PaymentInput("CASH", 1000)),
    );
    // Once the printer has been called, the sale and its job must already be committed, and that
    // is the state examined next.
    await started;
    const jobs = async () =>
      (await temp.db.select(temp.db.printJobs)).map((j) => [j.status, j.attempts, j.printedAt !== null]);
    // The store answers while the printer keeps the receipt; the drawer opened before it.
    expect([await temp.db.count(temp.db.sales), drawerOpenings, await jobs()]).toEqual([
      1,
      1,
      [["PENDING", 0, false]],
    ]);
    // The station stopped here: started again, its queue prints what was left waiting.
    expect(await new PrintJobQueue(temp.db, printer).flush()).toBe(1);
    // The interrupted try was never counted, so the flush brings the attempts from 0 to 1. The job
    // was stored with its document, which is how a new queue can print the ticket without the
    // service.
    expect([printed.map((d) => d.number), await jobs()]).toEqual([["SALE-000001"], [["PRINTED", 1, true]]]);
  });
});

describe("reprint and cancel", () => {
  it("reprints a duplicate and cancels through the repository", async () => {
    const checkout = service();
    const { sale } = await checkout.checkout(
      cart(["p1", "Savon", 1500]),
      plan(new PaymentInput("CARD", 1500)),
    );
    const job = await checkout.reprint(sale);
    expect(job.status).toBe("PRINTED");
    expect(printed.at(-1)).toMatchObject({ documentsLabel: "DUPLICATA", isCopy: true, number: sale.number });
    // The cart held 1500 thousandths, shown on the ticket as one and a half with a decimal comma.
    expect(printed.at(-1)?.lines[0].quantity).toBe("1,5");
    const cancelled = await checkout.cancel("Erreur", CancelReason.all[0], sale);
    expect(cancelled.status).toBe("CANCELLED");
  });

  it("hands back the change a cancelled sale left owed only for a cashier who may settle it", async () => {
    const { customerUuid } = await new CustomerRepository(temp.db, outbox).createCustomerOffline({
      actor,
      name: "Mariam",
    });
    // The change owed is kept for a customer, so the cart must name one. Paying 1500 in cash for
    // 1000 and deferring the change leaves 500 due.
    const owed = cart(["p1", "Savon", 1000]).copyWith({ customerUuid, customerName: "Mariam" });
    const { sale } = await service().checkout(
      owed,
      plan(new PaymentInput("CASH", 1500)).withChangeDeferred(true),
    );
    const changeStatus = async () => (await temp.db.select(temp.db.customerChanges)).map((c) => c.status);
    // The default permissions include cancelling sales but not managing customer credit, so the
    // refusal comes from the owed change and not from the cancellation itself.
    await expect(service().cancel(undefined, CancelReason.all[0], sale)).rejects.toMatchObject({
      code: "permission_denied",
      message:
        "Cette vente laisse de la monnaie due au client : l'annuler la lui rend, ce qui demande la permission de gérer le crédit client.",
    });
    // The refused cancellation must leave both rows as they were: a cancelled sale with its change
    // still pending would be half done.
    expect((await temp.db.select(temp.db.sales))[0].status).toBe("COMPLETED");
    expect(await changeStatus()).toEqual(["PENDING"]);
    const cancelled = await service([...ALL, "customers.credit.manage"]).cancel(
      undefined,
      CancelReason.all[0],
      sale,
    );
    expect(cancelled.status).toBe("CANCELLED");
    // Cancelling settles the change in the same call, with no separate step for the cashier.
    expect(await changeStatus()).toEqual(["SETTLED"]);
  });

  // For reprint and cancel, a service with full permissions first makes the sale. That argument is
  // awaited before the call under test, so the refusal concerns an existing sale.
  it.each([
    [
      "checkout",
      (s: CheckoutService) => s.checkout(cart(["p1", "Savon", 1000]), plan(new PaymentInput("CASH", 1000))),
    ],
    [
      "reprint",
      async (s: CheckoutService) =>
        s.reprint(
          (await service().checkout(cart(["p1", "Savon", 1000]), plan(new PaymentInput("CARD", 1000)))).sale,
        ),
    ],
    [
      "cancel",
      async (s: CheckoutService) =>
        s.cancel(
          undefined,
          CancelReason.all[0],
          (await service().checkout(cart(["p1", "Savon", 1000]), plan(new PaymentInput("CARD", 1000)))).sale,
        ),
    ],
  ])("refuses %s without its permission, before any work", async (name, call) => {
    const before = {
      sales: await temp.db.count(temp.db.sales),
      jobs: await temp.db.count(temp.db.printJobs),
    };
    // Removes one permission by its ending: "create" for checkout, otherwise the case's own name,
    // as in "sales.reprint". The other two stay granted, so the refusal can only come from the one
    // removed.
    const denied = service(ALL.filter((p) => !p.endsWith(name === "checkout" ? "create" : name)));
    // The preparatory sale adds one sale and one job in the reprint and cancel cases; anything
    // beyond that would be work done despite the refusal.
    const counted = name === "checkout" ? before : { sales: before.sales + 1, jobs: before.jobs + 1 };
    await expect(call(denied)).rejects.toMatchObject({
      code: "permission_denied",
      message: "Vous n'avez pas la permission requise pour cette action.",
    });
    expect({
      sales: await temp.db.count(temp.db.sales),
      jobs: await temp.db.count(temp.db.printJobs),
    }).toEqual(counted);
    const [row] = await temp.db.select(temp.db.sales);
    // The checkout case leaves no row to look at. In the others the status shows that the sale was
    // not cancelled.
    if (row) expect(row.status).toBe("COMPLETED");
    // Holds for the preparatory sales too, because they are paid by card.
    expect(drawerOpenings).toBe(0);
  });
});
