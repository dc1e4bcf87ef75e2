// The root of the page: the application frame (theme from the branding and the theme mode, the
// snack bar and modal hosts, keyboard dismissal) and the gate that picks the screen on every
// render from the watched session and update advice.
import "./kivaro_pos_app.css";
import { type PointerEvent, type ReactNode, useEffect, useMemo, useState } from "react";
import { effectiveThemeModeKey } from "../app/appearance/appearance_keys";
import { brightnessFor } from "../app/appearance/theme_mode";
import { KivaroBranding } from "../app/branding/branding";
import { TenantLogoBytesContext } from "../app/branding/tenant_logo";
import { KivaroRoot } from "../app/design/kivaro_root";
import { KivaroIconBadge } from "../app/design/kivaro_surfaces";
import { PosShell } from "../app/shell/pos_shell";
import { appUpdateStateKey } from "../app/shell/shell_keys";
import { UpdateLock } from "../app/shell/update_lock";
import { gateScreen } from "../app/startup/root_gate";
import {
  rootBrandingKey,
  startupCommandsKey,
  startupFailureKey,
  tenantLogoKey,
} from "../app/startup/startup_keys";
import { KivaroButton, KivaroSpinner } from "../app/theme/kivaro_controls";
import { KivaroTheme } from "../app/theme/kivaro_theme";
import { useSystemBrightness } from "../app/theme/kivaro_theme_provider";
import { useBridgeStatus, useService, useWatch, useWatchData } from "../platform/bridge/bridge_react";
import { ALREADY_OPEN_MESSAGE } from "../platform/bridge/protocol";
import { PairingPage } from "../session/features/pairing_page";
import { SignInPage } from "../session/features/sign_in_page";
import { sessionKey } from "../session/session_keys";
import { StationNotice } from "./station_notice";

/**
 * Frame writes this to the tab's title once it mounts. A refused bridge shows a notice without
 * Frame, so that path alone does not set the title.
 */
export const APP_TITLE = "KIVARO Caisse";

/** Controls keep their taps; a tap anywhere else takes the focus away from a field. */
const CONTROLS =
  "input, textarea, select, button, a[href], label, [contenteditable], [role='button'], [role='checkbox'], [role='switch'], [role='radio'], [role='tab'], [role='menuitem'], [role='option'], [role='slider']";

/**
 * `closest` tests the touched element and then its ancestors, so a tap on an icon inside a button
 * counts as a tap on the button and leaves the focus where it is.
 */
function dismissKeyboard(e: PointerEvent<HTMLDivElement>): void {
  if (e.target instanceof Element && e.target.closest(CONTROLS)) return;
  const focused = document.activeElement;
  // Only fields that take typing or a choice are blurred. A focused button or link keeps its
  // focus, which keyboard users rely on.
  if (focused instanceof HTMLElement && focused.matches("input, textarea, select, [contenteditable]"))
    focused.blur();
}

function Splash() {
  return (
    <div className="k-root-splash" role="status" aria-label="Démarrage du poste">
      <KivaroSpinner size={32} />
    </div>
  );
}

function StartupFailure({ message }: { message: string }) {
  const commands = useService(startupCommandsKey);
  const [busy, setBusy] = useState(false);
  // Nothing here changes the screen after a retry: KivaroPosApp does that when the watched startup
  // failure changes. This function only keeps the button disabled while the command runs, so a
  // second tap cannot start another retry.
  const retry = async () => {
    setBusy(true);
    try {
      await commands.retry();
    } finally {
      // In `finally`, so the button comes back even when the retry rejects and the user can try
      // again.
      setBusy(false);
    }
  };
  return (
    <main className="k-root-failure">
      <KivaroIconBadge icon="error_outline" tone="danger" size={56} />
      <h1 className="k-text-title-large">Démarrage impossible</h1>
      <p className="k-text-body-medium" role="alert">
        {message}
      </p>
      <KivaroButton icon="refresh" onClick={() => void retry()} disabled={busy}>
        Réessayer
      </KivaroButton>
    </main>
  );
}

/** The screen for the session and the update advice as they stand now. */
function Gate() {
  // Both watches come before the early return below, because React needs the same hooks in the
  // same order on each render.
  const session = useWatchData(sessionKey);
  // A missing advice becomes null and does not hold the screen back; only the session is waited
  // for.
  const advice = useWatchData(appUpdateStateKey) ?? null;
  if (session === undefined) return <Splash />;
  // There is no default branch, so a new result of `gateScreen` needs its own case here or the
  // gate has nothing to render for it.
  switch (gateScreen(session, advice)) {
    case "pairing":
      return <PairingPage />;
    case "updateLock":
      return <UpdateLock />;
    case "signIn":
      return <SignInPage />;
    case "shell":
      return <PosShell />;
  }
}

function Frame({ children }: { children: ReactNode }) {
  // Defaults stand in until the station's values arrive, so the splash is already themed. A
  // branding or mode that arrives later restyles the frame in place without remounting its
  // children.
  const branding = useWatchData(rootBrandingKey) ?? KivaroBranding.kivaro;
  const mode = useWatchData(effectiveThemeModeKey) ?? "system";
  // The hook is called whatever the mode is, even when the mode alone decides the brightness, to
  // keep the hook order stable.
  const brightness = brightnessFor(mode, useSystemBrightness());
  // Rebuilt only when the branding or the resulting brightness changes. A mode change that ends in
  // the same brightness keeps the same theme object.
  const theme = useMemo(() => KivaroTheme.build(branding, { brightness }), [branding, brightness]);
  const logo = useWatchData(tenantLogoKey) ?? null;
  useEffect(() => {
    document.title = APP_TITLE;
  }, []);
  return (
    <KivaroRoot theme={theme}>
      <TenantLogoBytesContext value={logo}>
        <div className="k-root" onPointerDown={dismissKeyboard}>
          {children}
        </div>
      </TenantLogoBytesContext>
    </KivaroRoot>
  );
}

export function KivaroPosApp() {
  // Read before the refused branch returns, again for a stable hook order.
  const status = useBridgeStatus();
  const failure = useWatch(startupFailureKey);
  // A refusal replaces the whole tree, Frame included; StationNotice brings its own theme root.
  // The exact text of the message tells the "already open" case from other refusals, so both sides
  // must share that constant.
  if (status.state === "refused") {
    return status.message === ALREADY_OPEN_MESSAGE ? (
      <StationNotice icon="tab" title="Caisse déjà ouverte" message={status.message} />
    ) : (
      <StationNotice icon="link_off" title="Adresse refusée" message={status.message} />
    );
  }
  // While unreachable, the alert is added above the content and the screen below stays mounted
  // with its state. The startup failure then has three cases: not yet known gives the splash, a
  // message gives the failure screen, and null, meaning known and absent, opens the gate.
  return (
    <Frame>
      {status.state === "unreachable" ? (
        <p className="k-root-unreachable" role="alert">
          {status.message}
        </p>
      ) : null}
      {failure.status !== "data" ? (
        <Splash />
      ) : failure.value !== null ? (
        <StartupFailure message={failure.value} />
      ) : (
        <Gate />
      )}
    </Frame>
  );
}
