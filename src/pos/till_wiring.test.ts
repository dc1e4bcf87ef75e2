/*
 * Checks how the till's providers work together in a real container, over a temporary database and
 * a receipt printer listening on loopback. One group saves another hardware configuration and
 * checks which services are replaced, and that they stay when the save fails. The other connects a
 * page client in process to the same container and uses its scanning, preview and counter product
 * services. The setup rebuilds the shared module variables before each test, starting with what
 * the container's overrides need.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { LoopbackPrinter } from "../../test_support/loopback_printer";
import { type TempAppDatabase, tempAppDatabase } from "../../test_support/temp_app_database";
import { pagePortHubProvider } from "../app/platform_providers";
import { CameraPreview } from "../hardware/contracts/camera_preview";
import { defaultHardwareConfig, type HardwareConfig } from "../hardware/hardware_config";
import { EscPosPrinterService } from "../hardware/printer/escpos_printer_service";
import { CameraBarcodeScanner } from "../hardware/scanner/camera_barcode_scanner";
import { HidBarcodeScanner } from "../hardware/scanner/hid_barcode_scanner";
import { connectInProcess } from "../platform/bridge/in_process_bridge";
import type { BridgeClient } from "../platform/bridge/page_bridge";
import { BridgeRegistry, PagePortHub } from "../platform/bridge/station_bridge";
import { ProviderContainer } from "../platform/container";
import { createStream } from "../platform/stream";
import { Permissions } from "../session/domain/permissions";
import { SessionUser } from "../session/domain/session";
import { sessionUserProvider } from "../session/session_providers";
import { nodeHardwarePorts } from "../station/node_hardware_ports";
import {
  appDatabaseProvider,
  brandingLogoProvider,
  SyncConfig,
  syncConfigProvider,
} from "../sync/sync_providers";
import { cartStoreProvider } from "./cart/cart_controller";
import { ProductSnapshot } from "./domain/product_snapshot";
import { cartKey, counterProductsKey, scanCommandsKey, scannerPreviewKey } from "./pos_keys";
import {
  cartSqliteStoreProvider,
  exposeTill,
  hardwareConfigProvider,
  hardwareConfigSeedProvider,
  hardwarePortsProvider,
  hardwareRegistryProvider,
  posScanServiceProvider,
  printerLogoBindingProvider,
  printJobQueueProvider,
  scannerPreviewProvider,
} from "./pos_providers";
import { PosScanService } from "./scan/pos_scan_service";
import { ScanFailed } from "./scan/scan_resolution";

let temp: TempAppDatabase;
let dataDir: string;
let printer: LoopbackPrinter;
let container: ProviderContainer;
let hub: PagePortHub;
/**
 * Later compared with `toBe`, so this very array must reach the printer service, not an equal
 * copy.
 */
const LOGO = new Uint8Array([1, 2, 3]);
const IDENTITY = { tenantUuid: "t", storeUuid: "s", deviceUuid: "d", schemaVersion: 1, appVersion: "1" };

/** The given scanner, and a receipt printer on the loopback listener. */
const config = (scanner: "camera" | "hidKeyboard"): HardwareConfig => {
  // The result takes its port from the running printer, so this can be called only once
  // `LoopbackPrinter.start()` has resolved. Apart from the printer's link, everything keeps the
  // defaults for the given scanner.
  const base = defaultHardwareConfig(scanner);
  return {
    ...base,
    printer: {
      ...base.printer,
      link: { kind: "network", host: "127.0.0.1", port: printer.port, baudRate: 9600 },
    },
  };
};

beforeEach(async () => {
  temp = tempAppDatabase("till-wiring-");
  dataDir = mkdtempSync(join(tmpdir(), "till-ports-"));
  printer = await LoopbackPrinter.start();
  // The same hub goes to the container and, in the bridge tests, to `connectInProcess`, so both
  // sides meet on the same ports.
  hub = new PagePortHub();
  container = new ProviderContainer({
    overrides: [
      appDatabaseProvider.overrideWithValue(temp.db),
      pagePortHubProvider.overrideWithValue(hub),
      hardwarePortsProvider.overrideWithValue(nodeHardwarePorts(dataDir)),
      hardwareConfigSeedProvider.overrideWithValue(config("camera")),
      cartStoreProvider.overrideWith((ref) => ref.watch(cartSqliteStoreProvider)),
      syncConfigProvider.overrideWithValue(new SyncConfig("http://127.0.0.1:1", IDENTITY, "store.sqlite")),
      sessionUserProvider.overrideWithValue(
        new SessionUser("cashier-1", "Awa", "secret", new Permissions(["products.create"], 1, true)),
      ),
      brandingLogoProvider.overrideWith(() =>
        createStream((sink) => {
          sink.next(LOGO);
          return undefined;
        }),
      ),
    ],
  });
});
afterEach(async () => {
  // The spies sit on shared prototypes and would otherwise carry over into the next test.
  vi.restoreAllMocks();
  // The container goes first, while the printer and the database its services may still use are
  // there.
  await container.dispose();
  await printer.stop();
  await temp.remove();
  rmSync(dataDir, { recursive: true, force: true });
});

describe("till wiring", () => {
  it("rebuilds the scan service, the print queue and the logo binding on a saved configuration", async () => {
    // The container builds these services itself, so the spies are placed on the prototypes. They
    // still call the real methods, and `mock.contexts` keeps the `this` of each call, which tells
    // the first instance from its replacement.
    const starts = vi.spyOn(PosScanService.prototype, "start");
    const stops = vi.spyOn(PosScanService.prototype, "stop");
    const logos = vi.spyOn(EscPosPrinterService.prototype, "useLogo");
    // As the register and the root hold them.
    const resolutions = container.listen(posScanServiceProvider, () => {});
    const binding = container.listen(printerLogoBindingProvider, () => {});

    const firstRegistry = container.read(hardwareRegistryProvider);
    const firstScan = container.read(posScanServiceProvider);
    const firstQueue = container.read(printJobQueueProvider);
    expect(container.read(scannerPreviewProvider)).toBeInstanceOf(CameraBarcodeScanner);
    expect(starts.mock.contexts).toEqual([firstScan]);
    // Gives the logo last handed to one printer service, or undefined if it received none. `calls`
    // and `contexts` share their indexes, so filtering by context keeps that instance's calls, and
    // `at(-1)` takes the latest.
    const logoOf = (target: unknown) =>
      logos.mock.calls.filter((_, i) => logos.mock.contexts[i] === target).at(-1)?.[0];
    // The logo comes through a stream and may arrive after the first reads, hence the wait.
    await vi.waitFor(() => expect(logoOf(firstRegistry.printer)).toBe(LOGO));

    await container.read(hardwareConfigProvider.notifier).save(config("hidKeyboard"));

    const registry = container.read(hardwareRegistryProvider);
    const scan = container.read(posScanServiceProvider);
    expect(registry).not.toBe(firstRegistry);
    expect(registry.scanner).toBeInstanceOf(HidBarcodeScanner);
    // The preview follows the configured scanner: the camera scanner served as its own preview,
    // and the keyboard one leaves none.
    expect(container.read(scannerPreviewProvider)).toBeNull();
    expect(scan).not.toBe(firstScan);
    // With the starts checked next, this pins the exact instances: the first service was started
    // once and stopped once, its replacement started once and not stopped.
    expect(stops.mock.contexts).toEqual([firstScan]);
    expect(starts.mock.contexts).toEqual([firstScan, scan]);
    expect(container.read(printJobQueueProvider)).not.toBe(firstQueue);
    // No wait this time: the replacement printer must already have the logo when `save` has
    // resolved, or a receipt printed just after could lack it.
    expect(logoOf(registry.printer)).toBe(LOGO);
    resolutions.close();
    binding.close();
  });

  it("keeps the configuration, the registry and the scan service when the store write fails", async () => {
    const registry = container.read(hardwareRegistryProvider);
    const scan = container.read(posScanServiceProvider);
    // Without its table the write fails in the database itself, so the error takes the same path
    // as a real storage failure.
    await temp.db.customWrite("DROP TABLE device_config");
    await expect(
      container.read(hardwareConfigProvider.notifier).save(config("hidKeyboard")),
    ).rejects.toThrow();
    // `config` builds a new object at each call, so the scanner settings are compared by content.
    // The registry and the scan service must be the very same instances, because an equal but
    // rebuilt one would mean that the failed save had taken effect.
    expect(container.read(hardwareConfigProvider).scanner).toEqual(config("camera").scanner);
    expect(container.read(hardwareRegistryProvider)).toBe(registry);
    expect(container.read(posScanServiceProvider)).toBe(scan);
  });
});

describe("till over the bridge", () => {
  let client: BridgeClient;
  beforeEach(() => {
    // Runs after the outer `beforeEach`, so the container and the hub are those of the current
    // test.
    client = connectInProcess({ container, registry: exposeTill(new BridgeRegistry()), ports: hub });
  });
  // Inner teardown runs before the outer one, so the client leaves while its container is still
  // alive.
  afterEach(() => client.dispose());

  const product = new ProductSnapshot({
    uuid: "p1",
    name: "Savon",
    salePriceMinor: 1,
    unitPrecision: 0,
    trackLots: false,
    variants: [],
    packs: [],
  });

  it("reads a picked article again on the station, and shows the camera picture of the scanner", async () => {
    // A page-made article at 1 FCFA that the station does not know is refused, the cart left alone.
    const picked = await client.service(scanCommandsKey).pick(product);
    // The refusal is an ordinary answer: `pick` resolves with a `ScanFailed` and does not reject.
    expect(picked).toEqual(new ScanFailed("", "Article inconnu sur ce poste."));
    expect((await client.read(cartKey)).lines).toEqual([]);
    // The container was seeded with the camera configuration, which is why there is a picture to
    // describe.
    expect(await client.read(scannerPreviewKey)).toEqual(new CameraPreview("back"));
  });

  it("creates counter products in the name of the station's signed-in cashier", async () => {
    const counter = client.service(counterProductsKey);
    const created = await counter.create({
      barcode: "",
      initialStock: 0,
      name: "Mangue",
      perishable: false,
      unitPrecision: 0,
    });
    expect(created.name).toBe("Mangue");
    const rows = await temp.db.customSelect("SELECT actor_json FROM outbox_operations");
    // The actor is read back from the queued operation. A single entry shows that the creation
    // queued one operation, under the session's user although the page sent no cashier.
    expect(rows.map((r) => JSON.parse(String(r.actor_json)).user_uuid)).toEqual(["cashier-1"]);
    // The session holds "products.create" and nothing else, so linking a barcode is refused even
    // for an article this cashier has just created.
    await expect(counter.linkBarcode("123", created)).rejects.toMatchObject({ code: "permission_denied" });
  });
});
