// What the first screen needs, asked for in one round as soon as the page starts instead of one
// round per level of the tree (frame, then gate, then screen): the frame's branding, theme and
// logo, the start-up outcome, the gate's session and update advice, and what the pairing screen
// reads. The frame and the gate watch most of these for the page's whole life anyway, so they are
// held for it too; the screens' own watches share these subscriptions.
import { effectiveThemeModeKey } from "../app/appearance/appearance_keys";
import { appUpdateStateKey } from "../app/shell/shell_keys";
import { rootBrandingKey, startupFailureKey, tenantLogoKey } from "../app/startup/startup_keys";
import type { ProviderKey } from "../platform/bridge/keys";
import type { BridgeClient } from "../platform/bridge/page_bridge";
import { defaultServerAddressKey, sessionKey } from "../session/session_keys";

const FIRST_SCREEN_KEYS: readonly ProviderKey<unknown, void>[] = [
  startupFailureKey,
  rootBrandingKey,
  effectiveThemeModeKey,
  tenantLogoKey,
  sessionKey,
  appUpdateStateKey,
  defaultServerAddressKey,
];

export function watchFirstScreen(client: BridgeClient): void {
  for (const key of FIRST_SCREEN_KEYS) client.watch(key, undefined, () => {});
}
