// Whether a scan taken by the register is still waiting for its answer past a moment: the scan
// bar then says it is being read, so the cashier does not scan the article again.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";

/** Below this an answer reads as immediate; beyond it the bar shows the scan was taken. */
export const SCAN_READING_AFTER_MS = 300;

export interface ScanReading {
  /** True while a scan waits past the moment. */
  readonly reading: boolean;
  /** A scan left for the station to answer. */
  taken(): void;
  /** An answer came back (one per scan taken; one for a scan never counted is harmless). */
  answered(): void;
}

export function useScanReading(): ScanReading {
  const [reading, setReading] = useState(false);
  const waiting = useRef(0);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  useEffect(() => () => clearTimeout(timer.current), []);
  const taken = useCallback(() => {
    if (waiting.current++ > 0) return;
    timer.current = setTimeout(() => setReading(waiting.current > 0), SCAN_READING_AFTER_MS);
  }, []);
  const answered = useCallback(() => {
    waiting.current = Math.max(0, waiting.current - 1);
    if (waiting.current > 0) return;
    clearTimeout(timer.current);
    setReading(false);
  }, []);
  return useMemo(() => ({ reading, taken, answered }), [reading, taken, answered]);
}
