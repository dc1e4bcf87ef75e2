// The station side of the hardware settings screen: the saved configuration, the known devices
// and the sync policy behind their keys, and the commands, each checking that the signed-in
// cashier may set the station up.
import { HardwareConfig } from "../../../hardware/hardware_config";
import { PrinterLinkKind } from "../../../hardware/printer_link";
import type { BridgeContainer, BridgeRegistry } from "../../../platform/bridge/station_bridge";
import { systemClock } from "../../../platform/clock";
import type { Listenable } from "../../../platform/container";
import { isJsonObject } from "../../../platform/wire_readers";
import { SyncPolicy } from "../../../sync/domain/sync_status";
import { storeIdentityProvider, syncPolicyProvider } from "../../../sync/sync_providers";
import { PosFailure } from "../../domain/pos_failure";
import {
  hardwareCapabilitiesProvider,
  hardwareConfigProvider,
  hardwareDeviceStoreProvider,
  hardwareDevicesProvider,
  hardwareRegistryProvider,
  printerDiscoveryProvider,
} from "../../pos_providers";
import { declaredDevices, reportedDevice } from "./declared_devices";
import {
  type HardwareSettingsCommands,
  hardwareConfigKey,
  hardwareDevicesKey,
  hardwareSettingsCommandsKey,
  syncPolicyKey,
} from "./hardware_settings_keys";

/**
 * Passed in by whoever builds the bridge. The commands call it on hardwareCapabilitiesProvider
 * alone, once publish has finished.
 */
type Invalidate = (p: Listenable<unknown>) => void;

/** A configuration sent by the page, read as a stored one would be. */
function configArg(value: unknown): HardwareConfig {
  // The page's value arrives untyped, so its shape is tested before fromJson sees it. A value that
  // is no JSON object ends in a TypeError; an object that cannot be read as a configuration ends
  // in a PosFailure with its own code.
  if (!isJsonObject(value)) throw new TypeError("Argument attendu : une configuration matérielle.");
  try {
    return HardwareConfig.fromJson(value);
  } catch {
    // The cause is dropped on purpose of uniformity: whatever fromJson throws, the caller gets
    // this one code and message.
    throw new PosFailure("invalid_hardware_config", "Réglages matériels illisibles.");
  }
}

/** Probes the hardware in force and records what each device of the configuration gives. */
async function publish(c: BridgeContainer, config: HardwareConfig): Promise<void> {
  // One probe serves the whole loop below. If it rejects, no device has been registered yet.
  const reports = await c.read(hardwareRegistryProvider).probeAll();
  const store = c.read(hardwareDeviceStoreProvider);
  // Read once, so that the devices of one run carry the same time.
  const now = systemClock.now();
  // Registers one device after the other. A rejected register stops the loop: the devices before
  // it stay recorded, the ones after it are not reached.
  for (const device of declaredDevices(config)) await store.register(reportedDevice(device, reports, now));
}

/**
 * Each command reads its providers from the container when it is called, not when this object is
 * built, so nothing read here outlives a change of configuration.
 */
function hardwareSettingsCommands(c: BridgeContainer, invalidate: Invalidate): HardwareSettingsCommands {
  return {
    save: async (value) => {
      // Parsed before anything is written: an unreadable configuration throws here and the saved
      // one stays as it was.
      const config = configArg(value);
      // Awaited before publish, which reads the registry and must do so after the new
      // configuration is in place. If publish then fails, the configuration remains saved and the
      // invalidation is skipped.
      await c.read(hardwareConfigProvider.notifier).save(config);
      await publish(c, config);
      invalidate(hardwareCapabilitiesProvider);
    },
    probe: async (draft) => {
      const config = configArg(draft);
      // The draft is not written to hardwareConfigProvider; it tells publish which devices to
      // record.
      await publish(c, config);
      invalidate(hardwareCapabilitiesProvider);
    },
    printTest: async () => {
      const identity = c.read(storeIdentityProvider);
      return c
        .read(hardwareRegistryProvider)
        .printer.printTestReceipt(identity.headerLines, identity.footerLines, identity.name);
    },
    printTestLabel: async () => {
      return c.read(hardwareRegistryProvider).labelPrinter.printTestLabel();
    },
    openDrawer: async () => {
      return c.read(hardwareRegistryProvider).cashDrawer.open("TEST");
    },
    search: async (kind) => {
      // Null is accepted and means no filter; it becomes undefined for the search below. Any other
      // value must be a known link kind.
      if (kind !== null && !PrinterLinkKind.values.includes(kind))
        throw new TypeError("Argument attendu : un type de lien d'imprimante.");
      return c.read(printerDiscoveryProvider).search(kind ?? undefined);
    },
    forget: async (deviceUuid) => {
      if (typeof deviceUuid !== "string") throw new TypeError("Argument attendu : un identifiant.");
      await c.read(hardwareDeviceStoreProvider).forget(deviceUuid);
    },
    saveSyncPolicy: async (policy) => {
      if (!SyncPolicy.values.includes(policy)) throw new TypeError("Politique réseau inconnue.");
      await c.read(syncPolicyProvider.notifier).save(policy);
    },
  };
}

/** Adds what the hardware settings screen reaches to the bridge. */
export function exposeHardwareSettings(registry: BridgeRegistry, invalidate: Invalidate): BridgeRegistry {
  return registry
    .value(hardwareConfigKey, () => hardwareConfigProvider)
    .async(hardwareDevicesKey, () => hardwareDevicesProvider)
    .value(syncPolicyKey, () => syncPolicyProvider)
    .service(hardwareSettingsCommandsKey, (c) => hardwareSettingsCommands(c, invalidate));
}
