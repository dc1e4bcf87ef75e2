// The user's theme mode and the mode that applies once the tenant's branding has had its say.
import type { KivaroThemeMode } from "../branding/branding";
import type { KivaroBrightness } from "../theme/kivaro_theme";

/** The user's choice, stored per station; distinct from the branding's upper-case wire codes. */
export type ThemeMode = "system" | "light" | "dark";

export const THEME_MODES: readonly ThemeMode[] = ["system", "light", "dark"];

/** Exactly "system", "light" or "dark"; any other text is no stored choice. */
export function parseThemeMode(text: string | null | undefined): ThemeMode | undefined {
  return THEME_MODES.find((m) => m === text);
}

/** A mode the tenant imposes wins; otherwise the user's own choice applies. */
export function effectiveThemeMode(branding: KivaroThemeMode, user: ThemeMode): ThemeMode {
  return branding === "system" ? user : branding;
}

export function brightnessFor(mode: ThemeMode, system: KivaroBrightness): KivaroBrightness {
  return mode === "system" ? system : mode;
}
