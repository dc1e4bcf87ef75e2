// The till's providers: the peripherals (the hardware configuration and its controller, the
// registry built from it, and what the till and the settings reach through it), the sale, the
// cart store, and the scan and counter product services of the register.
import { pagePortHubProvider } from "../app/platform_providers";
import type { ScannerPreview } from "../hardware/contracts/hardware_services";
import { defaultHardwareConfig, type HardwareConfig } from "../hardware/hardware_config";
import { HardwareConfigStore } from "../hardware/hardware_config_store";
import { HardwareDeviceStore } from "../hardware/hardware_device_store";
import type { HardwarePorts } from "../hardware/hardware_ports";
import { type HardwarePlatform, HardwareRegistry } from "../hardware/hardware_registry";
import { CompositePrinterDiscovery } from "../hardware/printer/discovery/composite_printer_discovery";
import { PrintJobQueue } from "../hardware/printer/print_job_queue";
import { PrintQueueRetry } from "../hardware/printer/print_queue_retry";
import { ReceiptLogo } from "../hardware/printer/receipt/receipt_logo";
import { SystemPrintQueues } from "../hardware/printer/system/system_print_queues";
import { CameraBarcodeScanner } from "../hardware/scanner/camera_barcode_scanner";
import { absentBarcodeCamera, barcodeCameraPortKey, cameraDetections } from "../platform/barcode_camera";
import { unavailableBluetoothClassic } from "../platform/bluetooth_classic";
import type { BridgeContainer, BridgeRegistry } from "../platform/bridge/station_bridge";
import { systemClock } from "../platform/clock";
import { futureProvider, Notifier, notifierProvider, provider, streamProvider } from "../platform/container";
import {
  absentHardwareKeyboard,
  hardwareKeyboardPortKey,
  StationHardwareKeyboard,
} from "../platform/hardware_keyboard";
import { absentPhotoPicker, photoPickerPortKey } from "../platform/photo_picker";
import { unavailableThermalBridge } from "../platform/thermal_bridge";
import { uuidV7 } from "../platform/uuid";
import { permissionsProvider, sessionUserProvider } from "../session/session_providers";
import type { SyncActor } from "../sync/domain/operation";
import {
  appDatabaseProvider,
  brandingLogoProvider,
  customerChangeRepositoryProvider,
  outboxRepositoryProvider,
  productRepositoryProvider,
  stockRepositoryProvider,
  storeIdentityProvider,
  syncConfigProvider,
} from "../sync/sync_providers";
import { cartControllerProvider, cartCurrencyProvider } from "./cart/cart_controller";
import { CheckoutService } from "./checkout/checkout_service";
import { type CartStore, SqliteCartStore } from "./data/cart_store";
import { SaleRepository } from "./data/sale_repository";
import { MAX_TEXT } from "./domain/bounds";
import type { CounterProductForm } from "./domain/counter_product_form";
import { StockCountLine } from "./domain/inventory";
import {
  anyObject,
  date,
  type FieldCheck,
  type FormShape,
  flag,
  form,
  identifier,
  listOf,
  number,
  optional,
  pageArgument,
  pageForm,
  text,
} from "./domain/page_form";
import { pageText } from "./domain/page_input";
import type { CompletedSale } from "./domain/sale";
import {
  type InventoryCommands,
  inventoryCommandsKey,
  type LotBlockForm,
  type LotCorrectionForm,
  type StockCountForm,
  type StockEntryForm,
} from "./inventory_keys";
import {
  type CounterProductCommands,
  cartKey,
  counterProductsKey,
  type ScanCommands,
  scanCommandsKey,
  scannerPreviewKey,
} from "./pos_keys";
import { inventoryRepositoryProvider } from "./read_model_providers";
import { CounterProductService } from "./scan/counter_product_service";
import { PosScanService } from "./scan/pos_scan_service";
import { ScanFailed } from "./scan/scan_resolution";
import { productLookupRepositoryProvider } from "./search/product_search_controller";

/**
 * Watches the cart's currency as well as the database, so a change of either gives a new store.
 */
export const cartSqliteStoreProvider = provider<CartStore>(
  "cartSqliteStore",
  (ref) => new SqliteCartStore(ref.watch(appDatabaseProvider), systemClock, ref.watch(cartCurrencyProvider)),
);

/** The station's printer ports; start-up gives them. */
export const hardwarePortsProvider = provider<HardwarePorts>("hardwarePorts", () => {
  // There is no fallback: without an override at the root, the first read of the registry, or of
  // anything built on it such as the print queue or the sale repository, fails here.
  throw new Error("hardwarePortsProvider doit être remplacé à la racine de l'application.");
});

/**
 * The configuration the controller starts with; start-up or a test can override it, otherwise the
 * default for "hidKeyboard" applies.
 */
export const hardwareConfigSeedProvider = provider<HardwareConfig>("hardwareConfigSeed", () =>
  defaultHardwareConfig("hidKeyboard"),
);

export class HardwareConfigController extends Notifier<HardwareConfig> {
  build(): HardwareConfig {
    // Read, not watched: a later change of the seed must not rebuild the controller and drop a
    // configuration saved since.
    return this.ref.read(hardwareConfigSeedProvider);
  }

  /** Stored first: a failed write keeps the previous configuration and registry. */
  async save(config: HardwareConfig): Promise<void> {
    await new HardwareConfigStore(this.ref.read(appDatabaseProvider)).save(config);
    // The registry watches this state, so the assignment is what replaces it, and with it the
    // providers that watch the registry.
    this.state = config;
  }
}

export const hardwareConfigProvider = notifierProvider(
  "hardwareConfig",
  () => new HardwareConfigController(),
);

/**
 * Gathers what the registry needs from two sides: the station's own ports (network, serial, files,
 * images) and the ports a page offers through the hub (camera, keyboard, photo picker). Each page
 * port is requested with an absent stand-by. Bluetooth and the thermal bridge are fixed as
 * unavailable here.
 */
export const hardwarePlatformProvider = provider<HardwarePlatform>("hardwarePlatform", (ref) => {
  const ports = ref.watch(hardwarePortsProvider);
  const hub = ref.watch(pagePortHubProvider);
  // Kept in a variable because the camera port itself and the stream of its detections must come
  // from the same object.
  const camera = hub.port(barcodeCameraPortKey, absentBarcodeCamera);
  return {
    tcp: ports.tcp,
    serial: ports.serial,
    bluetooth: unavailableBluetoothClassic,
    thermal: unavailableThermalBridge,
    systemQueues: new SystemPrintQueues(ports.launcher, ports.files, systemClock),
    keyboard: new StationHardwareKeyboard(hub.port(hardwareKeyboardPortKey, absentHardwareKeyboard), hub),
    camera,
    cameraFrames: cameraDetections(camera, hub),
    photoPicker: hub.port(photoPickerPortKey, absentPhotoPicker),
    // Binds the station's image port, so that callers pass only the bytes and the width.
    decodeLogo: (bytes, maxWidth) => ReceiptLogo.decode(bytes, maxWidth, ports.images),
    clock: systemClock,
  };
});

/** The disposal of the registry being replaced: the next one opens its printers after it. */
const registryDisposalProvider = provider<{ last: Promise<void> }>("registryDisposal", () => ({
  last: Promise.resolve(),
}));

/**
 * Saving a configuration replaces the registry. The old one's disposal takes time, and the new one
 * may need the same device, so the promise of that disposal is handed over through
 * registryDisposalProvider. The holder is a separate provider because it must outlive each
 * registry.
 */
export const hardwareRegistryProvider = provider<HardwareRegistry>("hardwareRegistry", (ref) => {
  // Read, not watched: the holder stays the same object and only its `last` field changes. On the
  // first build `last` is already resolved, so nothing is waited for.
  const disposal = ref.read(registryDisposalProvider);
  const registry = HardwareRegistry.forWorkstation(
    ref.watch(hardwareConfigProvider),
    ref.watch(hardwarePlatformProvider),
    disposal.last,
  );
  ref.onDispose(() => {
    // Set as soon as disposal begins, so that the registry built next receives this promise and
    // not an older one.
    disposal.last = registry.dispose();
    return disposal.last;
  });
  return registry;
});

/**
 * Probes again when the registry is replaced, and when printQueueRetryProvider invalidates it
 * after a print that contradicts the last report.
 */
export const hardwareCapabilitiesProvider = futureProvider("hardwareCapabilities", (ref) =>
  ref.watch(hardwareRegistryProvider).probeAll(),
);

export const hardwareDeviceStoreProvider = provider<HardwareDeviceStore>(
  "hardwareDeviceStore",
  (ref) => new HardwareDeviceStore(ref.watch(appDatabaseProvider), systemClock),
);

export const hardwareDevicesProvider = streamProvider("hardwareDevices", (ref) =>
  ref.watch(hardwareDeviceStoreProvider).watch(),
);

/**
 * Bound to one registry's printer: a saved configuration gives a new queue object on the new
 * printer, over the same database.
 */
export const printJobQueueProvider = provider<PrintJobQueue>(
  "printJobQueue",
  (ref) =>
    new PrintJobQueue(
      ref.watch(appDatabaseProvider),
      ref.watch(hardwareRegistryProvider).printer,
      systemClock,
      uuidV7,
    ),
);

/**
 * Kept for the station's whole run: retries the waiting tickets, and reads the devices' state
 * again when a print says otherwise than the last report of the printer.
 */
export const printQueueRetryProvider = provider<PrintQueueRetry>("printQueueRetry", (ref) => {
  const queue = ref.watch(printJobQueueProvider);
  const retry = new PrintQueueRetry(queue, systemClock);
  // Hears each print attempt the queue announces, not just the retries.
  const unsubscribe = queue.attempts.subscribe((job) => {
    // Read, not watched: a new report of the devices must not rebuild this provider and restart
    // the retries.
    const known = ref.read(hardwareCapabilitiesProvider);
    // Undefined while the probe is loading or has failed, or when there is no printer report; the
    // comparison below is then skipped.
    const ready = known.status === "data" ? known.value.printer?.ready : undefined;
    // Invalidates when report and print disagree. With ready true, a job whose status is not
    // "PRINTED" gives true !== false and a new probe; with ready false, a printed job does the
    // same. Ready true with a printed job changes nothing, so a normal sale costs no probe.
    if (ready !== undefined && ready !== (job.status === "PRINTED"))
      ref.invalidate(hardwareCapabilitiesProvider);
  });
  // Started after the subscription, so the attempts of the first retry are heard too.
  retry.start();
  // A new queue rebuilds this provider; without this the old subscription and the old retry would
  // go on beside the new ones.
  ref.onDispose(() => {
    unsubscribe();
    retry.stop();
  });
  return retry;
});

export const printQueueProvider = streamProvider("printQueue", (ref) =>
  ref.watch(printJobQueueProvider).watchPending(),
);

/** Hands the cached logo, or none while none is known, to the receipt printer on each build. */
export const printerLogoBindingProvider = provider<void>("printerLogoBinding", (ref) => {
  // Watched for its effect: a replaced registry brings a printer that has not been given the logo,
  // so the binding must run again.
  const printer = ref.watch(hardwareRegistryProvider).printer;
  const logo = ref.watch(brandingLogoProvider);
  // Loading, an error and a null logo all end as undefined, which also takes back a logo handed
  // over earlier.
  printer.useLogo(logo.status === "data" ? (logo.value ?? undefined) : undefined);
});

/**
 * Depends on the ports and not on the registry, so saving a configuration leaves the discovery as
 * it is.
 */
export const printerDiscoveryProvider = provider<CompositePrinterDiscovery>("printerDiscovery", (ref) => {
  const ports = ref.watch(hardwarePortsProvider);
  return CompositePrinterDiscovery.workstation({
    interfaces: ports.interfaces,
    tcp: ports.tcp,
    thermal: unavailableThermalBridge,
    bluetooth: unavailableBluetoothClassic,
    serial: ports.serial,
  });
});

/** The configured scanner when it reads through a camera picture; none otherwise. */
export const scannerPreviewProvider = provider<ScannerPreview | null>("scannerPreview", (ref) => {
  // Tested by class: a scanner of another kind gives null, and the page then receives a null
  // preview.
  const scanner = ref.watch(hardwareRegistryProvider).scanner;
  return scanner instanceof CameraBarcodeScanner ? scanner : null;
});

export const photoCaptureProvider = provider(
  "photoCapture",
  (ref) => ref.watch(hardwareRegistryProvider).photoCapture,
);

// ---------------------------------------------------------------------------------------------
// The sale.

export const NO_CASHIER_MESSAGE = "Aucun caissier n'a ouvert la caisse sur ce poste.";

/**
 * The one place that turns the signed-in user into the actor of a write. It throws when nobody is
 * signed in, so a provider or command that reads it fails before doing its work; a change of user
 * gives a new actor.
 */
export const cashierProvider = provider<SyncActor>("cashier", (ref) => {
  const user = ref.watch(sessionUserProvider);
  if (!user) throw new Error(NO_CASHIER_MESSAGE);
  return user.toActor();
});

/**
 * The two selects narrow what rebuilds the repository: of the configuration only the device's
 * identifier counts, of the store's identity only the currency's minor unit. A changed store name,
 * for example, leaves it in place.
 */
export const saleRepositoryProvider = provider(
  "saleRepository",
  (ref) =>
    new SaleRepository({
      db: ref.watch(appDatabaseProvider),
      outbox: ref.watch(outboxRepositoryProvider),
      terminal: ref.watch(hardwareRegistryProvider).payment,
      customerChanges: ref.watch(customerChangeRepositoryProvider),
      deviceUuid: ref.watch(syncConfigProvider.select((c) => c.identity.deviceUuid)),
      defaultPrefix: "SALE-",
      currencyDecimals: ref.watch(storeIdentityProvider.select((i) => i.currencyMinorUnit)),
      clock: systemClock,
      uuid: uuidV7,
    }),
);

/** The last sale recorded at this till during this run, for the register's "Ticket" (F9) wherever the cashier went since. */
export class LastSaleController extends Notifier<CompletedSale | null> {
  build(): CompletedSale | null {
    // A store paired anew starts without one.
    this.ref.watch(appDatabaseProvider);
    // Watching the database makes this build run again when it is replaced, which puts the state
    // back to null.
    return null;
  }

  recorded(sale: CompletedSale): void {
    this.state = sale;
  }
}

export const lastSaleProvider = notifierProvider("lastSale", () => new LastSaleController());

export const checkoutServiceProvider = provider("checkoutService", (ref) => {
  // Without a cashier this fails first, with the cashier's message.
  const cashier = ref.watch(cashierProvider);
  // Watched whole, because the name, the header lines and the footer lines are all copied into the
  // service: a change of one must give a new service for the next tickets.
  const identity = ref.watch(storeIdentityProvider);
  // The print queue, the drawer and the sale repository's payment terminal all come from the
  // current registry, so after a saved configuration the checkout is rebuilt on the new
  // peripherals.
  return new CheckoutService({
    sales: ref.watch(saleRepositoryProvider),
    printQueue: ref.watch(printJobQueueProvider),
    drawer: ref.watch(hardwareRegistryProvider).cashDrawer,
    cashier,
    products: ref.watch(productRepositoryProvider),
    stock: ref.watch(stockRepositoryProvider),
    permissions: ref.watch(permissionsProvider),
    storeName: identity.name,
    headerLines: identity.headerLines,
    footerLines: identity.footerLines,
  });
});

export const salesHistoryProvider = streamProvider("salesHistory", (ref) =>
  ref.watch(saleRepositoryProvider).watchRecent(),
);

// ---------------------------------------------------------------------------------------------
// The register's scans and counter products.

/** Started when built, stopped when thrown away: a new registry or cart controller gets a new one. */
export const posScanServiceProvider = provider<PosScanService>("posScanService", (ref) => {
  const service = new PosScanService(
    ref.watch(productLookupRepositoryProvider),
    ref.watch(cartControllerProvider.notifier),
    ref.watch(hardwareRegistryProvider).scanner,
  );
  // Building a provider cannot wait for the scanner, so the start runs on its own. A failure is
  // logged and the service is returned all the same, which leaves the register usable without a
  // working scanner.
  void service.start().catch((e) => console.error("Scanner : démarrage impossible", e));
  // Caught as well, so that a scanner that fails to stop does not make the disposal fail.
  ref.onDispose(() => service.stop().catch((e) => console.error("Scanner : arrêt impossible", e)));
  return service;
});

export const counterProductServiceProvider = provider(
  "counterProductService",
  (ref) =>
    new CounterProductService(
      ref.watch(productRepositoryProvider),
      ref.watch(productLookupRepositoryProvider),
      ref.watch(permissionsProvider),
    ),
);

// ---------------------------------------------------------------------------------------------
// What the page reaches of the till.

function scanCommands(c: BridgeContainer): ScanCommands {
  const scan = c.read(posScanServiceProvider);
  return {
    resolve: (code) => scan.resolve(pageText(code)),
    // The page names the article; its price and state are read again here, never taken from the page.
    pick: async (product) => {
      // The declared type proves nothing about what crosses the bridge, hence the check at run
      // time.
      const uuid = typeof product?.uuid === "string" ? product.uuid : "";
      const live = await c.read(productLookupRepositoryProvider).findByUuid(uuid);
      // An article the station does not find is answered with a ScanFailed value, not an
      // exception, so the page handles it like another failed scan.
      return live ? scan.pick(live) : new ScanFailed("", "Article inconnu sur ce poste.");
    },
    setPaused: (paused) => {
      // Compared strictly: only true pauses, and another value from the page, such as "true" as
      // text, resumes the scans.
      scan.paused = paused === true;
    },
    setAsking: (asking) => scan.setAsking(pageArgument(asking, flag, "asking")),
    // Longer than any code a scanner reads, or no text: not a scan, and not kept waiting.
    caught: (code) => {
      // A code of exactly MAX_TEXT.code characters still passes; anything longer is dropped
      // without an answer, since the command returns nothing.
      if (typeof code === "string" && code.length <= MAX_TEXT.code) scan.caught(code);
    },
    start: () => scan.start(),
    stop: () => scan.stop(),
  };
}

/**
 * The fields a page may send to create a product, each with its check. The actor is not among
 * them. A field added to CounterProductForm needs its line here too, with optional where the form
 * may omit it.
 */
const COUNTER_PRODUCT_FORM: FormShape<CounterProductForm> = {
  barcode: text,
  costPriceMinor: optional(number),
  expiresAt: optional(date),
  initialStock: number,
  name: text,
  perishable: flag,
  salePriceMinor: optional(number),
  sku: optional(text),
  unitPrecision: number,
  productUuid: optional(identifier),
};

/** Only the article's identifier is read of the product the page names. */
const PRODUCT_NAMED: FieldCheck = (value, path) => {
  // The object check comes first because the next line reads a property of the value. The path is
  // extended, so a wrong identifier is reported as product.uuid.
  anyObject(value, path);
  identifier((value as { uuid?: unknown }).uuid, `${path}.uuid`);
};

/** The actor is the signed-in cashier of the station, whatever the page sends. */
function counterProductCommands(c: BridgeContainer): CounterProductCommands {
  const service = c.read(counterProductServiceProvider);
  return {
    // The cashier is read at each call, so a change of user counts from the next product on. The
    // actor stands after the spread and would replace a field of that name.
    create: (form) =>
      service.create({ ...pageForm(form, COUNTER_PRODUCT_FORM), actor: c.read(cashierProvider) }),
    // The arguments are evaluated in order: without a cashier the call fails before the product is
    // looked at.
    linkBarcode: (code, product) =>
      service.linkBarcode(c.read(cashierProvider), code, pageArgument(product, PRODUCT_NAMED, "product")),
  };
}

/**
 * The actor and the recorder's name are left out, so a page that sends an actor is refused as
 * sending an unexpected field. The movement's identifier is accepted from the page because a
 * repeated call must carry the same one.
 */
const STOCK_ENTRY_FORM: FormShape<StockEntryForm> = {
  expiresAt: optional(date),
  packSize: number,
  packUuid: optional(identifier),
  productUuid: identifier,
  productVariantUuid: optional(identifier),
  quantityMilli: number,
  unitCostMinor: optional(number),
  movementUuid: optional(identifier),
};
/**
 * The lines are a nested form: each has its own shape, where the quantity is required and the
 * variant and the lot may be left out.
 */
const STOCK_COUNT_FORM: FormShape<StockCountForm> = {
  lines: listOf(
    form<StockCountLine>(
      { quantityMilli: number, variantUuid: optional(identifier), lotUuid: optional(identifier) },
      StockCountLine,
    ),
  ),
  note: optional(text),
  productUuid: identifier,
};
const LOT_BLOCK_FORM: FormShape<LotBlockForm> = {
  baseVersion: number,
  blocked: flag,
  lotUuid: identifier,
  reason: optional(text),
};
/**
 * Unlike in a stock entry, the expiry date is required: a correction always carries one.
 */
const LOT_CORRECTION_FORM: FormShape<LotCorrectionForm> = {
  baseVersion: number,
  expiresAt: date,
  lotUuid: identifier,
};

/** Stock writes act as the signed-in cashier, under that cashier's name. */
function inventoryCommands(c: BridgeContainer): InventoryCommands {
  const repository = c.read(inventoryRepositoryProvider);
  // A function and not a value, so the session is read at each write. The actor comes first and
  // throws when nobody is signed in, before the name is read.
  const acting = () => ({
    actor: c.read(cashierProvider),
    recordedByName: c.read(sessionUserProvider)?.name,
  });
  // Blocking and correcting a lot pass the actor alone, without the recorder's name.
  const actor = () => ({ actor: c.read(cashierProvider) });
  return {
    // The form is checked before the session is read, so an invalid form is reported first even
    // when nobody is signed in. What acting returns is spread last and wins over the form.
    recordEntry: (form) => repository.recordEntry({ ...pageForm(form, STOCK_ENTRY_FORM), ...acting() }),
    recordCount: (form) => repository.recordCount({ ...pageForm(form, STOCK_COUNT_FORM), ...acting() }),
    setLotBlocked: (form) => repository.setLotBlocked({ ...pageForm(form, LOT_BLOCK_FORM), ...actor() }),
    correctLot: (form) => repository.correctLot({ ...pageForm(form, LOT_CORRECTION_FORM), ...actor() }),
  };
}

/**
 * Commands are given as factories that receive the container, while the cart and the scanner's
 * picture are exposed as providers. The select hands the page only the built preview, never the
 * scanner itself, and turns a missing scanner preview into null.
 */
export function exposeTill(registry: BridgeRegistry): BridgeRegistry {
  return registry
    .service(inventoryCommandsKey, (c) => inventoryCommands(c))
    .value(cartKey, () => cartControllerProvider)
    .service(scanCommandsKey, (c) => scanCommands(c))
    .value(scannerPreviewKey, () => scannerPreviewProvider.select((p) => p?.buildPreview() ?? null))
    .service(counterProductsKey, (c) => counterProductCommands(c));
}
