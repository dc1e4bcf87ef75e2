// The root's station-side values: how start-up went, the branding to theme with, the logo.
import type { BridgeRegistry } from "../../platform/bridge/station_bridge";
import { provider } from "../../platform/container";
import {
  brandingLogoProvider,
  brandingProvider,
  brandingSeedProvider,
  deliveredOr,
} from "../../sync/sync_providers";
import type { KivaroBranding } from "../branding/branding";
import { rootBrandingKey, startupFailureKey, tenantLogoKey } from "./startup_keys";

/** Null for a started station; start-up overrides it with its French reason when it fails. */
export const startupFailureProvider = provider<string | null>("startupFailure", () => null);

export const rootBrandingProvider = provider<KivaroBranding>("rootBranding", (ref) =>
  deliveredOr(ref.watch(brandingProvider), ref.watch(brandingSeedProvider)),
);

export const tenantLogoProvider = provider<Uint8Array | null>("tenantLogo", (ref) =>
  deliveredOr(ref.watch(brandingLogoProvider), null),
);

export function exposeRoot(registry: BridgeRegistry): BridgeRegistry {
  return registry
    .value(startupFailureKey, () => startupFailureProvider)
    .value(rootBrandingKey, () => rootBrandingProvider)
    .value(tenantLogoKey, () => tenantLogoProvider);
}
