// What each name of the bridge needs of the page that reaches it: the right of the action, or for
// a read the right of the screen that shows it. The bridge asks this table before every watch,
// read, listen and call, whatever the page shows or hides; a name or method missing here is refused.
import {
  alertsBadgeCountKey,
  alertsCommandsKey,
  alertsStateKey,
  localAlertsKey,
} from "../../notifications/alerts_keys";
import { BridgeRequestError } from "../../platform/bridge/bridge_errors";
import type { ProviderKey, Remote, ServiceKey, StreamKey } from "../../platform/bridge/keys";
import type { BridgeGuard } from "../../platform/bridge/station_bridge";
import {
  catalogCategoriesKey,
  catalogDetailKey,
  catalogEntriesKey,
  catalogFilterCommandsKey,
  catalogFilterKey,
  catalogProductCommandsKey,
  catalogWindowCommandsKey,
  catalogWindowKey,
  localMediaBytesKey,
} from "../../pos/catalog/catalog_keys";
import { PosFailure } from "../../pos/domain/pos_failure";
import { cashCountCommandsKey, cashCountKey } from "../../pos/features/cash_count/cash_count_keys";
import { catalogScreenCommandsKey } from "../../pos/features/catalog/catalog_screen_keys";
import {
  customerCommandsKey,
  customerDirectoryKey,
  customerKey,
  customerQueryKey,
  customerTicketsKey,
  pendingCustomerChangesKey,
} from "../../pos/features/customers/customer_keys";
import {
  lanDiagnosticsCommandsKey,
  lanExchangeStateKey,
  lanPeersKey,
  lanRejectedPacketsKey,
  lanTrafficKey,
} from "../../pos/features/diagnostics/diagnostics_keys";
import { LAN_DIAGNOSTICS_LOCK, unlockHolder } from "../../pos/features/diagnostics/diagnostics_providers";
import { salesHistoryCommandsKey, salesHistoryKey } from "../../pos/features/history/history_keys";
import {
  hardwareConfigKey,
  hardwareDevicesKey,
  hardwareSettingsCommandsKey,
  syncPolicyKey,
} from "../../pos/features/settings/hardware_settings_keys";
import { salesStatsKey } from "../../pos/features/statistics/statistics_keys";
import {
  hardwareCapabilitiesKey,
  printQueueKey,
  stationStatusCommandsKey,
} from "../../pos/features/status/status_keys";
import {
  barcodeAuditKey,
  barcodeAuditQueryKey,
  criticalLotsCountKey,
  lotQueryKey,
  lotsKey,
  stockCountHistoryKey,
  stockEntryHistoryKey,
  stockScreenCommandsKey,
} from "../../pos/features/stock/stock_keys";
import { inventoryCommandsKey } from "../../pos/inventory_keys";
import { cartKey, counterProductsKey, scanCommandsKey, scannerPreviewKey } from "../../pos/pos_keys";
import { NO_CASHIER_MESSAGE } from "../../pos/pos_providers";
import { stationScannerKey, stationScansKey } from "../../pos/station_scanner_keys";
import {
  tillCartCommandsKey,
  tillCheckoutCommandsKey,
  tillCustomerCommandsKey,
  tillLastSaleKey,
  tillLostTendersKey,
  tillPaymentCommandsKey,
  tillPaymentPlanKey,
  tillProductSearchKey,
  tillScanResolutionsKey,
  tillSearchCommandsKey,
  tillStockCommandsKey,
  tillStoreIdentityKey,
} from "../../pos/till_keys";
import {
  defaultServerAddressKey,
  permissionsKey,
  sessionCommandsKey,
  sessionKey,
} from "../../session/session_keys";
import { sessionUserProvider } from "../../session/session_providers";
import { storeIdentityKey, syncStatusKey } from "../../sync/sync_keys";
import {
  brandingImposesThemeModeKey,
  effectiveThemeModeKey,
  themeModeControllerKey,
  themeModeKey,
} from "../appearance/appearance_keys";
import {
  allowedPosDestinationsKey,
  appUpdateStateKey,
  posNavigationCommandsKey,
  posNavigationKey,
  updateLockCommandsKey,
} from "../shell/shell_keys";
import { rootBrandingKey, startupCommandsKey, startupFailureKey, tenantLogoKey } from "./startup_keys";

export type Right =
  /** Reached before pairing and sign-in, or the page's own frame: nobody needs to be signed in. */
  | { readonly kind: "noCashier" }
  /** Any signed-in cashier: the till and the shell, which every cashier opens. */
  | { readonly kind: "cashier" }
  /** A signed-in cashier granted at least one of these codes. */
  | { readonly kind: "permission"; readonly codes: readonly string[] }
  /** Only the page connection that typed the access code of this lock, under the same sign-in; others get `refusal`. */
  | { readonly kind: "unlocked"; readonly lock: string; readonly refusal: string };

export const NO_CASHIER: Right = { kind: "noCashier" };
export const CASHIER: Right = { kind: "cashier" };
export const permission = (...codes: string[]): Right => ({ kind: "permission", codes });
export const LAN_DIAGNOSTICS_LOCKED_MESSAGE =
  "Diagnostic réseau verrouillé : saisissez le mot de passe KIVARO pour l'ouvrir.";
const LAN_DIAGNOSTICS: Right = {
  kind: "unlocked",
  lock: LAN_DIAGNOSTICS_LOCK,
  refusal: LAN_DIAGNOSTICS_LOCKED_MESSAGE,
};

/** A watched or read provider and a stream have one right; a service has one per method. */
export type NameRights = { readonly right: Right } | { readonly methods: Readonly<Record<string, Right>> };
export type BridgeRights = Readonly<Record<string, NameRights>>;

export const value = <T, A>(key: ProviderKey<T, A> | StreamKey<T, A>, right: Right): [string, NameRights] => [
  key.name,
  { right },
];

/** Every method of the service's interface must be given its right. */
export const service = <S, A>(
  key: ServiceKey<S, A>,
  methods: { readonly [M in keyof Remote<S>]-?: Right },
): [string, NameRights] => [key.name, { methods }];

const SALES_VIEW = permission("sales.view");
const PRODUCTS_VIEW = permission("products.view");
const PRODUCT_FORM = permission("products.create", "products.edit");
const CUSTOMERS_VIEW = permission("customers.view");
const CUSTOMER_CREDIT = permission("customers.credit.manage");
const STOCK_ADJUST = permission("stock.adjust");
const LOTS_VIEW = permission("lots.view");
const LOTS_MANAGE = permission("lots.manage");
const DEVICES_MANAGE = permission("devices.manage");
const REPRINT = permission("sales.reprint");

export const bridgeRights: BridgeRights = Object.fromEntries([
  // Start-up, branding, appearance, pairing and sign-in: the page's own frame.
  value(startupFailureKey, NO_CASHIER),
  service(startupCommandsKey, { retry: NO_CASHIER }),
  value(rootBrandingKey, NO_CASHIER),
  value(tenantLogoKey, NO_CASHIER),
  value(themeModeKey, NO_CASHIER),
  value(effectiveThemeModeKey, NO_CASHIER),
  value(brandingImposesThemeModeKey, NO_CASHIER),
  service(themeModeControllerKey, { choose: NO_CASHIER }),
  value(sessionKey, NO_CASHIER),
  value(permissionsKey, NO_CASHIER),
  value(defaultServerAddressKey, NO_CASHIER),
  // Unpairing is offered on the sign-in screen, where nobody is signed in.
  service(sessionCommandsKey, {
    pair: NO_CASHIER,
    signIn: NO_CASHIER,
    signOut: NO_CASHIER,
    unpair: NO_CASHIER,
  }),
  // The update lock stands in front of the sign-in too.
  value(appUpdateStateKey, NO_CASHIER),
  service(updateLockCommandsKey, { recheck: NO_CASHIER, reread: NO_CASHIER }),

  // The shell and the station status sheet, which every cashier opens from the sync badge.
  value(posNavigationKey, CASHIER),
  value(allowedPosDestinationsKey, CASHIER),
  service(posNavigationCommandsKey, { go: CASHIER, back: CASHIER, redirect: CASHIER, forget: CASHIER }),
  value(syncStatusKey, CASHIER),
  value(storeIdentityKey, CASHIER),
  value(hardwareCapabilitiesKey, CASHIER),
  value(printQueueKey, CASHIER),
  service(stationStatusCommandsKey, {
    syncNow: CASHIER,
    replay: DEVICES_MANAGE,
    testPrint: DEVICES_MANAGE,
    openDrawer: DEVICES_MANAGE,
    flushPrintQueue: REPRINT,
    reprint: REPRINT,
    reprobe: DEVICES_MANAGE,
  }),
  // The LAN diagnostics: reached from that sheet, behind their own access code.
  service(lanDiagnosticsCommandsKey, { unlock: CASHIER, lock: CASHIER, clearTraffic: LAN_DIAGNOSTICS }),
  value(lanExchangeStateKey, LAN_DIAGNOSTICS),
  value(lanPeersKey, LAN_DIAGNOSTICS),
  value(lanTrafficKey, LAN_DIAGNOSTICS),
  value(lanRejectedPacketsKey, LAN_DIAGNOSTICS),

  // The till, which needs no permission to open; selling, pricing and discounting do.
  value(cartKey, CASHIER),
  value(scannerPreviewKey, CASHIER),
  service(scanCommandsKey, {
    resolve: CASHIER,
    pick: CASHIER,
    setPaused: CASHIER,
    setAsking: CASHIER,
    caught: CASHIER,
    start: CASHIER,
    stop: CASHIER,
  }),
  service(stationScannerKey, { start: CASHIER }),
  value(stationScansKey, CASHIER),
  value(tillPaymentPlanKey, CASHIER),
  value(tillLastSaleKey, CASHIER),
  value(tillLostTendersKey, CASHIER),
  value(tillStoreIdentityKey, CASHIER),
  value(tillProductSearchKey, CASHIER),
  value(tillScanResolutionsKey, CASHIER),
  // The till's and the catalog's product pictures.
  value(localMediaBytesKey, CASHIER),
  service(tillCartCommandsKey, {
    addProduct: CASHIER,
    addVariant: CASHIER,
    addPack: CASHIER,
    increment: CASHIER,
    decrement: CASHIER,
    setQuantity: CASHIER,
    setUnitPrice: permission("sales.price.edit"),
    setLineDiscount: permission("sales.discount"),
    setDiscount: permission("sales.discount"),
    clearDiscount: CASHIER,
    setCustomer: CASHIER,
    clearCustomer: CASHIER,
    removeLine: CASHIER,
    clear: CASHIER,
    hold: CASHIER,
    resume: CASHIER,
    loadHeld: CASHIER,
  }),
  service(tillPaymentCommandsKey, {
    add: CASHIER,
    removeAt: CASHIER,
    setChangeGiven: CASHIER,
    deferChange: CASHIER,
    clear: CASHIER,
  }),
  service(tillSearchCommandsKey, { query: CASHIER, clear: CASHIER, find: CASHIER }),
  service(tillCheckoutCommandsKey, {
    checkout: permission("sales.create"),
    recorded: permission("sales.create"),
    reprint: REPRINT,
  }),
  // The till's customer picker is open to every cashier; creating one is not.
  service(tillCustomerCommandsKey, { search: CASHIER, create: permission("customers.create") }),
  service(tillStockCommandsKey, { productStock: CASHIER, variantStocks: CASHIER }),
  service(counterProductsKey, {
    create: permission("products.create"),
    linkBarcode: permission("products.edit"),
  }),

  // The catalog; the stock entry reads one product's record and marks it perishable.
  value(catalogFilterKey, PRODUCTS_VIEW),
  value(catalogWindowKey, PRODUCTS_VIEW),
  value(catalogEntriesKey, PRODUCTS_VIEW),
  value(catalogCategoriesKey, PRODUCTS_VIEW),
  value(catalogDetailKey, permission("products.view", "stock.adjust")),
  service(catalogFilterCommandsKey, {
    search: PRODUCTS_VIEW,
    restrictTo: PRODUCTS_VIEW,
    clear: PRODUCTS_VIEW,
  }),
  service(catalogWindowCommandsKey, { showMore: PRODUCTS_VIEW }),
  // The service tells a price edit from another edit and asks for the one it is.
  service(catalogProductCommandsKey, {
    create: permission("products.create"),
    update: permission("products.edit", "products.price.edit"),
    assignCategory: permission("products.edit"),
    updateCostPrice: permission("products.price.edit"),
    generateInternalCode: PRODUCT_FORM,
    generateReference: PRODUCT_FORM,
  }),
  service(catalogScreenCommandsKey, {
    findByCode: PRODUCTS_VIEW,
    record: PRODUCTS_VIEW,
    capturePhoto: PRODUCT_FORM,
    storePhoto: PRODUCT_FORM,
    labelTemplates: PRODUCTS_VIEW,
    printLabels: PRODUCTS_VIEW,
  }),

  // Sales history, statistics, cash count.
  value(salesHistoryKey, SALES_VIEW),
  service(salesHistoryCommandsKey, { reprint: REPRINT, cancel: permission("sales.cancel") }),
  value(salesStatsKey, SALES_VIEW),
  value(cashCountKey, SALES_VIEW),
  service(cashCountCommandsKey, { print: SALES_VIEW }),

  // Customers.
  value(customerQueryKey, CUSTOMERS_VIEW),
  value(customerDirectoryKey, CUSTOMERS_VIEW),
  value(customerKey, CUSTOMERS_VIEW),
  value(customerTicketsKey, CUSTOMERS_VIEW),
  value(pendingCustomerChangesKey, CUSTOMERS_VIEW),
  service(customerCommandsKey, {
    setQuery: CUSTOMERS_VIEW,
    clearQuery: CUSTOMERS_VIEW,
    create: permission("customers.create"),
    update: permission("customers.edit"),
    setCreditLimit: CUSTOMER_CREDIT,
    recordCreditPayment: CUSTOMER_CREDIT,
    settleChange: CUSTOMER_CREDIT,
  }),

  // Stock, lots and the barcode audit.
  value(lotQueryKey, LOTS_VIEW),
  value(lotsKey, LOTS_VIEW),
  value(criticalLotsCountKey, LOTS_VIEW),
  value(barcodeAuditQueryKey, PRODUCTS_VIEW),
  value(barcodeAuditKey, PRODUCTS_VIEW),
  value(stockEntryHistoryKey, STOCK_ADJUST),
  value(stockCountHistoryKey, STOCK_ADJUST),
  service(stockScreenCommandsKey, {
    setLotQuery: LOTS_VIEW,
    clearLotQuery: LOTS_VIEW,
    setBarcodeAuditQuery: PRODUCTS_VIEW,
    clearBarcodeAuditQuery: PRODUCTS_VIEW,
    findByBarcode: STOCK_ADJUST,
    search: STOCK_ADJUST,
    levelsForProduct: STOCK_ADJUST,
    lotsForProduct: STOCK_ADJUST,
  }),
  service(inventoryCommandsKey, {
    recordEntry: STOCK_ADJUST,
    recordCount: STOCK_ADJUST,
    setLotBlocked: LOTS_MANAGE,
    correctLot: LOTS_MANAGE,
  }),

  // Alerts.
  value(alertsStateKey, permission("alerts.view")),
  value(alertsBadgeCountKey, permission("alerts.view")),
  value(localAlertsKey, permission("alerts.view")),
  service(alertsCommandsKey, {
    refresh: permission("alerts.view"),
    acknowledge: permission("alerts.resolve"),
    resolve: permission("alerts.resolve"),
  }),

  // Hardware settings.
  value(hardwareConfigKey, DEVICES_MANAGE),
  value(hardwareDevicesKey, DEVICES_MANAGE),
  value(syncPolicyKey, DEVICES_MANAGE),
  service(hardwareSettingsCommandsKey, {
    save: DEVICES_MANAGE,
    probe: DEVICES_MANAGE,
    printTest: DEVICES_MANAGE,
    printTestLabel: DEVICES_MANAGE,
    openDrawer: DEVICES_MANAGE,
    search: DEVICES_MANAGE,
    forget: DEVICES_MANAGE,
    saveSyncPolicy: DEVICES_MANAGE,
  }),
]);

function rightOf(rights: BridgeRights, key: string, method: string | undefined): Right | undefined {
  const entry = Object.hasOwn(rights, key) ? rights[key] : undefined;
  if (!entry) return undefined;
  if (method === undefined) return "right" in entry ? entry.right : undefined;
  return "methods" in entry && Object.hasOwn(entry.methods, method) ? entry.methods[method] : undefined;
}

/** The bridge's guard over this table: the signed-in cashier's permissions, read at each access. */
export function rightsGuard(rights: BridgeRights): BridgeGuard {
  return {
    depends: sessionUserProvider,
    check(c, connection, { key, method }) {
      const right = rightOf(rights, key, method);
      if (!right) {
        throw new BridgeRequestError(
          method === undefined
            ? `Nom non ouvert à la page : ${key}`
            : `Méthode non disponible : ${key}.${method}`,
        );
      }
      switch (right.kind) {
        case "noCashier":
          return;
        case "unlocked":
          if (connection.unlocked(right.lock, unlockHolder(c))) return;
          // Opened under another sign-in: forgotten, not kept for that cashier's return.
          connection.lock(right.lock);
          throw new PosFailure("locked", right.refusal);
        case "cashier":
        case "permission": {
          const user = c.read(sessionUserProvider);
          if (!user) throw new PosFailure("no_cashier", NO_CASHIER_MESSAGE);
          if (right.kind === "permission" && !right.codes.some((code) => user.permissions.allows(code)))
            throw PosFailure.permissionDenied();
          return;
        }
      }
    },
  };
}
