// A keyboard-wedge scan typed into an amount field must not change the amount. The page's
// scanner detector (the hardware keyboard port) takes the Enter that ends a scan before the field
// sees it; so an Enter released in the field without having been pressed there ends a
// scan, and the field goes back to its text from before the burst.
import type { KeyboardEvent } from "react";

/** Most time between two keystrokes of one scanner burst. */
export const WEDGE_GAP_MS = 50;

export interface WedgeRollback {
  onKeyDown(e: KeyboardEvent): void;
  onKeyUp(e: KeyboardEvent): void;
}

/** `text()` is the field's text now; `restore` puts back the text from before a scan. */
export function wedgeRollback(text: () => string, restore: (text: string) => void): WedgeRollback {
  let lastKeyAt = Number.NEGATIVE_INFINITY;
  let before = "";
  let enterPressed = false;
  return {
    onKeyDown(e) {
      if (e.key === "Enter") {
        enterPressed = true;
        return;
      }
      if ([...e.key].length !== 1) return;
      if (e.timeStamp - lastKeyAt > WEDGE_GAP_MS) before = text();
      lastKeyAt = e.timeStamp;
    },
    onKeyUp(e) {
      if (e.key !== "Enter") return;
      const takenByScanner = !enterPressed;
      enterPressed = false;
      if (takenByScanner) restore(before);
    },
  };
}
