// The kit's frame for a whole page: the theme, a snack bar host and the modal host inside it.
import { type ReactNode, useEffect, useState } from "react";
import { flushSync } from "react-dom";
import { KivaroSnackbarHost } from "../theme/kivaro_snackbar";
import type { KivaroThemeData } from "../theme/kivaro_theme";
import { KivaroThemeProvider } from "../theme/kivaro_theme_provider";
import { KivaroModalHost } from "./kivaro_overlays";

function looks(theme: KivaroThemeData): string {
  return `${theme.brightness} ${JSON.stringify(theme.tokensTheme?.tokens ?? null)}`;
}

/**
 * The theme shown: a change of look cross-fades the whole page at once (every surface, not only
 * the background), where the browser can; an equal look is taken without animation.
 */
function useThemeTransition(theme: KivaroThemeData): KivaroThemeData {
  const [shown, setShown] = useState(theme);
  useEffect(() => {
    if (theme === shown) return;
    const reduced = window.matchMedia?.("(prefers-reduced-motion: reduce)").matches;
    if (looks(theme) === looks(shown) || reduced || !document.startViewTransition) {
      setShown(theme);
      return;
    }
    document.startViewTransition(() => flushSync(() => setShown(theme)));
  }, [theme, shown]);
  return shown;
}

export function KivaroRoot({ theme, children }: { theme: KivaroThemeData; children: ReactNode }) {
  return (
    <KivaroThemeProvider theme={useThemeTransition(theme)}>
      <KivaroSnackbarHost>
        {children}
        <KivaroModalHost />
      </KivaroSnackbarHost>
    </KivaroThemeProvider>
  );
}
