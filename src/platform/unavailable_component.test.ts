/*
 * Pins down how the objects standing in for absent hardware answer. Actions with a yes-or-no
 * result (connect, write, print) resolve to false, while questions about devices and scans, which
 * have no honest value to give, fail with ComponentUnavailableError.
 */
import { describe, expect, it } from "vitest";
import { unavailableBluetoothClassic } from "./bluetooth_classic";
import { unavailableThermalBridge } from "./thermal_bridge";
import { ComponentUnavailableError } from "./unavailable_component";

describe("components this station does not have", () => {
  it("answers Bluetooth classic as a missing radio", async () => {
    const b = unavailableBluetoothClassic;
    expect(await b.connect("00:11:22:33:44:55")).toBe(false);
    expect(
      await b.write("00:11:22:33:44:55", new Uint8Array([1]), {
        keepConnected: true,
        chunkSize: 512,
        chunkDelay: 20,
      }),
    ).toBe(false);
    await expect(b.bondedDevices()).rejects.toBeInstanceOf(ComponentUnavailableError);
    await expect(b.adapterState()).rejects.toBeInstanceOf(ComponentUnavailableError);
    // scan reports its failure through the stream, so the error callback is the promise's own
    // resolver; a stream that never failed would leave the test waiting until its timeout.
    const error = await new Promise((resolve) => b.scan().subscribe({ next: () => {}, error: resolve }));
    expect(error).toBeInstanceOf(ComponentUnavailableError);
  });

  it("answers the thermal bridge as a missing component", async () => {
    const printer = { address: "AA", name: "P", connectionType: "ble" as const, connected: false };
    expect(await unavailableThermalBridge.connect(printer)).toBe(false);
    expect(await unavailableThermalBridge.printBytes(printer, new Uint8Array([1]))).toBe(false);
    await expect(unavailableThermalBridge.startScan(["ble"])).rejects.toBeInstanceOf(
      ComponentUnavailableError,
    );
  });
});
