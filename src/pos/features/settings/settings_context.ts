// What the sections of the hardware settings screen share with the screen: the draft and its
// edits, the busy state, the brands shown by the model pickers, the search results, and the way
// an operation's outcome reaches the banner.
import type { CapabilityReport } from "../../../hardware/contracts/capability_report";
import type { HardwareConfig } from "../../../hardware/hardware_config";
import type { PrinterRole } from "../../../hardware/printer/catalog/printer_catalog";
import type { DiscoveryReport } from "../../../hardware/printer/discovery/composite_printer_discovery";
import type { Remote } from "../../../platform/bridge/keys";
import type { HardwareSettingsCommands } from "./hardware_settings_keys";

/** An operation that ended without doing what it was asked: its text is shown as a failure. */
export class SettingsActionFailed extends Error {}

export interface SettingsContext {
  readonly draft: HardwareConfig;
  /** Replaces the draft with what the edit makes of the latest one. */
  edit(change: (draft: HardwareConfig) => HardwareConfig): void;
  readonly busy: boolean;
  readonly searchingRole: PrinterRole | undefined;
  brandId(role: PrinterRole): string | undefined;
  setBrandId(role: PrinterRole, brandId: string): void;
  readonly discoveries: Partial<Record<PrinterRole, DiscoveryReport>>;
  /** The probe reports of the saved hardware, by device key. */
  readonly reports: Readonly<Record<string, CapabilityReport>>;
  /** Runs the operation and shows the text it ends with, or its failure (`SettingsActionFailed` or a thrown error). */
  report(action: () => Promise<string>): void;
  discover(role: PrinterRole): void;
  probe(): Promise<string>;
  printTest(): Promise<string>;
  printTestLabel(): Promise<string>;
  openDrawer(): Promise<string>;
  readonly commands: Remote<HardwareSettingsCommands>;
}
