/*
 * Checks the printer discoveries one by one, then the composite that merges them. The network
 * sweep probes a loopback printer over real TCP connections, while the serial and Bluetooth tests
 * feed in port lists and radio events by hand. The composite gets stub discoveries with a fixed
 * result or error, so its merging, sorting and hints are tested without any search. The expected
 * French messages are matched as text, so rewording one in the code means changing it here too.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { LoopbackPrinter } from "../../../../test_support/loopback_printer";
import { FakeBluetoothClassic, unavailableBluetoothClassic } from "../../../platform/bluetooth_classic";
import type { NetworkInterfaces } from "../../../platform/network_interfaces";
import { nodeTcpConnector } from "../../../platform/node/node_tcp_link";
import type { SerialPorts } from "../../../platform/serial_port";
import { unavailableSerialPorts } from "../../../platform/serial_port";
import type { PrinterDiscovery } from "../../contracts/hardware_services";
import { BluetoothPrinterDiscovery } from "./bluetooth_printer_discovery";
import { CompositePrinterDiscovery } from "./composite_printer_discovery";
import { bluetoothPrinter, type DiscoveredPrinter } from "./discovered_printer";
import { NetworkPrinterDiscovery } from "./network_printer_discovery";
import { SerialPrinterDiscovery } from "./serial_printer_discovery";

/**
 * Builds one interface for each address given; with no argument the station has no network at all.
 */
const interfaces = (...addresses: string[]): NetworkInterfaces => ({
  list: async () => addresses.map((address) => ({ name: "eth0", address, netmask: "255.255.255.0" })),
});
/**
 * An Error makes the search reject, a list makes it resolve. The kind is "bluetooth" whatever the
 * label, which matters when a test filters by kind.
 */
const fixed = (label: string, found: DiscoveredPrinter[] | Error): PrinterDiscovery => ({
  label,
  linkKinds: ["bluetooth"],
  search: async () => {
    if (found instanceof Error) throw found;
    return found;
  },
});

describe("network discovery", () => {
  let printer: LoopbackPrinter;
  beforeEach(async () => {
    printer = await LoopbackPrinter.start();
  });
  afterEach(() => printer.stop());

  it("lists the station's /24 and fails without a network address", async () => {
    const hosts = await new NetworkPrinterDiscovery(
      interfaces("127.0.0.1", "192.168.1.37"),
      nodeTcpConnector,
    ).localSubnetHosts();
    expect([hosts.length, hosts[0], hosts[36], hosts[253]]).toEqual([
      254,
      "192.168.1.1",
      "192.168.1.37",
      "192.168.1.254",
    ]);
    await expect(
      new NetworkPrinterDiscovery(interfaces("127.0.0.1"), nodeTcpConnector).search(12_000),
    ).rejects.toThrow("Aucune adresse locale à balayer : ce poste n'est pas sur un réseau.");
  });

  it("finds a printer that answers among injected hosts", async () => {
    // The hosts go straight to the sweep, so no interface is needed. The port is the one the
    // loopback printer listens on, in place of 9100.
    const d = new NetworkPrinterDiscovery(interfaces(), nodeTcpConnector, Date.now, printer.port);
    const found = await d.sweep(["127.0.0.1", "127.0.0.2"], 12_000);
    expect(found.map((p) => [p.name, p.link])).toEqual([
      [
        "Imprimante réseau 127.0.0.1",
        { kind: "network", host: "127.0.0.1", port: printer.port, baudRate: 9600 },
      ],
    ]);
  });
});

describe("serial discovery", () => {
  it("skips the system's own ports", async () => {
    const ports: SerialPorts = {
      ...unavailableSerialPorts,
      // The first two names match the system list only once the folder and the "cu." or "tty."
      // prefix are removed.
      list: async () => ["/dev/cu.Bluetooth-Incoming-Port", "/dev/tty.debug-console", "/dev/ttyUSB0"],
    };
    // The link keeps the full path, not the shortened name used for filtering.
    expect((await new SerialPrinterDiscovery(ports).search()).map((p) => p.link)).toEqual([
      { kind: "usb", portName: "/dev/ttyUSB0", port: 9100, baudRate: 9600 },
    ]);
    await expect(new SerialPrinterDiscovery(unavailableSerialPorts).search()).rejects.toThrow(
      "Les ports série ne sont pas accessibles sur ce poste.",
    );
  });
});

describe("Bluetooth classic discovery", () => {
  it("lists a bonded printer once, and reports a switched-off radio", async () => {
    const radio = new FakeBluetoothClassic();
    // The spaces around the address and the empty name are deliberate: the scan later reports the
    // same address without spaces, and the two must count as one printer.
    radio.bonded = [{ address: " AA:BB ", name: "" }];
    // The 200 ms limit ends this search long before the 4 s quiet period that the first printer
    // starts.
    const search = new BluetoothPrinterDiscovery(radio).search(200);
    // Lets the bonded list arrive before the scan result. The first entry is kept, so the expected
    // name is the address and not "Caisse".
    await new Promise((r) => setTimeout(r, 10));
    radio.scanEvents.add({ kind: "results", devices: [{ address: "AA:BB", name: "Caisse" }] });
    expect((await search).map((p) => [p.name, p.address])).toEqual([["AA:BB", "AA:BB"]]);
    const off = new FakeBluetoothClassic();
    off.state = "disabled";
    await expect(new BluetoothPrinterDiscovery(off).search(100)).rejects.toThrow(
      "Le Bluetooth est désactivé sur ce poste : allumez-le, puis relancez la recherche.",
    );
    await expect(new BluetoothPrinterDiscovery(unavailableBluetoothClassic).search(100)).rejects.toThrow(
      "Le Bluetooth n'est pas géré par ce poste",
    );
  });
});

describe("CompositePrinterDiscovery", () => {
  it("merges by key, sorts by label and turns failures into issues", async () => {
    // Address 11 comes from two discoveries under different names; the first to finish keeps the
    // key, so "b" is expected and "autre nom" is not.
    const composite = new CompositePrinterDiscovery([
      fixed("Bluetooth", [bluetoothPrinter("11", "b"), bluetoothPrinter("22", "A")]),
      fixed("Bluetooth (radio)", [bluetoothPrinter("11", "autre nom")]),
      fixed("Radio", new Error("Bad state: en panne")),
    ]);
    const report = await composite.search();
    expect(report.printers.map((p) => p.label)).toEqual(["A", "b"]);
    // The "Bad state: " prefix must be gone from the message, and the failure must not remove the
    // two printers.
    expect(report.issues).toEqual(["Radio : en panne"]);
  });

  it("gives a hint when nothing is found, naming the kind asked for", async () => {
    const composite = new CompositePrinterDiscovery([fixed("Bluetooth", [])]);
    expect((await composite.search()).issues).toEqual([
      "Aucune imprimante trouvée. Vérifiez qu'elle est allumée, puis saisissez son adresse à la main si elle reste invisible.",
    ]);
    // The stub only offers "bluetooth", so no discovery is selected here; the hint must still
    // appear.
    expect((await composite.search("system")).issues).toEqual([
      "Aucune imprimante system trouvée. Vérifiez qu'elle est allumée et que ce type de connexion est prêt.",
    ]);
  });
});
