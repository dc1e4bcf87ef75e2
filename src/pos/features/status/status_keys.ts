// What the page reaches of the sync engine's status, the peripherals' readiness and the print
// queue, and the station status view's commands. Every command checks the cashier's permission
// on the station: the page's dimmed controls are only a courtesy.

import type { CapabilityReport } from "../../../hardware/contracts/capability_report";
import { providerKey, serviceKey } from "../../../platform/bridge/keys";
import "../../../hardware/contracts/capability_report";
import type { DrawerOutcome } from "../../../hardware/drawer/drawer_outcome";
import "../../../hardware/drawer/drawer_outcome";
import type { PrintOutcome } from "../../../hardware/printer/print_outcome";
import "../../../hardware/printer/print_outcome";
import "../../domain/pos_failure";

/** The probe reports by device family key, in probe order. */
export const hardwareCapabilitiesKey =
  providerKey<Readonly<Record<string, CapabilityReport>>>("hardware.capabilities");

/** A print job as the screens show it: no payload. */
export interface PrintJobView {
  readonly uuid: string;
  readonly documentType: string;
  readonly documentUuid: string;
  readonly status: string;
  readonly attempts: number;
  readonly errorMessage: string | null;
  /** ISO-8601 text as stored. */
  readonly createdAt: string;
}

/** The jobs still PENDING or FAILED, oldest first. */
export const printQueueKey = providerKey<readonly PrintJobView[]>("hardware.printQueue");

export interface StationStatusCommands {
  /** Completes when the sync pass it starts or joins has ended. */
  syncNow(): Promise<void>;
  /** False when the operation is unknown or no longer blocked; otherwise re-issued and a sync asked. */
  replay(operationId: string): Promise<boolean>;
  testPrint(): Promise<PrintOutcome>;
  openDrawer(): Promise<DrawerOutcome>;
  /** How many waiting tickets printed, and whether the printer that took them is a simulated one. */
  flushPrintQueue(): Promise<{ readonly printed: number; readonly simulated: boolean }>;
  /** One more attempt for that job, whatever its attempt count. */
  reprint(jobUuid: string): Promise<void>;
  /** Forgets the cached probe reports so that the peripherals are asked again. */
  reprobe(): Promise<void>;
}

export const stationStatusCommandsKey = serviceKey<StationStatusCommands>("station.statusCommands");
