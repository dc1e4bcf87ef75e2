// Installs a theme on a subtree: its custom properties, its brightness for native controls, and
// one overlay layer inside it so that dialogs, menus and tooltips carry the same palette.
import "@fontsource-variable/roboto";
import "material-symbols/outlined.css";
import "./kivaro_theme.css";
import { createContext, type ReactNode, useContext, useMemo, useState, useSyncExternalStore } from "react";
import { KivaroTokens } from "../branding/design_tokens";
import { type KivaroBrightness, type KivaroThemeData, kivaroCssVariables } from "./kivaro_theme";

export const KivaroThemeContext = createContext<KivaroThemeData | null>(null);

const OverlayContainerContext = createContext<HTMLElement | null>(null);

/** The palette of the current theme, or the built-in one when the theme carries none. */
export function useKivaroTokens(): KivaroTokens {
  return useContext(KivaroThemeContext)?.tokensTheme?.tokens ?? KivaroTokens.kivaro;
}

export function useKivaroBrightness(): KivaroBrightness {
  return useContext(KivaroThemeContext)?.brightness ?? "light";
}

/** Where overlays are mounted: inside the themed subtree, else the document body. */
export function useOverlayContainer(): HTMLElement | null {
  return useContext(OverlayContainerContext);
}

export function KivaroThemeProvider({
  theme,
  className,
  children,
}: {
  theme: KivaroThemeData;
  className?: string;
  children: ReactNode;
}) {
  const tokens = theme.tokensTheme?.tokens ?? KivaroTokens.kivaro;
  const style = useMemo(() => kivaroCssVariables(tokens), [tokens]);
  const [overlays, setOverlays] = useState<HTMLDivElement | null>(null);
  return (
    <KivaroThemeContext value={theme}>
      <div
        className={`k-theme k-theme--${theme.brightness}${className ? ` ${className}` : ""}`}
        data-brightness={theme.brightness}
        style={style}
      >
        <OverlayContainerContext value={overlays}>{children}</OverlayContainerContext>
        <div className="k-overlays" ref={setOverlays} />
      </div>
    </KivaroThemeContext>
  );
}

const DARK_QUERY = "(prefers-color-scheme: dark)";

function subscribeSystemBrightness(onChange: () => void): () => void {
  if (typeof window === "undefined" || !window.matchMedia) return () => {};
  const query = window.matchMedia(DARK_QUERY);
  query.addEventListener("change", onChange);
  return () => query.removeEventListener("change", onChange);
}

function systemBrightness(): KivaroBrightness {
  return typeof window !== "undefined" && window.matchMedia?.(DARK_QUERY).matches ? "dark" : "light";
}

/** The device's own light/dark preference, followed live. */
export function useSystemBrightness(): KivaroBrightness {
  return useSyncExternalStore(subscribeSystemBrightness, systemBrightness, () => "light");
}
