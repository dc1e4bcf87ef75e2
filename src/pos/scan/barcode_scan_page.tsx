// A full-screen camera page that reads one code and gives it back: the counter product page and
// the catalog and stock screens open it. The first code read closes it; a second one arriving
// before it is gone is ignored. Back, or the camera's close button, leaves it without a code.
import "./barcode_scan_page.css";
import { useCallback, useRef } from "react";
import { kivaroModal, useKivaroModal } from "../../app/design/kivaro_overlays";
import { useService } from "../../platform/bridge/bridge_react";
import { CameraScanLayer } from "../features/cash_register/camera_scan_layer";
import { useStationScans } from "../features/shared/station_scans";
import { scanCommandsKey } from "../pos_keys";

function BarcodeScanView({ close }: { close: (code?: string) => void }) {
  const scan = useService(scanCommandsKey);
  const closed = useRef(false);
  const route = useKivaroModal();
  const finish = useCallback(
    (code?: string) => {
      if (closed.current || !route) return;
      closed.current = true;
      void scan.stop().catch(() => {});
      close(code);
    },
    [close, route, scan],
  );
  // The page is topmost while it is shown; a code arriving as it fades out finds it closed.
  useStationScans((code) => finish(code));
  return (
    <div className="k-scan-page">
      <CameraScanLayer
        place="fullscreen"
        resizable={false}
        onPlaceChanged={(p) => p === "hidden" && finish()}
      />
    </div>
  );
}

export const BarcodeScanPage = {
  /** The first code read, or undefined when the page is left without one. */
  open(): Promise<string | undefined> {
    return kivaroModal<string>((close) => <BarcodeScanView close={close} />, { asPage: true });
  },
};
