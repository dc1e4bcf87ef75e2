// What the hardware settings screen reaches of the station: the saved configuration, the known
// devices, the sync policy, and its commands. Every command checks the cashier's permission on the
// station; the configuration travels as its stored JSON and is read there like a stored one.
import "../../../hardware/contracts/hardware_device";
import "../../../hardware/drawer/drawer_outcome";
import type { HardwareDevice } from "../../../hardware/contracts/hardware_device";
import type { DrawerOutcome } from "../../../hardware/drawer/drawer_outcome";
import type { HardwareConfig } from "../../../hardware/hardware_config";
import "../../../hardware/printer/discovery/composite_printer_discovery";
import type { DiscoveryReport } from "../../../hardware/printer/discovery/composite_printer_discovery";
import "../../../hardware/printer/discovery/discovered_printer";
import "../../../hardware/printer/print_outcome";
import type { PrintOutcome } from "../../../hardware/printer/print_outcome";
import type { PrinterLinkKind } from "../../../hardware/printer_link";
import { providerKey, serviceKey } from "../../../platform/bridge/keys";
import type { SyncPolicy } from "../../../sync/domain/sync_status";
import "../../domain/pos_failure";

/** The configuration in force (the stored one, else the station's default). */
export const hardwareConfigKey = providerKey<HardwareConfig>("hardware.config");

/** Every known device, by family then name. */
export const hardwareDevicesKey = providerKey<readonly HardwareDevice[]>("hardware.devices");

export const syncPolicyKey = providerKey<SyncPolicy>("sync.policy");

export interface HardwareSettingsCommands {
  /** Stores the configuration and makes it current, probes the new hardware and publishes its devices. */
  save(config: Record<string, unknown>): Promise<void>;
  /** Probes the saved hardware again and publishes the devices that the draft declares. */
  probe(draft: Record<string, unknown>): Promise<void>;
  printTest(): Promise<PrintOutcome>;
  printTestLabel(): Promise<PrintOutcome>;
  openDrawer(): Promise<DrawerOutcome>;
  /** Printers of that link kind, or of every kind for null. */
  search(kind: PrinterLinkKind | null): Promise<DiscoveryReport>;
  forget(deviceUuid: string): Promise<void>;
  saveSyncPolicy(policy: SyncPolicy): Promise<void>;
}

export const hardwareSettingsCommandsKey = serviceKey<HardwareSettingsCommands>("hardware.settingsCommands");
