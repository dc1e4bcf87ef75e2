// How the stock entry and the shelf count designate an article: scans from the station's scanner,
// or a scanner's burst typed outside any field (refused while saving or under an open window), a
// code typed or read into a field, the camera; each failure is told in the screen's notice and in
// a snack bar.
import { type RefObject, useCallback, useLayoutEffect, useRef, useState } from "react";
import { useScreenNotices } from "../../../app/design/screen_notices";
import { useMounted } from "../../../app/design/use_mounted";
import { ROOMY_SCREEN_MIN_WIDTH, useScreenSize } from "../../../app/theme/kivaro_screen";
import { useService, useWatchData } from "../../../platform/bridge/bridge_react";
import type { ProductSnapshot } from "../../domain/product_snapshot";
import { scannerPreviewKey } from "../../pos_keys";
import { BarcodeScanPage } from "../../scan/barcode_scan_page";
import { stationScannerKey } from "../../station_scanner_keys";
import { useStationScans } from "../shared/station_scans";
import { useWedgeBursts } from "../shared/wedge_bursts";
import {
  CODE_UNKNOWN,
  CODE_UNREADABLE,
  SCAN_UNDER_WINDOW,
  SCAN_WHILE_SAVING,
  scanFromField,
} from "./stock_codes";
import { stockScreenCommandsKey } from "./stock_keys";

export interface ArticleFinder {
  /**
   * The scan field keeps the focus for a wedge scanner: on a station without camera picture, and
   * on any screen wide enough not to be a phone's, where focusing opens no on-screen keyboard.
   */
  readonly holdsFocus: boolean;
  readonly hasCamera: boolean;
  readonly scanField: RefObject<HTMLInputElement | HTMLTextAreaElement | null>;
  readonly mounted: RefObject<boolean>;
  /** The notice text and a snack bar with it. */
  fail(text: string): void;
  holdScanField(): void;
  /** Looks the code up and hands the article found to `onFound`; a camera's code is not from a reader. */
  acceptCode(code: string, fromReader?: boolean): Promise<void>;
  /** The camera page: its code is looked up once it closes, and the station's scanner is started again. */
  scanWithCamera(): Promise<void>;
  /** A submitted quantity, cost or reason field: a code in it is looked up, else the scan field takes the focus. */
  submitField(text: string): void;
}

export function useArticleFinder({
  saving,
  setError,
  onFound,
  onStationScan,
}: {
  saving: boolean;
  setError: (text: string) => void;
  onFound: (article: ProductSnapshot, fromReader: boolean) => void;
  /** Before a scan of the station's scanner is looked up. */
  onStationScan?: () => void;
}): ArticleFinder {
  const commands = useService(stockScreenCommandsKey);
  const scanner = useService(stationScannerKey);
  const notices = useScreenNotices();
  const mounted = useMounted();
  const preview = useWatchData(scannerPreviewKey);
  const roomy = useScreenSize().width >= ROOMY_SCREEN_MIN_WIDTH;
  const holdsFocus = !preview || roomy;
  const scanField = useRef<HTMLInputElement | HTMLTextAreaElement | null>(null);
  const latest = useRef({ saving, setError, onFound, holdsFocus, onStationScan });
  latest.current = { saving, setError, onFound, holdsFocus, onStationScan };

  const fail = useCallback(
    (text: string) => {
      if (!mounted.current) return;
      latest.current.setError(text);
      notices.show(text);
    },
    [mounted, notices],
  );
  // Taken in the very drawing of the change that asked for it (the field may be disabled until the
  // recording's end has been drawn), before the page can be touched: taken later, on a busy till,
  // it would pull the focus out of a line tapped as soon as it showed.
  const wantsFocus = useRef(false);
  const [focusTurn, setFocusTurn] = useState(0);
  const holdScanField = useCallback(() => {
    if (!latest.current.holdsFocus) return;
    wantsFocus.current = true;
    setFocusTurn((n) => n + 1);
  }, []);
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs again after each drawing that may have enabled the field.
  useLayoutEffect(() => {
    const field = scanField.current;
    if (!wantsFocus.current || !field || field.disabled) return;
    wantsFocus.current = false;
    field.focus();
  }, [focusTurn, saving]);
  const acceptCode = useCallback(
    async (code: string, fromReader = true) => {
      let article: ProductSnapshot | null;
      try {
        article = await commands.findByBarcode(code);
      } catch {
        fail(CODE_UNREADABLE);
        return;
      }
      if (!mounted.current) return;
      if (!article) fail(CODE_UNKNOWN);
      else latest.current.onFound(article, fromReader);
    },
    [commands, fail, mounted],
  );
  // The camera page reads the station's scans itself: they are its own while it is open.
  const cameraOpen = useRef(false);
  const scanWithCamera = useCallback(async () => {
    cameraOpen.current = true;
    let code: string | undefined;
    try {
      code = await BarcodeScanPage.open();
    } finally {
      cameraOpen.current = false;
    }
    if (!mounted.current) return;
    void scanner.start().catch(() => {
      // Typing still works.
    });
    if (code !== undefined) await acceptCode(code, false);
  }, [acceptCode, mounted, scanner]);
  const scanned = (code: string) => {
    if (cameraOpen.current) return;
    if (latest.current.saving) fail(SCAN_WHILE_SAVING);
    else if (!topmost.current) fail(SCAN_UNDER_WINDOW);
    else {
      latest.current.onStationScan?.();
      void acceptCode(code);
    }
  };
  const topmost = useStationScans(scanned, { whileTopmost: false });
  useWedgeBursts(scanned, scanField);
  const submitField = useCallback(
    (text: string) => {
      const code = scanFromField(text);
      if (code !== undefined) void acceptCode(code);
      else holdScanField();
    },
    [acceptCode, holdScanField],
  );
  return {
    holdsFocus,
    hasCamera: !!preview,
    scanField,
    mounted,
    fail,
    holdScanField,
    acceptCode,
    scanWithCamera,
    submitField,
  };
}
