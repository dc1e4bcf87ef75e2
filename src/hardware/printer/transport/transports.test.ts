import { describe, expect, it } from "vitest";
import { FakeBluetoothClassic } from "../../../platform/bluetooth_classic";
import { SerialFailure, type SerialPort, type SerialPorts } from "../../../platform/serial_port";
import { FakeThermalBridge } from "../../../platform/thermal_bridge";
import { ThermalPrintService } from "../thermal/thermal_print_service";
import { ThermalPrinterTransport } from "../thermal/thermal_printer_transport";
import { BluetoothPrinterTransport } from "./bluetooth_printer_transport";
import { FallbackPrinterTransport } from "./fallback_printer_transport";
import { SerialPrinterTransport } from "./serial_printer_transport";

/** A serial line that takes at most the given counts of bytes, one count per write. */
function serialPorts(steps: number[], refuse = false) {
  const written: number[] = [];
  const timeouts: number[] = [];
  // Shared by every port this helper opens, so closing one makes them all read as closed.
  let open = false;
  const ports: SerialPorts = {
    list: async () => ["/dev/ttyUSB0"],
    open: async (name) => {
      if (refuse) throw new SerialFailure("unavailable", `Port ${name} indisponible.`);
      open = true;
      const port: SerialPort = {
        name,
        get isOpen() {
          return open;
        },
        write: async (bytes, timeoutMs) => {
          timeouts.push(timeoutMs);
          // Takes the next scripted count, capped at the bytes offered. Once the script is used
          // up, it accepts everything.
          const n = Math.min(bytes.length, steps.shift() ?? bytes.length);
          written.push(n);
          return n;
        },
        drain: async () => {},
        close: async () => {
          open = false;
        },
      };
      return port;
    },
  };
  return { ports, written, timeouts };
}

describe("serial transport", () => {
  it("writes until every byte is out, and stops when a step writes nothing", async () => {
    const line = serialPorts([10, 0]);
    // The time-out of 0 is deliberate: the assertion on `timeouts` expects it raised to 1000 on
    // both writes.
    const t = new SerialPrinterTransport(line.ports, "/dev/ttyUSB0", 19200, 0);
    await expect(t.write(new Uint8Array(100))).rejects.toThrow("Transport non ouvert.");
    await t.open();
    // The line takes 10 of the 100 bytes, then 0, which ends the job with a failure instead of a
    // retry.
    await expect(t.write(new Uint8Array(100))).rejects.toThrow("Écriture interrompue sur /dev/ttyUSB0.");
    expect(line.written).toEqual([10, 0]);
    expect(line.timeouts).toEqual([1000, 1000]);
    // An interrupted job leaves the port open, so this one needs no new `open`; the script is
    // empty and all 5 bytes go at once.
    await t.write(new Uint8Array(5));
    await t.close();
    expect(t.isOpen).toBe(false);
  });

  it("names a port that cannot be opened", async () => {
    const t = new SerialPrinterTransport(serialPorts([], true).ports, "/dev/ttyS9", 9600, 3000);
    await expect(t.open()).rejects.toThrow("Port /dev/ttyS9 indisponible.");
  });
});

describe("Bluetooth transports", () => {
  it("falls back to the radio bridge when classic pairing is refused, and starts over after close", async () => {
    const classic = new FakeBluetoothClassic();
    const bridge = new FakeThermalBridge();
    // Only the bridge can reach the printer for now, so the classic transport is tried first and
    // refused.
    bridge.reachable.add("AA:BB");
    const t = new FallbackPrinterTransport([
      new BluetoothPrinterTransport(classic, "AA:BB"),
      new ThermalPrinterTransport(new ThermalPrintService(bridge), "AA:BB"),
    ]);
    await expect(t.write(new Uint8Array([1]))).rejects.toThrow("Transport non ouvert.");
    await t.open();
    expect(t.isOpen).toBe(true);
    await t.write(new Uint8Array([1, 2]));
    expect(bridge.printed.get("AA:BB")).toEqual([new Uint8Array([1, 2])]);
    await t.close();
    expect(t.isOpen).toBe(false);
    // Both ways now work. The classic transport, first in the list, wins only because `close`
    // forgot the earlier choice.
    classic.reachable.add("AA:BB");
    await t.open();
    await t.write(new Uint8Array(600));
    // 600 bytes exceed the chunk size of 512, which leaves a second chunk of 88.
    expect(classic.written.get("AA:BB")?.map((c) => c.length)).toEqual([512, 88]);
  });

  it("reports the radio bridge's failure when neither way reaches the printer", async () => {
    const t = new FallbackPrinterTransport([
      new BluetoothPrinterTransport(new FakeBluetoothClassic(), "CC:DD"),
      new ThermalPrinterTransport(new ThermalPrintService(new FakeThermalBridge()), "CC:DD"),
    ]);
    // Both attempts fail; the message is the bridge's because it was tried last, and it shows the
    // address since the device has no other name.
    await expect(t.open()).rejects.toThrow("Connexion à « CC:DD » impossible.");
  });
});
