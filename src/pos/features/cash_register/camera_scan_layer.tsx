// The camera's picture over a screen, with an aiming frame, a title bar and, on the register, the
// last scan's result. It decodes nothing itself: while it is on screen it keeps the till's scan
// service started, and the screen that placed it listens to the results. Its buttons ask the
// screen for another place; the screen decides.
import "./camera_scan_layer.css";
import { useEffect, useRef } from "react";
import { KivaroIconButton } from "../../../app/theme/kivaro_controls";
import { type IconName, KivaroIcon } from "../../../app/theme/kivaro_icon";
import { useService, useWatch } from "../../../platform/bridge/bridge_react";
import { CameraPicture, useCameraFailure } from "../../../platform/browser/camera_picture";
import { scanCommandsKey, scannerPreviewKey } from "../../pos_keys";
import type { ScanFeedback } from "./scan_feedback";

export type CameraScanPlace = "hidden" | "banner" | "docked" | "fullscreen";

export interface CameraScanLayerProps {
  /** Not `hidden`: a screen in that place does not build the layer. */
  readonly place: Exclude<CameraScanPlace, "hidden">;
  readonly onPlaceChanged: (place: CameraScanPlace) => void;
  /** Offers the enlarge / reduce button (the register only). */
  readonly resizable: boolean;
  readonly feedback?: ScanFeedback;
}

/** Starts the scan service once mounted and stops it when it goes, whatever the place. */
function useScanServiceWhileShown(pictureReady: boolean): void {
  const scan = useService(scanCommandsKey);
  const started = useRef(false);
  useEffect(() => {
    // The camera needs its picture on screen before it starts, so wait until we know whether
    // there is one to draw.
    if (!pictureReady || started.current) return;
    started.current = true;
    void scan.start().catch(() => {});
  }, [pictureReady, scan]);
  useEffect(
    () => () => {
      if (started.current) void scan.stop().catch(() => {});
    },
    [scan],
  );
}

function CameraButton({ icon, label, onPress }: { icon: IconName; label: string; onPress: () => void }) {
  return (
    <KivaroIconButton
      icon={icon}
      tooltip={label}
      title={label}
      className="k-camera-button"
      onClick={onPress}
    />
  );
}

export function CameraScanLayer({ place, onPlaceChanged, resizable, feedback }: CameraScanLayerProps) {
  const preview = useWatch(scannerPreviewKey);
  const failure = useCameraFailure();
  useScanServiceWhileShown(preview.status !== "loading");
  if (preview.status !== "data" || preview.value === null) return <div className="k-camera-none" />;
  const small = place !== "fullscreen";
  const showFeedback = feedback !== undefined && place !== "docked";
  return (
    <div className={`k-camera-layer k-camera-layer--${place}`} data-place={place}>
      <div className={`k-camera-backdrop${small ? "" : " k-camera-backdrop--opaque"}`} />
      <div className={`k-camera-viewport k-camera-viewport--${place}`}>
        <CameraPicture className="k-camera-picture" />
        {failure ? (
          // A missing or refused camera says so where its picture would be.
          <div className="k-camera-failure" role="alert">
            <KivaroIcon name="no_photography" size={36} />
            <span>{failure}</span>
          </div>
        ) : (
          <div className={`k-camera-aim${small ? "" : " k-camera-aim--wide"}`} aria-hidden />
        )}
        <div className="k-camera-bar">
          <KivaroIcon name="qr_code_scanner" size={22} />
          <span className="k-camera-title">
            {place === "docked" ? "Caméra · aperçu réduit" : "Viser le code-barres"}
          </span>
          {resizable && place === "fullscreen" ? (
            <CameraButton icon="close_fullscreen" label="Réduire" onPress={() => onPlaceChanged("docked")} />
          ) : null}
          {resizable && place === "docked" ? (
            <CameraButton icon="open_in_full" label="Agrandir" onPress={() => onPlaceChanged("fullscreen")} />
          ) : null}
          <CameraButton icon="close" label="Fermer la caméra" onPress={() => onPlaceChanged("hidden")} />
        </div>
        {showFeedback ? (
          <div className={`k-camera-feedback k-camera-feedback--${feedback.tone}`} role="status">
            <KivaroIcon name={feedback.tone === "added" ? "check_circle" : "error"} size={22} />
            <span className="k-camera-feedback__text">{feedback.message}</span>
          </div>
        ) : null}
      </div>
    </div>
  );
}
