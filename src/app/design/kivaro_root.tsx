// The kit's frame for a whole page: the theme, a snack bar host and the modal host inside it.
import type { ReactNode } from "react";
import { KivaroSnackbarHost } from "../theme/kivaro_snackbar";
import type { KivaroThemeData } from "../theme/kivaro_theme";
import { KivaroThemeProvider } from "../theme/kivaro_theme_provider";
import { KivaroModalHost } from "./kivaro_overlays";

export function KivaroRoot({ theme, children }: { theme: KivaroThemeData; children: ReactNode }) {
  return (
    <KivaroThemeProvider theme={theme}>
      <KivaroSnackbarHost>
        {children}
        <KivaroModalHost />
      </KivaroSnackbarHost>
    </KivaroThemeProvider>
  );
}
