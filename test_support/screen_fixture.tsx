// Screen tests show a screen as the page does: over the bridge, in the Kivaro theme.
import { render } from "@testing-library/react";
import type { ReactNode } from "react";
import { KivaroBranding } from "../src/app/branding/branding";
import { KivaroRoot } from "../src/app/design/kivaro_root";
import { KivaroTheme } from "../src/app/theme/kivaro_theme";
import { BridgeScope } from "../src/platform/bridge/bridge_react";
import type { BridgeClient } from "../src/platform/bridge/page_bridge";

export function renderOnBridge(client: BridgeClient, ui: ReactNode) {
  return render(
    <BridgeScope client={client}>
      <KivaroRoot theme={KivaroTheme.build(KivaroBranding.kivaro)}>{ui}</KivaroRoot>
    </BridgeScope>,
  );
}

/** Gives the window this size, as a resize would. */
export function setScreen(width: number, height: number): void {
  Object.defineProperty(window, "innerWidth", { value: width, configurable: true });
  Object.defineProperty(window, "innerHeight", { value: height, configurable: true });
  window.dispatchEvent(new Event("resize"));
}

/**
 * Matches a tappable card by its name, which is what the card shows: the text it opens with,
 * and another it holds further on.
 */
export const showing =
  (first: string, also = "") =>
  (name: string) =>
    name.startsWith(first) && name.includes(also);
