// What the page reaches of the appearance: the user's mode, the mode that applies, whether the
// tenant imposes one, and the controller that changes the user's mode.
import { providerKey, serviceKey } from "../../platform/bridge/keys";
import type { ThemeMode } from "./theme_mode";

export interface ThemeModeChooser {
  /** Writes the mode first, then makes it current; a failed write changes nothing and fails. */
  choose(mode: ThemeMode): Promise<void>;
}

export const themeModeKey = providerKey<ThemeMode>("themeMode");
export const effectiveThemeModeKey = providerKey<ThemeMode>("effectiveThemeMode");
export const brandingImposesThemeModeKey = providerKey<boolean>("brandingImposesThemeMode");
export const themeModeControllerKey = serviceKey<ThemeModeChooser>("themeModeController");
