// The shell's "Compte" destination: who holds the till and how to hand it back, what the station
// kept from its pairing, and this station's light or dark appearance.
import "./account_page.css";
import { Toggle } from "@base-ui/react/toggle";
import { ToggleGroup } from "@base-ui/react/toggle-group";
import { useState } from "react";
import {
  brandingImposesThemeModeKey,
  themeModeControllerKey,
  themeModeKey,
} from "../../app/appearance/appearance_keys";
import type { ThemeMode } from "../../app/appearance/theme_mode";
import { KivaroAppBar } from "../../app/design/kivaro_header";
import { KivaroConfirmDialog } from "../../app/design/kivaro_overlays";
import { KivaroHeroPanel, KivaroPageIntro, KivaroSectionCard } from "../../app/design/kivaro_surfaces";
import { useMounted } from "../../app/design/use_mounted";
import { KivaroButton } from "../../app/theme/kivaro_controls";
import { type IconName, KivaroIcon } from "../../app/theme/kivaro_icon";
import { useSnackbars } from "../../app/theme/kivaro_snackbar";
import { useService, useWatchData } from "../../platform/bridge/bridge_react";
import type { CashierView, SessionView } from "../domain/session_view";
import { sessionCommandsKey, sessionKey } from "../session_keys";

/** The first letters of the first two words, in capitals; "?" when there are none. */
export function _initials(name: string): string {
  // Splitting an empty text gives one empty part, which the filter removes; the slice comes after
  // it so that only real words count towards the two.
  const parts = name
    .trim()
    .split(/\s+/)
    .filter((p) => p !== "")
    .slice(0, 2);
  // Array.from cuts by code point, so a character stored as two UTF-16 units is not halved. "Awa
  // Diallo Ndiaye" keeps "Awa" and "Diallo" and gives "AD".
  const letters = parts.map((p) => (Array.from(p)[0] ?? "").toUpperCase()).join("");
  return letters === "" ? "?" : letters;
}

/**
 * Asks nothing and calls no command itself: it hands the cashier it is showing to onSignOut, so
 * the question that follows names the person on screen. While busy is true the button is disabled,
 * which prevents a second sign-out from being started.
 */
function CashierHero({
  cashier,
  busy,
  onSignOut,
}: {
  cashier: CashierView | null;
  busy: boolean;
  onSignOut: (cashier: CashierView) => void;
}) {
  if (!cashier) {
    return (
      <KivaroPageIntro
        title="Aucun caissier"
        text="Personne n'a ouvert cette caisse."
        icon="person_off"
        tone="warning"
      />
    );
  }
  return (
    <KivaroHeroPanel>
      <div className="account-hero">
        <div className="account-hero__row">
          <span className="account-hero__initials" data-testid="cashier-initials">
            {_initials(cashier.name)}
          </span>
          <span className="account-hero__texts">
            <p className="account-hero__name k-text-title-large k-ellipsis">{cashier.name}</p>
            <span className="k-text-body-small">Caisse ouverte à ce nom.</span>
          </span>
        </div>
        <KivaroButton
          className="account-hero__button"
          icon="logout"
          disabled={busy}
          onClick={() => onSignOut(cashier)}
        >
          Fermer la session
        </KivaroButton>
      </div>
    </KivaroHeroPanel>
  );
}

function Field({ label, value }: { label: string; value: string }) {
  return (
    <div className="account-field">
      <span className="k-text-body-medium k-muted">{label}</span>
      <span className="account-field__value k-text-body-medium">{value}</span>
    </div>
  );
}

/**
 * Store and tenant names may be empty texts, since a stored session reads a missing name as "", so
 * the dash needs || where ?? would let the empty text through. The address and the identifier have
 * no fallback because decode refuses a stored session without them.
 */
function StationCard({ session }: { session: SessionView | null }) {
  return (
    <KivaroSectionCard
      title="Ce poste"
      subtitle="Ce que le poste a retenu de son code d'activation."
      icon="point_of_sale"
    >
      {session ? (
        <>
          <Field label="Boutique" value={session.storeName || "—"} />
          <Field label="Entreprise" value={session.tenantName || "—"} />
          <Field label="Serveur" value={session.baseUrl} />
          <Field label="Identification" value={session.deviceUuid} />
        </>
      ) : (
        <p className="account-line k-text-body-medium k-muted">Ce poste n'est appairé à aucune boutique.</p>
      )}
    </KivaroSectionCard>
  );
}

/**
 * The order here is the order on screen. Each mode is both the value handed to the controller and
 * the one compared with the stored mode to mark the pressed segment.
 */
const SEGMENTS: readonly { mode: ThemeMode; label: string; icon: IconName }[] = [
  { mode: "system", label: "Système", icon: "brightness_auto" },
  { mode: "light", label: "Clair", icon: "light_mode" },
  { mode: "dark", label: "Sombre", icon: "dark_mode" },
];

/**
 * The selection is never held here: a click asks the station to store the mode, and the pressed
 * segment moves when the watched value changes. A failed choice therefore needs no rollback, only
 * a message. Until the imposed flag arrives it counts as false and the choice is shown.
 */
function AppearanceCard() {
  const imposed = useWatchData(brandingImposesThemeModeKey);
  const mode = useWatchData(themeModeKey);
  const controller = useService(themeModeControllerKey);
  const snackbars = useSnackbars();
  const mounted = useMounted();

  const _choose = async (next: ThemeMode) => {
    try {
      await controller.choose(next);
    } catch {
      // The answer may come after the cashier has left the page, so the message is shown only
      // while the card is still mounted.
      if (mounted.current) snackbars?.show("L'affichage n'a pas pu être enregistré.", { durationMs: 4000 });
    }
  };

  return (
    <KivaroSectionCard title="Apparence" icon="brightness_6" tone="accent">
      {imposed ? (
        <p className="account-line k-text-body-medium k-muted">
          Le thème est défini par l'entreprise. Ce poste le suit, et applique le mode choisi dans le
          dashboard.
        </p>
      ) : (
        <div className="account-appearance">
          <p className="account-line k-text-body-medium k-muted">
            Les couleurs de la boutique ne changent pas : seule la lumière baisse.
          </p>
          <ToggleGroup
            className="k-segmented"
            aria-label="Apparence"
            value={mode ? [mode] : []}
            onValueChange={(v) => {
              // The group reports the list of pressed values. Pressing the active segment again
              // empties it: with "dark" stored, a click on "Sombre" gives no first value, nothing
              // is sent, and the segment stays pressed because the value comes from the stored
              // mode.
              const chosen = v[0] as ThemeMode | undefined;
              // The promise can be dropped because _choose catches the controller's failure
              // itself.
              if (chosen && chosen !== mode) void _choose(chosen);
            }}
          >
            {SEGMENTS.map((s) => (
              <Toggle key={s.mode} value={s.mode} className="k-segmented__item">
                <KivaroIcon name={s.icon} size={16} />
                {s.label}
              </Toggle>
            ))}
          </ToggleGroup>
        </div>
      )}
    </KivaroSectionCard>
  );
}

/**
 * Watches the session view and passes it down to the cards, while keeping the sign-out and its
 * busy flag to itself. Nothing here edits the session: after a sign-out the station publishes a
 * new view, the cashier becomes null, and the hero panel and the note at the bottom change with
 * it.
 */
export function AccountPage() {
  // A value that has not arrived yet is treated like no pairing, so the cards handle null only.
  const session = useWatchData(sessionKey) ?? null;
  const commands = useService(sessionCommandsKey);
  const snackbars = useSnackbars();
  const [busy, setBusy] = useState(false);
  const mounted = useMounted();
  const cashier = session?.user ?? null;

  // Takes the cashier as shown at the click, so the question keeps the same name even if the
  // session changes while the dialog is open. An empty name becomes "Le caissier".
  const _signOut = async (who: CashierView) => {
    const confirmed = await KivaroConfirmDialog.show({
      title: "Fermer la session ?",
      message: `${who.name || "Le caissier"} quittera la caisse. Les ventes déjà encaissées restent sur le poste ; le panier en cours sera laissé tel quel.`,
      confirmLabel: "Fermer la session",
      icon: "logout",
      tone: "warning",
    });
    // The dialog can stay open for any length of time, so the page may be gone by the time it is
    // answered. Busy is set only after this line, which leaves the button usable when the cashier
    // declines.
    if (!confirmed || !mounted.current) return;
    setBusy(true);
    try {
      // Success needs no message, since the watched session brings the change to the screen. A
      // rejection leads to the snackbar, and the cashier stays displayed as long as the session
      // still carries one.
      await commands.signOut();
    } catch {
      if (mounted.current)
        snackbars?.show("La session n'a pas pu être fermée sur ce poste.", { durationMs: 4000 });
    } finally {
      // Runs after success and failure alike; without it a failed sign-out would leave the button
      // disabled and no way to try again from this page.
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <div className="account">
      <KivaroAppBar title="Compte" subtitle="Qui tient ce comptoir, et comment le rendre" />
      <div className="account__scroll">
        <div className="account__column">
          <CashierHero cashier={cashier} busy={busy} onSignOut={(c) => void _signOut(c)} />
          <StationCard session={session} />
          <AppearanceCard />
          {cashier ? (
            <p className="account-line k-text-body-small k-muted" data-testid="session-note">
              {cashier.remembered
                ? "La session reste ouverte jusqu'à sa fermeture : elle survit à un redémarrage du poste, et les ventes encaissées hors ligne lui seront attribuées à la prochaine synchronisation."
                : "La session reste ouverte jusqu'à sa fermeture ou jusqu'au prochain redémarrage du poste, qui redemandera le mot de passe. Les ventes encaissées hors ligne lui seront attribuées à la prochaine synchronisation."}
            </p>
          ) : null}
        </div>
      </div>
    </div>
  );
}
