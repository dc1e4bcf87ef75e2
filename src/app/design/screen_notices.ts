// Snack bar notices of the screens: a new notice first hides the one shown.
import { useMemo } from "react";
import { type SnackbarOptions, useSnackbars } from "../theme/kivaro_snackbar";

export interface ScreenNotices {
  /** Hides the current snack bar, then shows this one. */
  show(message: string, options?: SnackbarOptions): void;
  /** Shows this one without hiding the current one first. */
  add(message: string, options?: SnackbarOptions): void;
}

/** Taken before a wait: it still shows after the component that asked has gone. */
export function useScreenNotices(): ScreenNotices {
  const snackbars = useSnackbars();
  return useMemo(
    () => ({
      show: (message, options) => {
        snackbars?.hide();
        snackbars?.show(message, options);
      },
      add: (message, options) => snackbars?.show(message, options),
    }),
    [snackbars],
  );
}
