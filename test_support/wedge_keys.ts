// Keys as a keyboard-wedge scanner types them: each character then Enter, fast enough to be
// taken for a scanner's burst, on whatever element has the focus.
import { fireEvent } from "@testing-library/react";

export function typeWedgeBurst(target: Element, code: string): void {
  for (const key of [...code, "Enter"]) {
    fireEvent.keyDown(target, { key, code: key === "Enter" ? "Enter" : `Digit${key}` });
  }
}
