// Bluetooth classic printers: the bonded devices and a scan of the radio.
import type { BluetoothClassicPrinters, BluetoothDevice } from "../../../platform/bluetooth_classic";
import { ComponentUnavailableError } from "../../../platform/unavailable_component";
import { describeHardwareFailure, HardwareFailure } from "../../contracts/hardware_failure";
import type { PrinterDiscovery } from "../../contracts/hardware_services";
import type { PrinterLinkKind } from "../../printer_link";
import { bluetoothPrinter, type DiscoveredPrinter } from "./discovered_printer";
import { SearchWindow } from "./search_window";

const DISABLED = "Le Bluetooth est désactivé sur ce poste : allumez-le, puis relancez la recherche.";
const NO_PERMISSION =
  "L'application n'a pas encore la permission d'utiliser le Bluetooth : acceptez la demande du système, puis relancez la recherche.";
const ABSENT =
  "Le Bluetooth n'est pas géré par ce poste : cherchez l'imprimante sur le réseau, ou sur un port USB.";

export class BluetoothPrinterDiscovery implements PrinterDiscovery {
  readonly label = "Bluetooth";
  readonly linkKinds: readonly PrinterLinkKind[] = ["bluetooth"];

  constructor(private readonly _bluetooth: BluetoothClassicPrinters) {}

  /**
   * Gathers the bonded devices and the scan results in one map until the window closes. Printers
   * win over obstacles: a radio error after one result still returns that result, and a failure is
   * thrown only when the map is empty.
   */
  async search(timeoutMs: number): Promise<DiscoveredPrinter[]> {
    const found = new Map<string, DiscoveredPrinter>();
    // Keyed by cause, so that a radio switched on during the search clears its own obstacle and
    // leaves the permission one in place.
    const obstacles = new Map<"permission" | "disabled", string>();
    let streamError: unknown;
    const window = new SearchWindow(timeoutMs);
    const add = (devices: readonly BluetoothDevice[]) => {
      // A bonded list that resolves after the end is dropped.
      if (window.ended) return;
      let added = false;
      for (const d of devices) {
        const address = d.address.trim();
        if (address.length === 0 || found.has(address)) continue;
        // The trimmed address is the identity. A blank name falls back to it, so " AA:BB " with no
        // name is listed as "AA:BB".
        found.set(address, bluetoothPrinter(address, d.name.trim() || address));
        added = true;
      }
      if (added) window.found();
    };
    // Not awaited: the scan starts at once, and a failure to read the bonded list is ignored.
    this._bluetooth.bondedDevices().then(add, () => undefined);
    // A state still pending when the window ends loses the race to "unknown", which sets no
    // obstacle.
    void Promise.race([this._bluetooth.adapterState(), window.done.then(() => "unknown" as const)]).then(
      (state) => {
        if (state === "disabled") obstacles.set("disabled", DISABLED);
        if (state === "notPermitted") obstacles.set("permission", NO_PERMISSION);
      },
      () => undefined,
    );
    const stop = this._bluetooth.scan().subscribe({
      next: (e) => {
        if (e.kind === "adapterEnabled") obstacles.delete("disabled");
        else if (e.kind === "adapterDisabled") obstacles.set("disabled", DISABLED);
        else if (e.kind === "permissionRestricted") obstacles.set("permission", NO_PERMISSION);
        else add(e.devices);
      },
      // Kept rather than thrown, because printers already found must still be returned.
      error: (e) => {
        streamError = e;
        window.end();
      },
      done: () => window.end(),
    });
    await window.done;
    try {
      stop();
    } catch {
      // Nothing to release.
    }
    if (found.size > 0) return [...found.values()];
    // With both obstacles present, the permission message is the one shown.
    const obstacle = obstacles.get("permission") ?? obstacles.get("disabled");
    if (obstacle !== undefined) throw new HardwareFailure(obstacle, "permissionDenied");
    if (streamError !== undefined)
      throw new HardwareFailure(
        streamError instanceof ComponentUnavailableError ? ABSENT : describeHardwareFailure(streamError),
        "notSupported",
      );
    return [];
  }
}
