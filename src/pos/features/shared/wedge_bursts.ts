// A keyboard-wedge scanner types its code wherever the focus lies. Typed while no field takes it
// (the page itself, a button, a line of a list) and with no scanner of the station listening to
// the keyboard (a camera is configured), the code would be lost without a word: the screen that
// asks here takes such a burst as its own scan. The station's keyboard scanner, when it listens,
// keeps the Enter of every burst for itself before this sees it, so no code is taken twice.
import { type RefObject, useEffect, useRef } from "react";
import { HidScanDetector } from "../../../hardware/scanner/hid_scan_detector";
import { normalizeScanCode } from "../../../hardware/scanner/scan_code";
import { isEnter, isTypedCharacter } from "../../../platform/hardware_keyboard";
import { editsText } from "../../shortcuts/pos_shortcuts";

const characterOf = (e: KeyboardEvent): string | null =>
  e.ctrlKey || e.altKey || e.metaKey || [...e.key].length !== 1 ? null : e.key;

/**
 * Calls `onCode` with each scanner burst typed outside any text field. `within` is an element of
 * the screen: a screen that is leaving (inert while the next one slides in) takes no burst.
 */
export function useWedgeBursts(onCode: (code: string) => void, within: RefObject<Element | null>): void {
  const latest = useRef(onCode);
  latest.current = onCode;
  useEffect(() => {
    const detector = new HidScanDetector();
    const onKey = (e: KeyboardEvent) => {
      if (e.repeat || within.current?.closest("[inert]")) return;
      if (editsText(e.target)) {
        detector.clear();
        return;
      }
      const at = performance.timeOrigin + e.timeStamp;
      if (!isEnter(e)) {
        const c = characterOf(e);
        if (isTypedCharacter(c)) detector.type(c, at);
        else detector.clear();
        return;
      }
      const text = detector.submit(at);
      const code = text === undefined || e.defaultPrevented ? "" : normalizeScanCode(text);
      if (code === "") return;
      // The Enter of a scan must not press the button that has the focus.
      e.preventDefault();
      e.stopPropagation();
      latest.current(code);
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [within]);
}
