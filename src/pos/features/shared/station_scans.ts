// A screen's hold on the station's scanner: it starts the scanner and listens to its codes while
// it asks to (and, unless told otherwise, only while nothing lies over it); it never stops the
// scanner, which other screens share.
import { type RefObject, useEffect, useRef } from "react";
import { useIsTopmost } from "../../../app/design/kivaro_overlays";
import { useBridge } from "../../../platform/bridge/bridge_react";
import { stationScannerKey, stationScansKey } from "../../station_scanner_keys";

export interface StationScansOptions {
  /** Listen at all (a search field listens only while it has the focus). */
  readonly active?: boolean;
  /**
   * Listen only while the screen is topmost (the default). A screen that must answer a scan
   * arriving under an open window listens throughout and reads the returned flag.
   */
  readonly whileTopmost?: boolean;
}

/** Calls `onCode` with each scanned code; gives whether the screen is topmost now. */
export function useStationScans(
  onCode: (code: string) => void,
  { active = true, whileTopmost = true }: StationScansOptions = {},
): RefObject<boolean> {
  const client = useBridge();
  const topmost = useIsTopmost();
  const topmostNow = useRef(topmost);
  topmostNow.current = topmost;
  const latest = useRef(onCode);
  latest.current = onCode;
  const listening = active && (topmost || !whileTopmost);
  useEffect(() => {
    if (!listening) return;
    void client
      .service(stationScannerKey)
      .start()
      .catch(() => {
        // A scanner that cannot start sends no codes; typing still works.
      });
    return client.listen(stationScansKey, undefined, (event) => latest.current(event.code));
  }, [client, listening]);
  return topmostNow;
}
