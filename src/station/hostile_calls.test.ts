// A cashier who may only see and make sales, over the real bridge of a real station, calls what
// the page would never offer: each call is refused on the station in French, and nothing reaches
// the store's tables or the outbox. A right that comes back opens what it guards again. A cashier
// holding every right is refused, as plainly, every argument of the wrong shape.
import { readFileSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  ARTICLES,
  CASHIER,
  type StoreServer,
  startStoreServer,
} from "../../test_support/store_server_fixture";
import { pairedTill, type TillProcess } from "../../test_support/till_process_fixture";
import { bridgeRights } from "../app/startup/bridge_rights";
import { alertsCommandsKey, alertsStateKey } from "../notifications/alerts_keys";
import type { ProviderKey } from "../platform/bridge/keys";
import type { WatchedValue } from "../platform/bridge/page_bridge";
import { catalogEntriesKey, catalogProductCommandsKey } from "../pos/catalog/catalog_keys";
import type { CatalogProduct } from "../pos/domain/catalog_product";
import { CatalogProductDraft } from "../pos/domain/catalog_product_draft";
import { PosFailure } from "../pos/domain/pos_failure";
import { cashCountCommandsKey, cashCountKey } from "../pos/features/cash_count/cash_count_keys";
import { catalogScreenCommandsKey } from "../pos/features/catalog/catalog_screen_keys";
import {
  customerCommandsKey,
  customerDirectoryKey,
  customerKey,
  customerTicketsKey,
  pendingCustomerChangesKey,
} from "../pos/features/customers/customer_keys";
import {
  lanDiagnosticsCommandsKey,
  lanExchangeStateKey,
  lanPeersKey,
  lanRejectedPacketsKey,
  lanTrafficKey,
} from "../pos/features/diagnostics/diagnostics_keys";
import { salesHistoryCommandsKey, salesHistoryKey } from "../pos/features/history/history_keys";
import {
  hardwareConfigKey,
  hardwareDevicesKey,
  hardwareSettingsCommandsKey,
  syncPolicyKey,
} from "../pos/features/settings/hardware_settings_keys";
import { salesStatsKey } from "../pos/features/statistics/statistics_keys";
import { stationStatusCommandsKey } from "../pos/features/status/status_keys";
import { perishableDraft } from "../pos/features/stock/stock_entry_draft";
import { lotsKey, stockEntryHistoryKey, stockScreenCommandsKey } from "../pos/features/stock/stock_keys";
import { inventoryCommandsKey } from "../pos/inventory_keys";
import { counterProductsKey, scanCommandsKey } from "../pos/pos_keys";
import {
  tillCartCommandsKey,
  tillCheckoutCommandsKey,
  tillCustomerCommandsKey,
  tillPaymentCommandsKey,
  tillSearchCommandsKey,
} from "../pos/till_keys";
import { permissionsKey, sessionCommandsKey, sessionKey } from "../session/session_keys";

const [RICE] = ARTICLES;
/**
 * A well-formed identifier that stands for nothing on this station. It is passed as a sale, a lot,
 * a device or an alert: where a right is missing, the expected answer is still the permission
 * refusal and not "not found", so the right has to be checked before the record is looked up.
 */
const SOMEONE = "0190a3c4-0000-7000-8000-0000000000ff";
/** What the station keeps of the shop: every table but the sync engine's own bookkeeping. */
const KEPT = [
  "carts",
  "cart_items",
  "categories",
  "customer_changes",
  "customer_credit_payments",
  "customers",
  "device_config",
  "device_sequence_counters",
  "document_sequences",
  "hardware_devices",
  "inventory_lots",
  "local_media",
  "outbox_operations",
  "payments",
  "print_jobs",
  "product_barcodes",
  "product_packs",
  "product_variants",
  "products",
  "sale_items",
  "sales",
  "stock_movements",
];

/**
 * One server and one station serve the whole file, because starting them is slow work to repeat.
 * The suites therefore run in order and share the cashier's rights: each one that needs other
 * rights signs in with them first.
 */
let store: StoreServer;
let t: TillProcess;
let customerUuid: string;
let lineUuid: string;

/** Gives the station's cashier these rights on the server and signs the cashier in again. */
async function signInWith(permissions: string[]): Promise<void> {
  // The cashier is changed directly in the server's memory; the station learns of it only through
  // the sign-in below.
  const cashier = [...store.server.state.cashiers.values()].find((c) => c.identifier === CASHIER.identifier)!;
  cashier.permissions = permissions;
  // The version goes up with the rights, so the two never disagree. An absent version counts as 1,
  // which makes the first call here set 2.
  cashier.permissionsVersion = (cashier.permissionsVersion ?? 1) + 1;
  const session = t.client.service(sessionCommandsKey);
  // Signing out first ends the session that held the former rights. The order matters to the watch
  // test, which expects its value to close when rights are taken away by this same function.
  await session.signOut();
  await session.signIn(CASHIER.identifier, CASHIER.password, true);
}

/**
 * Copies whole rows of every table listed above, so that comparing two copies catches an added,
 * removed or altered row in any of them. Names are put into the SQL text because a table name
 * cannot be a bound parameter.
 */
function kept(): Record<string, unknown[]> {
  return t.read((db) =>
    Object.fromEntries(KEPT.map((name) => [name, db.prepare(`SELECT * FROM ${name}`).all()])),
  );
}

/** The refusal's code and message, or what the call answered when it was not refused. */
async function outcome(call: () => Promise<unknown>): Promise<[string, string]> {
  try {
    // Success is turned into a pair as well, so a call that should have been refused appears as a
    // mismatch beside its label instead of ending the loop.
    return ["accepté", JSON.stringify(await call())];
  } catch (e) {
    // Only this class carries a code. For other errors the class name takes its place, which is
    // why expected pairs below begin with "SessionException", "BridgeRequestError" or "Error".
    if (e instanceof PosFailure) return [e.code, e.message];
    return [(e as Error).name, (e as Error).message];
  }
}

/**
 * Both code and text are compared exactly, so a call refused for another reason, such as an
 * unknown record or a bad argument, does not count as a refusal for lack of rights.
 */
const DENIED: [string, string] = [
  "permission_denied",
  "Vous n'avez pas la permission requise pour cette action.",
];
/**
 * Kept apart from the permission refusal: these calls have to report the lock, not a missing
 * right, although the cashier holds neither.
 */
const LOCKED: [string, string] = [
  "locked",
  "Diagnostic réseau verrouillé : saisissez le mot de passe KIVARO pour l'ouvrir.",
];

beforeAll(async () => {
  store = await startStoreServer();
  t = await pairedTill(store);
  // A customer of the shop, recorded while the cashier still could.
  customerUuid = await t.till.createCustomer("Awa Diallo");
  // Run before the rights are reduced, while the session that recorded the customer is still the
  // one signed in.
  await t.till.syncNow(true);
  await signInWith(["sales.view", "sales.create"]);
  // Added under the reduced rights, which also shows that they are enough to fill a cart. The
  // price and discount rows then aim at a line that exists, so a missing line cannot be what
  // refuses them.
  const line = await t.client.service(tillCartCommandsKey).addProduct(RICE.uuid);
  lineUuid = line!.uuid;
}, 60_000);
// The optional calls cover a setup that failed before assigning one of the two; the first error
// then stays the one reported. The station is closed before the server it talks to.
afterAll(async () => {
  await t?.close();
  await store?.close();
});

describe("a cashier holding only sales.view and sales.create", () => {
  // A function and not a value: the body of a describe runs when tests are collected, before
  // beforeAll has assigned the station.
  const c = () => t.client;
  // Gives back a function that reads when called, so building the table sends nothing over the
  // bridge.
  const read = (key: ProviderKey<unknown, unknown>, arg?: unknown) => () => c().read(key, arg);
  // Label, call, expected refusal. Several arguments are deliberately incomplete and cast to get
  // past the compiler; the permission refusal is expected all the same, which means that the right
  // is checked before the argument's shape.
  const ROWS: [string, () => Promise<unknown>, [string, string]][] = [
    // Customer writes, whatever the door.
    ["creates a customer", () => c().service(customerCommandsKey).create("Fantôme", undefined), DENIED],
    [
      "renames a customer",
      () => c().service(customerCommandsKey).update(customerUuid, "X", undefined),
      DENIED,
    ],
    [
      "raises a credit limit",
      () => c().service(customerCommandsKey).setCreditLimit(customerUuid, 99_999_999),
      DENIED,
    ],
    [
      "records a credit payment",
      () => c().service(customerCommandsKey).recordCreditPayment(customerUuid, 1000, "CASH", undefined),
      DENIED,
    ],
    ["hands back change", () => c().service(customerCommandsKey).settleChange(SOMEONE), DENIED],
    ["searches the directory", () => c().service(customerCommandsKey).setQuery("Awa"), DENIED],
    [
      "creates a customer at the till",
      () => c().service(tillCustomerCommandsKey).create("Fantôme", undefined),
      DENIED,
    ],
    // The till's guarded edits.
    ["sets a line's price", () => c().service(tillCartCommandsKey).setUnitPrice(lineUuid, 1), DENIED],
    ["discounts a line", () => c().service(tillCartCommandsKey).setLineDiscount(lineUuid, 100), DENIED],
    ["discounts the cart", () => c().service(tillCartCommandsKey).setDiscount("AMOUNT", 100), DENIED],
    ["reprints a ticket", () => c().service(tillCheckoutCommandsKey).reprint(SOMEONE), DENIED],
    [
      "cancels a sale",
      () =>
        c()
          .service(salesHistoryCommandsKey)
          .cancel(SOMEONE, { code: "ERROR" } as never),
      DENIED,
    ],
    // Stock, lots and catalog.
    [
      "records a receipt",
      () =>
        c()
          .service(inventoryCommandsKey)
          .recordEntry({ productUuid: RICE.uuid, packSize: 1, quantityMilli: 1000 }),
      DENIED,
    ],
    [
      "blocks a lot",
      () =>
        c().service(inventoryCommandsKey).setLotBlocked({ lotUuid: SOMEONE, baseVersion: 1, blocked: true }),
      DENIED,
    ],
    ["searches stock articles", () => c().service(stockScreenCommandsKey).search("riz"), DENIED],
    [
      "changes a cost price",
      () => c().service(catalogProductCommandsKey).updateCostPrice(100, RICE.uuid),
      DENIED,
    ],
    [
      "moves articles",
      () => c().service(catalogProductCommandsKey).assignCategory(SOMEONE, [RICE.uuid]),
      DENIED,
    ],
    [
      "links a code",
      () =>
        c()
          .service(counterProductsKey)
          .linkBarcode("123", {} as never),
      DENIED,
    ],
    [
      "stores a photo",
      () =>
        c()
          .service(catalogScreenCommandsKey)
          .storePhoto(new Uint8Array([1]), "a.png", RICE.uuid),
      DENIED,
    ],
    // The station's devices and alerts.
    [
      "changes the network policy",
      () => c().service(hardwareSettingsCommandsKey).saveSyncPolicy("SAVER"),
      DENIED,
    ],
    ["forgets a device", () => c().service(hardwareSettingsCommandsKey).forget(SOMEONE), DENIED],
    ["replays an operation", () => c().service(stationStatusCommandsKey).replay(SOMEONE), DENIED],
    ["prints a test ticket", () => c().service(stationStatusCommandsKey).testPrint(), DENIED],
    ["opens the drawer", () => c().service(stationStatusCommandsKey).openDrawer(), DENIED],
    ["acknowledges an alert", () => c().service(alertsCommandsKey).acknowledge(SOMEONE), DENIED],
    // Reads of screens it cannot open.
    ["reads the customer directory", read(customerDirectoryKey), DENIED],
    ["reads a customer", read(customerKey, customerUuid), DENIED],
    ["reads a customer's tickets", read(customerTicketsKey, customerUuid), DENIED],
    ["reads the change owed", read(pendingCustomerChangesKey), DENIED],
    ["reads the lots", read(lotsKey), DENIED],
    ["reads the receipts", read(stockEntryHistoryKey), DENIED],
    ["reads the catalog", read(catalogEntriesKey), DENIED],
    ["reads the hardware configuration", read(hardwareConfigKey), DENIED],
    ["reads the known devices", read(hardwareDevicesKey), DENIED],
    ["reads the network policy", read(syncPolicyKey), DENIED],
    ["reads the alerts", read(alertsStateKey), DENIED],
    // The LAN diagnostics, locked to a page that typed no code.
    ["reads the LAN state", read(lanExchangeStateKey), LOCKED],
    ["reads the LAN peers", read(lanPeersKey), LOCKED],
    ["reads the LAN exchanges", read(lanTrafficKey), LOCKED],
    ["reads the refused packets", read(lanRejectedPacketsKey), LOCKED],
    ["clears the LAN exchanges", () => c().service(lanDiagnosticsCommandsKey).clearTraffic(), LOCKED],
    // Names and methods outside the table.
    [
      "calls a method no screen has",
      () => c().call(tillCartCommandsKey, undefined, "setTotal", [1]),
      ["BridgeRequestError", "Méthode non disponible : till.cartCommands.setTotal"],
    ],
    [
      "calls a private member",
      () => c().call(customerCommandsKey, undefined, "_repository", []),
      ["BridgeRequestError", "Méthode non disponible : customers.commands._repository"],
    ],
  ];

  it("is the cashier the station now holds", async () => {
    // Confirms the premise of the refusals below: with any further right, some rows would be
    // accepted. The comparison covers the order of the list as well as its content.
    expect((await c().read(permissionsKey)).granted).toEqual(["sales.view", "sales.create"]);
    // What it may do, it does.
    expect(await outcome(read(salesHistoryKey))).toEqual(["accepté", "[]"]);
  });

  it("is refused, call by call, and nothing is written", async () => {
    const before = kept();
    const seen: [string, [string, string]][] = [];
    // One call at a time, with results gathered and compared together: a failure shows every row
    // that differs, under its label, not just the first.
    for (const [label, call] of ROWS) seen.push([label, await outcome(call)]);
    expect(seen).toEqual(ROWS.map(([label, , refusal]) => [label, refusal]));
    // Compared once after all the calls. A write that came with a correct refusal message would
    // still be caught here.
    expect(kept()).toEqual(before);
  });

  it("is refused a watch, which opens once the right arrives and closes when it goes", async () => {
    const seen: WatchedValue<unknown>[] = [];
    // The callback receives no value, so the current snapshot is taken at each notification. The
    // list keeps the whole sequence, which the last part of the test needs in order to prove that
    // nothing more arrived.
    const off = c().watch(customerDirectoryKey, undefined, () =>
      seen.push(c().snapshot(customerDirectoryKey, undefined)),
    );
    const last = () => seen.at(-1);
    // Polls at most 500 times, 10 ms apart, so about 5 s, and stops as soon as the condition
    // holds. The final expectation turns a time-out into a failure at this point.
    const until = async (test: () => boolean) => {
      for (let i = 0; i < 500 && !test(); i++) await new Promise((r) => setTimeout(r, 10));
      expect(test()).toBe(true);
    };
    // A refused watch does not throw: it delivers an error as its value, and the subscription
    // stays in place. The code is checked so that another kind of error does not pass.
    const refused = () =>
      last()?.status === "error" && (last() as { error: PosFailure }).error.code === "permission_denied";
    try {
      await until(refused);
      // The watch is not opened again after this sign-in. The subscription made above has to move
      // from error to data by itself.
      await signInWith(["sales.view", "sales.create", "customers.view"]);
      await until(() => last()?.status === "data");
      expect((last() as { value: { name: string }[] }).value.map((e) => e.name)).toEqual(["Awa Diallo"]);
      // Signing out closes it at once; the cashier signed in again holds no right to it.
      await signInWith(["sales.view", "sales.create"]);
      await until(() => last()?.status === "error");
      // Marks where the sequence stands once the watch has closed; whatever is notified after this
      // point is a leak of the directory.
      const count = seen.length;
      // Recorded through the test's own handle, not through the bridge service that refuses this
      // cashier. It changes the very directory that was being watched, which is what would wake a
      // watch still open.
      await t.till.createCustomer("Moussa Ba");
      // An absence cannot be waited for, so a late notification is given 200 ms to show up before
      // the list is examined.
      await new Promise((r) => setTimeout(r, 200));
      expect(seen.slice(count)).toEqual([]);
    } finally {
      // The client is shared with the suites that follow; a watch left open by a failed
      // expectation would go on collecting during them.
      off();
    }
  });
});

describe("a paired station with a cashier signed in", () => {
  it("is neither paired again nor detached, and asks the server nothing", async () => {
    const session = t.client.service(sessionCommandsKey);
    const view = await t.client.read(sessionKey);
    // The server's log already holds the requests made since startup. Its length now is the point
    // from which new ones are examined below.
    const asked = store.server.requests.length;
    // The two awaits in the list run one after the other, so the detaching is tried only once the
    // second pairing has been refused.
    expect([
      await outcome(() => session.pair(store.url, store.activationCode(), "Caisse 2")),
      await outcome(() => session.unpair()),
    ]).toEqual([
      ["SessionException", "Ce poste est déjà appairé : détachez-le avant de l'appairer à nouveau."],
      ["SessionException", "Un caissier est connecté : déconnectez-le avant de détacher ce poste."],
    ]);
    // The whole session view is compared, so a refused attempt may not change the station's name,
    // store or cashier even in part.
    expect(await t.client.read(sessionKey)).toEqual(view);
    // Only the activation path is ruled out. Another request logged in the meantime, such as one
    // from a sync pass, does not fail the test.
    expect(store.server.requests.slice(asked).map((r) => r.path)).not.toContain("/api/v1/devices/activate");
  });
});

describe("a cashier who may sell but not see the sales", () => {
  it("is refused the history, the statistics and the cash count", async () => {
    // Selling is kept and seeing is removed, so that the refusals below can only come from the
    // missing right to view sales.
    await signInWith(["sales.create"]);
    const c = t.client;
    // Gives today's midnight in local time, as milliseconds. The statistics period adds 86,400,000
    // to it, which is 24 hours.
    const day = new Date().setHours(0, 0, 0, 0);
    const before = kept();
    // The calls are sent together, but the results keep the order of the list, whichever answer
    // comes first.
    expect(
      await Promise.all([
        outcome(() => c.read(salesHistoryKey)),
        outcome(() => c.read(salesStatsKey, { start: day, end: day + 86_400_000 })),
        outcome(() => c.read(cashCountKey, day)),
        outcome(() =>
          c.service(cashCountCommandsKey).print(day, 0, { kind: "total", amountMinor: 0 } as never),
        ),
      ]),
    ).toEqual([DENIED, DENIED, DENIED, DENIED]);
    expect(kept()).toEqual(before);
  });
});

/** Every permission the bridge asks for somewhere. */
const EVERY_RIGHT = [
  ...new Set(
    Object.values(bridgeRights)
      .flatMap((n) => ("right" in n ? [n.right] : Object.values(n.methods)))
      .flatMap((r) => (r.kind === "permission" ? r.codes : [])),
  ),
];

/**
 * A complete draft that the station accepts, as the last test shows by creating an article from
 * it. A row that replaces one field can therefore be refused only for that field.
 */
const NEW_ARTICLE = {
  name: "Article neuf",
  sku: "",
  description: "",
  unitPrecision: 0,
  trackLots: false,
  trackExpiry: false,
  status: "ACTIVE",
  barcodes: [],
  attributes: [],
  variants: [],
  packs: [],
};
/**
 * Shape refusals are expected as plain errors without a code, so the first member of the pair is
 * the class name.
 */
const refused = (message: string): [string, string] => ["Error", message];
const NOT_A_FORM = refused("Formulaire invalide : un objet est attendu.");

describe("a cashier holding every right", () => {
  const c = () => t.client;
  // Filled in beforeAll, once the rights allow reading the record. The update rows need a real
  // product, so that only the other argument is at fault.
  let rice: CatalogProduct;
  beforeAll(async () => {
    await signInWith(EVERY_RIGHT);
    rice = (await c().service(catalogScreenCommandsKey).record(RICE.uuid))!;
  });

  /** The methods that take a form or a draft, given the page's value in its place. */
  const FORM_TAKERS: [string, (form: unknown) => Promise<unknown>][] = [
    [
      "pos.counterProducts.create",
      (f) =>
        c()
          .service(counterProductsKey)
          .create(f as never),
    ],
    [
      "pos.inventory.recordEntry",
      (f) =>
        c()
          .service(inventoryCommandsKey)
          .recordEntry(f as never),
    ],
    [
      "pos.inventory.recordCount",
      (f) =>
        c()
          .service(inventoryCommandsKey)
          .recordCount(f as never),
    ],
    [
      "pos.inventory.setLotBlocked",
      (f) =>
        c()
          .service(inventoryCommandsKey)
          .setLotBlocked(f as never),
    ],
    [
      "pos.inventory.correctLot",
      (f) =>
        c()
          .service(inventoryCommandsKey)
          .correctLot(f as never),
    ],
    [
      "catalog.productCommands.create",
      (f) =>
        c()
          .service(catalogProductCommandsKey)
          .create(f as never),
    ],
    [
      "catalog.productCommands.update, its draft",
      (f) =>
        c()
          .service(catalogProductCommandsKey)
          .update(rice, f as never),
    ],
    [
      "catalog.productCommands.update, its product",
      (f) =>
        c()
          .service(catalogProductCommandsKey)
          .update(f as never, perishableDraft(rice, true)),
    ],
  ];
  // Lists, null and dates are all "object" to typeof, so a check by typeof alone would let them
  // through. The last entry is a true object with a field that is not expected: it has to be
  // refused by name, not silently ignored.
  const NOT_FORMS: [string, unknown, [string, string]][] = [
    ["a text", "nom=Riz", NOT_A_FORM],
    ["a list", [1], NOT_A_FORM],
    ["nothing", null, NOT_A_FORM],
    ["a date", new Date(0), NOT_A_FORM],
    [
      "an actor of its own",
      { actor: { userUuid: SOMEONE, roleCodes: [] } },
      refused("Formulaire invalide : « actor » n'est pas un champ attendu."),
    ],
  ];
  const products = () => c().service(catalogProductCommandsKey);
  const inventory = () => c().service(inventoryCommandsKey);
  // Five wrong values for each of the eight form positions make the first 40 rows. The others
  // spoil one place, and the message has to name it: an object as the second identifier gives
  // "productUuids[1]". A field inside a form is reported as "Formulaire", a direct argument as
  // "Argument".
  const ROWS: [string, () => Promise<unknown>, [string, string]][] = [
    ...FORM_TAKERS.flatMap(([name, call]) =>
      NOT_FORMS.map(([what, value, refusal]): (typeof ROWS)[number] => [
        `${name} given ${what}`,
        () => call(value),
        refusal,
      ]),
    ),
    [
      "a draft's colour given as an object",
      () =>
        products().update(
          rice,
          new CatalogProductDraft({ ...perishableDraft(rice, true), imageColor: {} as never }),
        ),
      refused("Formulaire invalide : « imageColor » doit être un texte."),
    ],
    [
      "a draft's code given as a number",
      () =>
        products().create(new CatalogProductDraft({ ...NEW_ARTICLE, barcodes: [{ barcode: 123 } as never] })),
      refused("Formulaire invalide : « barcodes[0].barcode » doit être un texte."),
    ],
    [
      "a new article's identifier given as an object",
      () => products().create(new CatalogProductDraft(NEW_ARTICLE), {} as never),
      refused("Argument invalide : « productUuid » doit être un identifiant."),
    ],
    [
      "articles to move given as a number",
      () => products().assignCategory(SOMEONE, 1 as never),
      refused("Argument invalide : « productUuids » doit être une liste."),
    ],
    [
      "articles to move given as objects",
      () => products().assignCategory(SOMEONE, [RICE.uuid, {} as never]),
      refused("Argument invalide : « productUuids[1] » doit être un identifiant."),
    ],
    [
      "a cost price for an article named by an object",
      () => products().updateCostPrice(100, {} as never),
      refused("Argument invalide : « productUuid » doit être un identifiant."),
    ],
    ["a count without lines", () => inventory().recordCount([] as never), NOT_A_FORM],
    [
      "a count line of a text quantity",
      () => inventory().recordCount({ productUuid: RICE.uuid, lines: [{ quantityMilli: "1000" } as never] }),
      refused("Formulaire invalide : « lines[0].quantityMilli » doit être un nombre."),
    ],
    [
      "a receipt of a product named by a number",
      () => inventory().recordEntry({ productUuid: 7 as never, packSize: 1, quantityMilli: 1000 }),
      refused("Formulaire invalide : « productUuid » doit être un identifiant."),
    ],
    [
      "a lot blocked with a reason given as a list",
      () =>
        inventory().setLotBlocked({ lotUuid: SOMEONE, baseVersion: 1, blocked: true, reason: [] as never }),
      refused("Formulaire invalide : « reason » doit être un texte."),
    ],
    [
      "a lot's expiry given as a text",
      () => inventory().correctLot({ lotUuid: SOMEONE, baseVersion: 1, expiresAt: "2030-01-01" as never }),
      refused("Formulaire invalide : « expiresAt » doit être une date."),
    ],
    [
      "a code linked to nothing",
      () =>
        c()
          .service(counterProductsKey)
          .linkBarcode("123", null as never),
      refused("Argument invalide : « product » doit être un objet."),
    ],
    [
      "labels of no known shape",
      () =>
        c()
          .service(catalogScreenCommandsKey)
          .printLabels([{}] as never),
      refused("Argument invalide : « documents[0].code » doit être un texte."),
    ],
    // Calls that would do nothing say why.
    [
      "a tender removed that the plan does not hold",
      () => c().service(tillPaymentCommandsKey).removeAt(99),
      ["tender_not_found", "Ce paiement ne figure pas, ou plus, dans l'encaissement."],
    ],
    [
      "an article that is not for sale added to the cart",
      () => c().service(tillCartCommandsKey).addProduct(SOMEONE),
      ["product_unavailable", "Cet article n'est pas, ou plus, en vente sur ce poste."],
    ],
    [
      "change owed handed back that does not exist",
      () => c().service(customerCommandsKey).settleChange(SOMEONE),
      ["change_not_found", "Cette monnaie due n'existe pas sur ce poste."],
    ],
    [
      "a question told open as a text",
      () =>
        c()
          .service(scanCommandsKey)
          .setAsking("true" as never),
      refused("Argument invalide : « asking » doit être vrai ou faux."),
    ],
    // An alert's identifier goes into the request's address: refused before any request.
    [
      "an alert named by a lone surrogate",
      () => c().service(alertsCommandsKey).acknowledge("\ud800"),
      refused("Argument invalide : « id » doit être un identifiant."),
    ],
    [
      "an alert named by 100,000 characters",
      () => c().service(alertsCommandsKey).resolve("a".repeat(100_000)),
      refused("Argument invalide : « id » doit être un identifiant."),
    ],
    [
      "an alert named by a number",
      () =>
        c()
          .service(alertsCommandsKey)
          .resolve(1 as never),
      refused("Argument invalide : « id » doit être un identifiant."),
    ],
  ];

  it("is refused each argument of the wrong shape, in French, and nothing is written", async () => {
    const before = kept();
    const seen: [string, [string, string]][] = [];
    // Run one after the other. This cashier holds all the rights, so a refusal here cannot be owed
    // to a missing permission: the argument itself has to be examined.
    for (const [label, call] of ROWS) seen.push([label, await outcome(call)]);
    expect(seen).toEqual(ROWS.map(([label, , refusal]) => [label, refusal]));
    expect(kept()).toEqual(before);
  });

  it("refuses a 15 MB text given as a form without making anything of it", async () => {
    // Reads the station's peak resident memory from Linux's /proc, given in kB and turned into
    // bytes. Being a peak, it also shows a surge that has already been freed by the time of the
    // read.
    const peakBytes = () =>
      Number(readFileSync(`/proc/${t.pid}/status`, "utf8").match(/VmHWM:\s+(\d+) kB/)![1]) * 1024;
    // One byte per character in UTF-8, so about 15 MB on the wire, and built once for all the
    // calls.
    const huge = "x".repeat(15_000_000);
    // Taken before the loop and never renewed. As the peak does not come back down, the limit of
    // 400 MiB, or 419,430,400 bytes, covers the growth over all the calls together, not each call
    // alone.
    const before = peakBytes();
    for (const [name, call] of FORM_TAKERS) {
      const refusal = await outcome(() => call(huge));
      // The frame is read and decoded; an object of one field per character takes gigabytes.
      expect(peakBytes() - before, name).toBeLessThan(400 * 2 ** 20);
      expect(refusal, name).toEqual(NOT_A_FORM);
    }
  }, 120_000);

  it("stores texts well formed, without the controls that reverse them, and searches past a NUL", async () => {
    // With this option an ill-formed byte sequence throws. The default would put U+FFFD in its
    // place, the very character expected below, and so hide a text that was stored badly.
    const utf8 = new TextDecoder("utf-8", { fatal: true });
    // The name holds an override, an isolate, their closing marks and a lone high surrogate; the
    // description holds two more direction controls and a lone low surrogate.
    const { productUuid } = await products().create(
      new CatalogProductDraft({
        ...NEW_ARTICLE,
        name: "\u202eziR\u202c de\u2066 \ud800ferme\u2069",
        description: "Sac\u202d de 5\u2067 kg\n\udfffcultivé ici",
      }),
    );
    // The casts return the bytes as stored. Read as text, they would already have been decoded
    // before the strict decoder above could judge them.
    const stored = t.read(
      (db) =>
        db
          .prepare(
            "SELECT CAST(name AS BLOB) AS name, CAST(payload AS BLOB) AS payload FROM products WHERE uuid = ?",
          )
          .get(productUuid) as { name: Buffer; payload: Buffer },
    );
    // Direction controls disappear without leaving a space, while the lone surrogate becomes one
    // U+FFFD in the same position. The letters keep their stored order, so "ziR" stays "ziR".
    expect(utf8.decode(stored.name)).toBe("ziR de \ufffdferme");
    // The description is read from the JSON payload, so texts outside the name column follow the
    // same rule. The line break is a control too, but it has to survive.
    expect(JSON.parse(utf8.decode(stored.payload)).description).toBe("Sac de 5 kg\n\ufffdcultivé ici");
    // The search text ends with a NUL after the start of the article's name. It still has to find
    // that article, and no other.
    const found = await c().service(tillSearchCommandsKey).find("Riz loc\u0000");
    expect(found.map((p) => p.name)).toEqual([RICE.name]);
  });
});
