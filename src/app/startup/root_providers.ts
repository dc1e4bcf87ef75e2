// The root's station-side values: how start-up went, the branding to theme with (kept with the
// appearance), the logo.
import type { BridgeRegistry } from "../../platform/bridge/station_bridge";
import { provider } from "../../platform/container";
import { brandingLogoProvider, deliveredOr } from "../../sync/sync_providers";
import { rootBrandingProvider } from "../appearance/appearance_providers";
import { rootBrandingKey, startupFailureKey, tenantLogoKey } from "./startup_keys";

/** Null for a started station; start-up overrides it with its French reason when it fails. */
export const startupFailureProvider = provider<string | null>("startupFailure", () => null);

export const tenantLogoProvider = provider<Uint8Array | null>("tenantLogo", (ref) =>
  deliveredOr(ref.watch(brandingLogoProvider), null),
);

export function exposeRoot(registry: BridgeRegistry): BridgeRegistry {
  return registry
    .value(startupFailureKey, () => startupFailureProvider)
    .value(rootBrandingKey, () => rootBrandingProvider)
    .value(tenantLogoKey, () => tenantLogoProvider);
}
