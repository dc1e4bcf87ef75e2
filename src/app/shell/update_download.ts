// Opening the download address of an update: the browser or the platform's installer takes over.
// Only web addresses are opened; anything else ends on the clipboard, never navigated to.
import { createContext, useContext } from "react";
import { AnchorUrlLauncher } from "../../platform/browser/anchor_url_launcher";
import { WebClipboard } from "../../platform/browser/web_clipboard";
import type { ClipboardPort } from "../../platform/clipboard";
import type { UrlLauncherPort } from "../../platform/url_launcher";
import type { AppUpdateState } from "../../sync/domain/app_update_state";
import type { KivaroSnackbars } from "../theme/kivaro_snackbar";

export const DOWNLOAD_LINK_COPIED = "Lien de téléchargement copié dans le presse-papiers.";

export interface DownloadPorts {
  readonly launcher: UrlLauncherPort;
  readonly clipboard: ClipboardPort;
}

/** Replaces the page's own launcher and clipboard (screen tests). */
export const DownloadPortsContext = createContext<DownloadPorts | null>(null);

let browserPorts: DownloadPorts | null = null;

export function useDownloadPorts(): DownloadPorts {
  const given = useContext(DownloadPortsContext);
  if (given) return given;
  browserPorts ??= { launcher: new AnchorUrlLauncher(), clipboard: new WebClipboard() };
  return browserPorts;
}

function webAddress(text: string): string | null {
  try {
    const url = new URL(text);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : null;
  } catch {
    return null;
  }
}

/** Never fails: the address ends up either opened or on the clipboard. */
export async function launchUpdateDownload(
  snackbars: KivaroSnackbars | null,
  advice: AppUpdateState,
  ports: DownloadPorts,
): Promise<void> {
  const address = advice.downloadUrl;
  if (!address) return;
  const url = webAddress(address);
  if (url) {
    try {
      if (await ports.launcher.open(url)) return;
    } catch {
      // Falls back to the clipboard below.
    }
  }
  try {
    await ports.clipboard.writeText(address);
  } catch {
    // Nothing more can be done for an address that neither opens nor copies.
    return;
  }
  snackbars?.show(DOWNLOAD_LINK_COPIED, { durationMs: 4000 });
}
