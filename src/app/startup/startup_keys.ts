// What the page reaches of start-up and of the root: whether the station could start, the
// branding to theme with, and the cached company logo.
import type { KivaroBranding } from "../branding/branding";
import "../branding/branding";
import { providerKey, serviceKey } from "../../platform/bridge/keys";

/** Null once the station has started; the French reason when its stored data could not be read. */
export const startupFailureKey = providerKey<string | null>("startup.failure");

export interface StartupCommands {
  /** Runs start-up again after a failure; nothing once the station has started. */
  retry(): Promise<void>;
}

export const startupCommandsKey = serviceKey<StartupCommands>("startup.commands");

/** The stored branding as it changes, or the start-up branding while none is delivered. */
export const rootBrandingKey = providerKey<KivaroBranding>("root.branding");

/** The cached logo bytes; null while none is cached or the station is unpaired. */
export const tenantLogoKey = providerKey<Uint8Array | null>("root.tenantLogo");
