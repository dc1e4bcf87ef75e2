// The banner above every screen of the shell while the server suggests a newer version.
import "./shell.css";
import { useWatchData } from "../../platform/bridge/bridge_react";
import type { AppUpdateState } from "../../sync/domain/app_update_state";
import { KivaroButton } from "../theme/kivaro_controls";
import { KivaroIcon } from "../theme/kivaro_icon";
import { useSnackbars } from "../theme/kivaro_snackbar";
import { appUpdateStateKey } from "./shell_keys";
import { launchUpdateDownload, useDownloadPorts } from "./update_download";

/**
 * Tests for truthiness, so an empty version falls back to the general wording just as a missing
 * one does, and the sentence never shows a gap where the number belongs.
 */
export function updateBannerMessage(advice: AppUpdateState): string {
  return advice.latestVersion
    ? `La version ${advice.latestVersion} est disponible pour ce poste.`
    : "Une version plus récente du poste est disponible.";
}

/** Takes no room at all unless the advice says "suggested". */
export function UpdateBanner({ safeAreaTop }: { safeAreaTop: boolean }) {
  // The three hooks run before the early return below, since React needs the same hooks in the
  // same order on every render, including the renders where the banner is hidden.
  const advice = useWatchData(appUpdateStateKey);
  const snackbars = useSnackbars();
  const ports = useDownloadPorts();
  // The optional chaining folds missing advice into the same case as any other status: a
  // "required" advice, for instance, renders nothing here. Past this line `advice` is known to be
  // present.
  if (advice?.status !== "suggested") return null;
  return (
    <div
      className={`k-update-banner k-tone-accent${safeAreaTop ? " k-update-banner--safe-top" : ""}`}
      role="status"
    >
      <KivaroIcon name="system_update" size={24} className="k-toned" />
      <div className="k-update-banner__text">
        <div className="k-text-title-small k-toned">Mise à jour disponible</div>
        <div className="k-text-body-small k-update-banner__message">{updateBannerMessage(advice)}</div>
      </div>
      {advice.hasDownload ? (
        <KivaroButton variant="text" onClick={() => void launchUpdateDownload(snackbars, advice, ports)}>
          Télécharger
        </KivaroButton>
      ) : null}
    </div>
  );
}
