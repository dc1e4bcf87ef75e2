// Start-up: reads what the first build needs and builds the one dependency container.
import { appVersionKey, stationPingKey } from "./app/station_keys";
import { BridgeRegistry } from "./platform/bridge/station_bridge";
import { ProviderContainer, provider } from "./platform/container";

export interface StartupPlatform {
  /** The installed application's version, or "" when unknown. */
  readonly appVersion: string;
}

export const appVersionSeedProvider = provider<string>("appVersionSeed", () => "");

export const stationPingProvider = provider("stationPing", () => ({
  ping: () => ({ stationTime: new Date().toISOString() }),
}));

export interface Station {
  readonly container: ProviderContainer;
  readonly registry: BridgeRegistry;
  dispose(): Promise<void>;
}

export async function main(platform: StartupPlatform): Promise<Station> {
  const container = new ProviderContainer({
    overrides: [appVersionSeedProvider.overrideWithValue(platform.appVersion.trim())],
  });
  const registry = new BridgeRegistry()
    .value(appVersionKey, () => appVersionSeedProvider)
    .service(stationPingKey, (c) => c.read(stationPingProvider));
  return { container, registry, dispose: () => container.dispose() };
}
