/*
 * Runs the peripheral providers against a temporary database, a temporary directory and a printer
 * listening on this machine, all made afresh for each test. The container takes them through
 * overrides, with the loopback printer's port in the starting configuration. The test follows one
 * ticket from the queue to the bytes received, then saves another configuration to see the
 * registry replaced and the old one's connection closed.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LoopbackPrinter } from "../../test_support/loopback_printer";
import { type TempAppDatabase, tempAppDatabase } from "../../test_support/temp_app_database";
import { pagePortHubProvider } from "../app/platform_providers";
import { defaultHardwareConfig, type HardwareConfig } from "../hardware/hardware_config";
import { HardwareConfigStore } from "../hardware/hardware_config_store";
import { EscPosPrinterService } from "../hardware/printer/escpos_printer_service";
import { type ReceiptDocument, ReceiptTotals } from "../hardware/printer/receipt/receipt_document";
import { PagePortHub } from "../platform/bridge/station_bridge";
import { ProviderContainer } from "../platform/container";
import { nodeHardwarePorts } from "../station/node_hardware_ports";
import { appDatabaseProvider } from "../sync/sync_providers";
import {
  hardwareConfigProvider,
  hardwareConfigSeedProvider,
  hardwarePortsProvider,
  hardwareRegistryProvider,
  printJobQueueProvider,
} from "./pos_providers";

const receipt: ReceiptDocument = {
  header: [],
  footer: [],
  documentsLabel: "TICKET",
  number: "V-1",
  currency: "XAF",
  lines: [],
  totals: ReceiptTotals.empty,
  payments: [],
  isCopy: false,
};

describe("peripheral providers", () => {
  let temp: TempAppDatabase;
  let dataDir: string;
  let printer: LoopbackPrinter;
  let container: ProviderContainer;
  // Only the printer's link differs from the "fake" defaults; the other peripherals stay as
  // defaultHardwareConfig gives them.
  const networkConfig = (port: number): HardwareConfig => {
    const base = defaultHardwareConfig("fake");
    return {
      ...base,
      printer: { ...base.printer, link: { kind: "network", host: "127.0.0.1", port, baudRate: 9600 } },
    };
  };

  beforeEach(async () => {
    temp = tempAppDatabase("hardware-providers-");
    dataDir = mkdtempSync(join(tmpdir(), "hardware-ports-"));
    // Started before the container is built, because the seed configuration needs its port.
    printer = await LoopbackPrinter.start();
    container = new ProviderContainer({
      overrides: [
        appDatabaseProvider.overrideWithValue(temp.db),
        pagePortHubProvider.overrideWithValue(new PagePortHub()),
        hardwarePortsProvider.overrideWithValue(nodeHardwarePorts(dataDir)),
        hardwareConfigSeedProvider.overrideWithValue(networkConfig(printer.port)),
      ],
    });
  });
  afterEach(async () => {
    // Disposed first, while the printer and the database its providers use still exist.
    await container.dispose();
    await printer.stop();
    await temp.remove();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it("prints queued tickets on the configured printer, and rebuilds on a saved configuration", async () => {
    const job = await container.read(printJobQueueProvider).enqueue(receipt);
    expect(job.status).toBe("PRINTED");
    // The bytes may come in pieces, so the test waits for ten of them before comparing the first
    // two.
    expect((await printer.receivedAtLeast(10)).subarray(0, 2).toString("hex")).toBe("1b40");

    const first = container.read(hardwareRegistryProvider);
    await container.read(hardwareConfigProvider.notifier).save(defaultHardwareConfig("fake"));
    // A fresh store on the same database shows that the configuration was written, not just held
    // in the provider's state.
    expect(await new HardwareConfigStore(temp.db).load()).toEqual(defaultHardwareConfig("fake"));
    const second = container.read(hardwareRegistryProvider);
    expect(second).not.toBe(first);
    expect(first.printer).toBeInstanceOf(EscPosPrinterService);
    expect(second.transports).toEqual([]);
    // The replaced registry closes its transports asynchronously and reading the new one does not
    // wait for that, hence the pause.
    await new Promise((r) => setTimeout(r, 50));
    expect(first.transports[0].isOpen).toBe(false);
  });
});
