/*
 * Checks how a hardware configuration becomes services and printer transports, with no real device
 * involved. The shared `platform` is made of fakes and absent ports, and its network links note
 * their closing in `closed`. Each test builds a registry from `base`, with or without printer and
 * label overrides, then looks at the classes of the services and at which transport object they
 * hold. The last tests swap in a connector that fails or records, to follow disposal and the order
 * of opening.
 */
import { describe, expect, it } from "vitest";
import { absentBarcodeCamera } from "../platform/barcode_camera";
import { FakeBluetoothClassic } from "../platform/bluetooth_classic";
import { FakeClock } from "../platform/fake_clock";
import { absentHardwareKeyboard, StationHardwareKeyboard } from "../platform/hardware_keyboard";
import { absentPhotoPicker } from "../platform/photo_picker";
import { unavailableSerialPorts } from "../platform/serial_port";
import { StreamController } from "../platform/stream";
import type { TcpConnector } from "../platform/tcp_link";
import { FakeThermalBridge } from "../platform/thermal_bridge";
import type { EscPosCashDrawerService } from "./drawer/escpos_cash_drawer_service";
import { FakeCashDrawerService } from "./drawer/fake_cash_drawer_service";
import { defaultHardwareConfig, type HardwareConfig } from "./hardware_config";
import { type HardwarePlatform, HardwareRegistry } from "./hardware_registry";
import type { EscPosPrinterService } from "./printer/escpos_printer_service";
import { FakePrinterService } from "./printer/fake/fake_printer_service";
import { FakeLabelPrinterService } from "./printer/label/fake_label_printer_service";
import type { TransportLabelPrinterService } from "./printer/label/transport_label_printer_service";
import { PrinterProfile } from "./printer/printer_profile";
import type { SystemPrintQueues } from "./printer/system/system_print_queues";
import type { PrinterLink } from "./printer_link";

/**
 * Shared by the whole module, so a test that reads it must empty it first.
 */
const closed: string[] = [];
const tcp: TcpConnector = {
  link: ({ host }) => ({
    isOpen: false,
    open: async () => {},
    write: async () => {},
    close: async () => {
      closed.push(host);
    },
  }),
  probe: async () => false,
};
const noPage = { changes: new StreamController<void>(), available: () => false };
/**
 * `systemQueues` is an empty object under a cast, which holds only as long as no test prints
 * through a "system" link.
 */
const platform: HardwarePlatform = {
  tcp,
  serial: unavailableSerialPorts,
  bluetooth: new FakeBluetoothClassic(),
  thermal: new FakeThermalBridge(),
  systemQueues: {} as SystemPrintQueues,
  keyboard: new StationHardwareKeyboard(absentHardwareKeyboard, noPage),
  camera: absentBarcodeCamera,
  cameraFrames: new StreamController(),
  photoPicker: absentPhotoPicker,
  decodeLogo: async () => undefined,
  clock: new FakeClock(),
};

const base = defaultHardwareConfig("camera");
const network: PrinterLink = { kind: "network", host: "192.168.1.50", port: 9100, baudRate: 9600 };
/**
 * Merges one level deep inside `printer` and `label`: a given `link` replaces the former one
 * whole, and `base` itself is left untouched.
 */
const config = (
  printer: Partial<HardwareConfig["printer"]>,
  label: Partial<HardwareConfig["label"]> = {},
) => ({
  ...base,
  printer: { ...base.printer, ...printer },
  label: { ...base.label, ...label },
});

describe("HardwareRegistry.forWorkstation", () => {
  it("gives fake services and no transport without a printer link", () => {
    const r = HardwareRegistry.forWorkstation(base, platform);
    expect(r.printer).toBeInstanceOf(FakePrinterService);
    expect((r.printer as FakePrinterService).profile).toBe(base.printer.profile);
    // Labels are off in `base`, which gives the disabled fake rather than the fake with templates.
    expect((r.labelPrinter as FakeLabelPrinterService).disabled).toBe(true);
    expect(r.cashDrawer).toBeInstanceOf(FakeCashDrawerService);
    expect(r.transports).toEqual([]);
  });

  it("shares the receipt transport with labels and drawer, and closes it once", async () => {
    closed.length = 0;
    const r = HardwareRegistry.forWorkstation(
      config({ link: network, language: "tspl" }, { enabled: true }),
      platform,
    );
    // Three services but one transport: the label settings have no link of their own, so labels go
    // through the receipt printer.
    expect(r.transports).toHaveLength(1);
    const label = r.labelPrinter as TransportLabelPrinterService;
    // The language follows the link: borrowed from the receipt printer, it is the receipt setting
    // "tspl" that applies.
    expect([label.language, label.transport]).toEqual(["tspl", r.transports[0]]);
    expect((r.printer as EscPosPrinterService).transport).toBe(r.transports[0]);
    expect((r.cashDrawer as EscPosCashDrawerService).transport).toBe(r.transports[0]);
    await r.dispose();
    // One closing for three users, because disposal walks the transports and not the services.
    expect(closed).toEqual(["192.168.1.50"]);
  });

  it("opens a second transport for an own label link, in creation order", () => {
    const r = HardwareRegistry.forWorkstation(
      config(
        { link: { kind: "bluetooth", address: "AA:BB", port: 9100, baudRate: 9600 } },
        { enabled: true, link: { ...network, host: "10.0.0.2" }, language: "zpl" },
      ),
      platform,
    );
    // The receipt link is opened before the label link, so its transport comes first in the list.
    expect(r.transports.map((t) => t.connectionType)).toEqual(["bluetooth", "network"]);
    const label = r.labelPrinter as TransportLabelPrinterService;
    // With its own link the label printer takes its own language, but no label profile was given,
    // so the receipt profile still serves.
    expect([label.language, label.profile]).toEqual(["zpl", base.printer.profile]);
  });

  // Two ways to end without a label transport: no link at all, where the receipt transport to
  // borrow is undefined too, and a label link of kind "fake", which makes none. The second case
  // also sets a profile, and the template ids stay the same.
  it.each([
    [{ enabled: true }, ["label_50x30", "label_40x30", "label_58x40"]],
    [
      {
        enabled: true,
        link: { kind: "fake", port: 9100, baudRate: 9600 } as PrinterLink,
        profile: PrinterProfile.paperSizes[12],
      },
      ["label_50x30", "label_40x30", "label_58x40"],
    ],
  ])("gives a fake label printer with templates when no label transport is usable (%j)", (label, ids) => {
    const r = HardwareRegistry.forWorkstation(config({}, label), platform);
    expect(r.labelPrinter).toBeInstanceOf(FakeLabelPrinterService);
    expect(r.labelPrinter.templates().map((t) => t.id)).toEqual(ids);
  });

  it("probes five services, the scanner first, and disposes without raising", async () => {
    const failing: TcpConnector = {
      ...tcp,
      // Keeps the stub's other methods and makes only `close` reject.
      link: (o) => ({ ...tcp.link(o), close: () => Promise.reject(new Error("x")) }),
    };
    const r = HardwareRegistry.forWorkstation(config({ link: network }), { ...platform, tcp: failing });
    const reports = await r.probeAll();
    // String keys keep their insertion order, so this also pins the order in which the services
    // are probed.
    expect(Object.keys(reports)).toEqual(["scanner", "printer", "labelPrinter", "cashDrawer", "payment"]);
    // Muted because `dispose` logs the rejected closing; the original function is put back below.
    const errors = console.error;
    console.error = () => {};
    await expect(r.dispose()).resolves.toBeUndefined();
    console.error = errors;
  });

  it("opens the new registry's printer only after the old one's disposal", async () => {
    const order: string[] = [];
    const tracking: TcpConnector = {
      ...tcp,
      link: () => ({
        isOpen: false,
        open: async () => void order.push("open"),
        write: async () => {},
        close: async () => {},
      }),
    };
    // Replaced inside the promise's executor, which runs at once, so the real function is in place
    // before the test calls it.
    let release = () => {};
    const disposal = new Promise<void>((r) => {
      release = () => {
        order.push("disposed");
        r();
      };
    });
    const r = HardwareRegistry.forWorkstation(
      config({ link: network }),
      { ...platform, tcp: tracking },
      disposal,
    );
    // Not awaited here: the opening waits for the disposal, which ends only at `release()`, so
    // awaiting it now would block the test.
    const opening = r.transports[0].open();
    // Leaves time for an opening that did not wait to record itself; the order would then be
    // "open" first and the last check would fail.
    await new Promise((res) => setTimeout(res, 10));
    release();
    await opening;
    expect(order).toEqual(["disposed", "open"]);
  });
});
