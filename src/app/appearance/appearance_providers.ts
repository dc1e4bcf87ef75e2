// The user's theme mode and the mode that applies once the tenant's branding has had its say.
import type { BridgeRegistry } from "../../platform/bridge/station_bridge";
import { Notifier, notifierProvider, provider } from "../../platform/container";
import { sessionControllerProvider, sessionSeedProvider } from "../../session/session_providers";
import {
  appDatabaseProvider,
  brandingProvider,
  brandingSeedProvider,
  deliveredOr,
} from "../../sync/sync_providers";
import type { KivaroBranding } from "../branding/branding";
import {
  brandingImposesThemeModeKey,
  effectiveThemeModeKey,
  type ThemeModeChooser,
  themeModeControllerKey,
  themeModeKey,
} from "./appearance_keys";
import { effectiveThemeMode, parseThemeMode, type ThemeMode } from "./theme_mode";
import { ThemeModeStore } from "./theme_mode_store";

/** The branding the station themes with: the cached one once read, the start-up seed until then. */
export const rootBrandingProvider = provider<KivaroBranding>("rootBranding", (ref) =>
  deliveredOr(ref.watch(brandingProvider), ref.watch(brandingSeedProvider)),
);

/** The mode stored when the station started; start-up overrides it. */
export const themeModeSeedProvider = provider<ThemeMode>("themeModeSeed", () => "system");

export class ThemeModeController extends Notifier<ThemeMode> {
  private _seeded = false;

  build(): ThemeMode {
    // The stored choice belongs to the paired store: detaching drops it, and a newly paired store
    // brings its own at once rather than at the next start.
    const store = this.ref.watch(sessionControllerProvider.select((s) => s?.databaseName ?? null));
    // The seed is what start-up read of the store paired then.
    const seeded = !this._seeded && store === (this.ref.read(sessionSeedProvider)?.databaseName ?? null);
    this._seeded = true;
    if (seeded) return this.ref.read(themeModeSeedProvider);
    if (store === null) return "system";
    let current = true;
    this.ref.onDispose(() => {
      current = false;
    });
    new ThemeModeStore(this.ref.read(appDatabaseProvider)).load().then(
      (stored) => {
        if (current && stored) this.state = stored;
      },
      // An unreadable choice leaves the default, as at start-up.
      () => {},
    );
    return "system";
  }

  /** Written first, then made current: a failed write changes nothing and fails. */
  async choose(mode: ThemeMode): Promise<void> {
    if (mode === this.state) return;
    await new ThemeModeStore(this.ref.read(appDatabaseProvider)).save(mode);
    this.state = mode;
  }
}

export const themeModeProvider = notifierProvider("themeMode", () => new ThemeModeController());

export const effectiveThemeModeProvider = provider<ThemeMode>("effectiveThemeMode", (ref) =>
  effectiveThemeMode(ref.watch(rootBrandingProvider).themeMode, ref.watch(themeModeProvider)),
);

export const brandingImposesThemeModeProvider = provider<boolean>(
  "brandingImposesThemeMode",
  (ref) => ref.watch(rootBrandingProvider).themeMode !== "system",
);

function themeModeChooser(choose: (mode: ThemeMode) => Promise<void>): ThemeModeChooser {
  return {
    choose: (mode) => {
      const checked = parseThemeMode(mode);
      if (!checked) return Promise.reject(new TypeError("Mode d'affichage inconnu."));
      return choose(checked);
    },
  };
}

export function exposeAppearance(registry: BridgeRegistry): BridgeRegistry {
  return registry
    .value(themeModeKey, () => themeModeProvider)
    .value(effectiveThemeModeKey, () => effectiveThemeModeProvider)
    .value(brandingImposesThemeModeKey, () => brandingImposesThemeModeProvider)
    .service(themeModeControllerKey, (c) =>
      themeModeChooser((mode) => c.read(themeModeProvider.notifier).choose(mode)),
    );
}
