// A cashier who may only see and make sales, over the real bridge of a real station, calls what
// the page would never offer: each call is refused on the station in French, and nothing reaches
// the store's tables or the outbox. A right that comes back opens what it guards again.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  ARTICLES,
  CASHIER,
  type StoreServer,
  startStoreServer,
} from "../../test_support/store_server_fixture";
import { pairedTill, type TillProcess } from "../../test_support/till_process_fixture";
import { alertsCommandsKey, alertsStateKey } from "../notifications/alerts_keys";
import type { ProviderKey } from "../platform/bridge/keys";
import type { WatchedValue } from "../platform/bridge/page_bridge";
import { catalogEntriesKey, catalogProductCommandsKey } from "../pos/catalog/catalog_keys";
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
import { lotsKey, stockEntryHistoryKey, stockScreenCommandsKey } from "../pos/features/stock/stock_keys";
import { inventoryCommandsKey } from "../pos/inventory_keys";
import { counterProductsKey } from "../pos/pos_keys";
import { tillCartCommandsKey, tillCheckoutCommandsKey, tillCustomerCommandsKey } from "../pos/till_keys";
import { permissionsKey, sessionCommandsKey, sessionKey } from "../session/session_keys";

const [RICE] = ARTICLES;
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

let store: StoreServer;
let t: TillProcess;
let customerUuid: string;
let lineUuid: string;

/** Gives the station's cashier these rights on the server and signs the cashier in again. */
async function signInWith(permissions: string[]): Promise<void> {
  const cashier = [...store.server.state.cashiers.values()].find((c) => c.identifier === CASHIER.identifier)!;
  cashier.permissions = permissions;
  cashier.permissionsVersion = (cashier.permissionsVersion ?? 1) + 1;
  const session = t.client.service(sessionCommandsKey);
  await session.signOut();
  await session.signIn(CASHIER.identifier, CASHIER.password, true);
}

function kept(): Record<string, unknown[]> {
  return t.read((db) =>
    Object.fromEntries(KEPT.map((name) => [name, db.prepare(`SELECT * FROM ${name}`).all()])),
  );
}

/** The refusal's code and message, or what the call answered when it was not refused. */
async function outcome(call: () => Promise<unknown>): Promise<[string, string]> {
  try {
    return ["accepté", JSON.stringify(await call())];
  } catch (e) {
    if (e instanceof PosFailure) return [e.code, e.message];
    return [(e as Error).name, (e as Error).message];
  }
}

const DENIED: [string, string] = [
  "permission_denied",
  "Vous n'avez pas la permission requise pour cette action.",
];
const LOCKED: [string, string] = [
  "locked",
  "Diagnostic réseau verrouillé : saisissez le mot de passe KIVARO pour l'ouvrir.",
];

beforeAll(async () => {
  store = await startStoreServer();
  t = await pairedTill(store);
  // A customer of the shop, recorded while the cashier still could.
  customerUuid = await t.till.createCustomer("Awa Diallo");
  await t.till.syncNow(true);
  await signInWith(["sales.view", "sales.create"]);
  const line = await t.client.service(tillCartCommandsKey).addProduct(RICE.uuid);
  lineUuid = line!.uuid;
}, 60_000);
afterAll(async () => {
  await t?.close();
  await store?.close();
});

describe("a cashier holding only sales.view and sales.create", () => {
  const c = () => t.client;
  const read = (key: ProviderKey<unknown, unknown>, arg?: unknown) => () => c().read(key, arg);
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
    expect((await c().read(permissionsKey)).granted).toEqual(["sales.view", "sales.create"]);
    // What it may do, it does.
    expect(await outcome(read(salesHistoryKey))).toEqual(["accepté", "[]"]);
  });

  it("is refused, call by call, and nothing is written", async () => {
    const before = kept();
    const seen: [string, [string, string]][] = [];
    for (const [label, call] of ROWS) seen.push([label, await outcome(call)]);
    expect(seen).toEqual(ROWS.map(([label, , refusal]) => [label, refusal]));
    expect(kept()).toEqual(before);
  });

  it("is refused a watch, which opens once the right arrives and closes when it goes", async () => {
    const seen: WatchedValue<unknown>[] = [];
    const off = c().watch(customerDirectoryKey, undefined, () =>
      seen.push(c().snapshot(customerDirectoryKey, undefined)),
    );
    const last = () => seen.at(-1);
    const until = async (test: () => boolean) => {
      for (let i = 0; i < 500 && !test(); i++) await new Promise((r) => setTimeout(r, 10));
      expect(test()).toBe(true);
    };
    const refused = () =>
      last()?.status === "error" && (last() as { error: PosFailure }).error.code === "permission_denied";
    try {
      await until(refused);
      await signInWith(["sales.view", "sales.create", "customers.view"]);
      await until(() => last()?.status === "data");
      expect((last() as { value: { name: string }[] }).value.map((e) => e.name)).toEqual(["Awa Diallo"]);
      // Signing out closes it at once; the cashier signed in again holds no right to it.
      await signInWith(["sales.view", "sales.create"]);
      await until(() => last()?.status === "error");
      const count = seen.length;
      await t.till.createCustomer("Moussa Ba");
      await new Promise((r) => setTimeout(r, 200));
      expect(seen.slice(count)).toEqual([]);
    } finally {
      off();
    }
  });
});

describe("a paired station with a cashier signed in", () => {
  it("is neither paired again nor detached, and asks the server nothing", async () => {
    const session = t.client.service(sessionCommandsKey);
    const view = await t.client.read(sessionKey);
    const asked = store.server.requests.length;
    expect([
      await outcome(() => session.pair(store.url, store.activationCode(), "Caisse 2")),
      await outcome(() => session.unpair()),
    ]).toEqual([
      ["SessionException", "Ce poste est déjà appairé : détachez-le avant de l'appairer à nouveau."],
      ["SessionException", "Un caissier est connecté : déconnectez-le avant de détacher ce poste."],
    ]);
    expect(await t.client.read(sessionKey)).toEqual(view);
    expect(store.server.requests.slice(asked).map((r) => r.path)).not.toContain("/api/v1/devices/activate");
  });
});

describe("a cashier who may sell but not see the sales", () => {
  it("is refused the history, the statistics and the cash count", async () => {
    await signInWith(["sales.create"]);
    const c = t.client;
    const day = new Date().setHours(0, 0, 0, 0);
    const before = kept();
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
