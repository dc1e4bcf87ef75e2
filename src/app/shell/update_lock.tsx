// The full screen of a station that must be updated before it may sell.
import "./shell.css";
import { useService, useWatchData } from "../../platform/bridge/bridge_react";
import { KivaroCard, KivaroIconBadge, KivaroStatRow } from "../design/kivaro_surfaces";
import { useMounted } from "../design/use_mounted";
import { KivaroButton } from "../theme/kivaro_controls";
import { KivaroIcon } from "../theme/kivaro_icon";
import { useSnackbars } from "../theme/kivaro_snackbar";
import { appUpdateStateKey, updateLockCommandsKey } from "./shell_keys";
import { launchUpdateDownload, useDownloadPorts } from "./update_download";

/**
 * A muted line with an info icon, shared by the server's notes and the fixed texts of the lock
 * screen.
 */
function LockNote({ text }: { text: string }) {
  return (
    <p className="k-update-lock__note k-text-body-small k-muted">
      <KivaroIcon name="info_outline" size={16} />
      <span>{text}</span>
    </p>
  );
}

/**
 * Shows whatever the advice holds and does not test its status: deciding when the station is
 * locked belongs to the caller. Each version row, the notes and the download button appear only if
 * the advice provides them, so the screen also renders with no advice at all, showing the title,
 * the fixed notes and the re-check button.
 */
export function UpdateLock() {
  // Turns a value that has not arrived yet into null, leaving the optional chaining below a single
  // empty case.
  const advice = useWatchData(appUpdateStateKey) ?? null;
  const commands = useService(updateLockCommandsKey);
  const snackbars = useSnackbars();
  const ports = useDownloadPorts();
  const mounted = useMounted();

  // Asks the station for a handshake and a sync, then has it read the stored advice again. The
  // order matters: a reread sent first could return before the request had any chance to change
  // what is stored. `recheck` resolves once the sync is triggered, not once it is finished, so the
  // reread may still find the old advice.
  const recheck = async () => {
    try {
      await commands.recheck();
    } catch {
      // Whatever happened, the stored advice is read again below.
    }
    // The screen may have been left during the wait above, hence the check after it and not
    // before. The rejection is swallowed because the click handler discards this promise, and a
    // failure would otherwise surface as an unhandled rejection.
    if (mounted.current) await commands.reread().catch(() => {});
  };

  // The download button hands the advice over as it is; whether its address is opened or copied is
  // settled in `launchUpdateDownload`, which also shows the message.
  return (
    <main className="k-update-lock">
      <KivaroCard tone="warning" accent elevated clip className="k-update-lock__card" padding={24}>
        <div className="k-update-lock__body">
          <KivaroIconBadge icon="system_update" tone="warning" size={56} />
          <h1 className="k-text-title-large">Mise à jour requise</h1>
          <p className="k-text-body-medium">
            Cette caisse doit être mise à jour avant de pouvoir servir. Téléchargez la nouvelle version,
            installez-la, puis rouvrez l'application.
          </p>
          {advice?.currentVersion ? (
            <KivaroStatRow
              label="Version installée"
              value={advice.currentVersion}
              tone="neutral"
              icon="memory"
            />
          ) : null}
          {advice?.minimumVersion ? (
            <KivaroStatRow
              label="Version minimale requise"
              value={advice.minimumVersion}
              tone="warning"
              icon="vertical_align_top"
            />
          ) : null}
          {advice?.notes ? <LockNote text={advice.notes} /> : null}
          <LockNote text="Aucune donnée n'est perdue : les ventes déjà enregistrées sur ce poste partiront au serveur dès la mise à jour faite." />
          {advice?.hasDownload ? (
            <KivaroButton
              fullWidth
              icon="download"
              onClick={() => void launchUpdateDownload(snackbars, advice, ports)}
            >
              Télécharger la mise à jour
            </KivaroButton>
          ) : (
            <LockNote text="Aucun lien de téléchargement n'est disponible pour l'instant. Contactez votre fournisseur." />
          )}
          <div className="k-update-lock__actions">
            <KivaroButton variant="text" icon="refresh" onClick={() => void recheck()}>
              Revérifier
            </KivaroButton>
          </div>
        </div>
      </KivaroCard>
    </main>
  );
}
