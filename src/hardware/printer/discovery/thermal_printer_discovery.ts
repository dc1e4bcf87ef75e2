// Bluetooth LE printers, through the thermal printer bridge's scan.
import { ComponentUnavailableError } from "../../../platform/unavailable_component";
import { describeHardwareFailure, HardwareFailure } from "../../contracts/hardware_failure";
import type { PrinterDiscovery } from "../../contracts/hardware_services";
import type { PrinterLinkKind } from "../../printer_link";
import type { ThermalPrintService } from "../thermal/thermal_print_service";
import { bluetoothPrinter, type DiscoveredPrinter } from "./discovered_printer";
import { SearchWindow } from "./search_window";

const ABSENT =
  "Ce poste ne gère pas le Bluetooth par la radio : cherchez l'imprimante sur le réseau, sur un port USB, ou dans les files d'impression du système.";

/**
 * The first match decides: a text with both "unavailable" and "off" gets the message about
 * Bluetooth not being available. A text that matches neither test is shown unchanged.
 */
function describe(error: unknown): string {
  if (error instanceof ComponentUnavailableError) return ABSENT;
  const text = describeHardwareFailure(error);
  if (/not available|unavailable/i.test(text))
    return "Le Bluetooth n'est pas disponible sur ce poste : cherchez l'imprimante sur le réseau, sur un port USB, ou dans les imprimantes installées dans le système.";
  if (/off|not powered/i.test(text))
    return "Le Bluetooth est éteint sur ce poste : allumez-le, puis relancez la recherche.";
  return text;
}

export class ThermalPrinterDiscovery implements PrinterDiscovery {
  readonly label = "Bluetooth (radio)";
  readonly linkKinds: readonly PrinterLinkKind[] = ["bluetooth"];

  constructor(private readonly _service: ThermalPrintService) {}

  /**
   * Ends on the time limit, on 4 s without a new printer, or on a failure. As in the classic
   * search, a failure is thrown only if nothing was found.
   */
  async search(timeoutMs: number): Promise<DiscoveredPrinter[]> {
    const found = new Map<string, DiscoveredPrinter>();
    let failure: unknown;
    const window = new SearchWindow(timeoutMs);
    // Subscribed before the scan is started, so that devices announced right at the start have a
    // listener.
    const stop = this._service.devicesStream.subscribe({
      next: (devices) => {
        let added = false;
        for (const d of devices) {
          const address = d.address.trim();
          if (d.kind !== "bluetooth" || address.length === 0) continue;
          const p = bluetoothPrinter(address, d.label);
          // A device seen again must not count as new: it would restart the quiet period, and a
          // printer that keeps announcing itself would hold the search open until the limit.
          if (found.has(p.key)) continue;
          found.set(p.key, p);
          added = true;
        }
        if (added) window.found();
      },
      error: (e) => {
        failure = e;
        window.end();
      },
    });
    // Only a rejection ends the window here. A scan that resolves leaves it open, because devices
    // arrive through the stream.
    this._service.searchForDevices().catch((e) => {
      failure = e;
      window.end();
    });
    await window.done;
    stop();
    // Awaited so that the stop request has settled before the caller gets the list; its failure is
    // ignored because the findings are still valid.
    await this._service.stopScan().catch(() => undefined);
    if (found.size > 0) return [...found.values()];
    if (failure !== undefined) throw new HardwareFailure(describe(failure), "notSupported");
    return [];
  }
}
