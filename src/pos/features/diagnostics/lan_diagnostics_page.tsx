// How this station shares operations with the store's other stations on the local network: for
// support agents, behind an access code that the station checks.
import "./diagnostics.css";
import { useEffect, useState } from "react";
import type { KivaroTone } from "../../../app/branding/design_tokens";
import { KivaroAppBar } from "../../../app/design/kivaro_header";
import {
  KivaroModalActions,
  KivaroModalPanel,
  kivaroModal,
  pushKivaroPage,
} from "../../../app/design/kivaro_overlays";
import {
  KivaroIconBadge,
  KivaroNotice,
  KivaroPill,
  KivaroSectionCard,
  KivaroStatRow,
} from "../../../app/design/kivaro_surfaces";
import { useMounted } from "../../../app/design/use_mounted";
import { KivaroButton, KivaroIconButton } from "../../../app/theme/kivaro_controls";
import { type IconName, KivaroIcon } from "../../../app/theme/kivaro_icon";
import { KivaroTextField } from "../../../app/theme/kivaro_text_field";
import { useService, useWatchData } from "../../../platform/bridge/bridge_react";
import { formatDayTime } from "../../domain/dates";
import { PosFailure } from "../../domain/pos_failure";
import {
  type LanPeerView,
  type LanTrafficOutcome,
  type LanTrafficView,
  lanDiagnosticsCommandsKey,
  lanExchangeStateKey,
  lanPeersKey,
  lanRejectedPacketsKey,
  lanTrafficKey,
} from "./diagnostics_keys";

/**
 * The operation count matters for "delivered" alone. There is no default branch, so a new outcome
 * needs its own case here, or the function would return undefined.
 */
export function describeOutcome(entry: Pick<LanTrafficView, "outcome" | "operations">): string {
  switch (entry.outcome) {
    case "delivered":
      // 0 gives the bare text, 1 gives "· 1 opération" and 2 gives "· 2 opérations": the plural
      // starts at 2, as French has it.
      return entry.operations >= 1
        ? `Échange réussi · ${entry.operations} opération${entry.operations >= 2 ? "s" : ""}`
        : "Échange réussi";
    case "upToDate":
      return "À jour, rien à échanger";
    case "unreachable":
      return "Pair injoignable";
    case "malformed":
      return "Réponse illisible";
  }
}

/**
 * The ellipsis comes on top of the 12 characters kept, so a shortened text is 13 long; a text of
 * exactly 12 is returned as it is.
 */
export function shortUuid(text: string): string {
  return text.length <= 12 ? text : `${text.slice(0, 12)}…`;
}

/**
 * Typed as a full record, so adding an outcome to `LanTrafficOutcome` fails to compile until a
 * tone is chosen for it.
 */
const OUTCOME_TONES: Readonly<Record<LanTrafficOutcome, KivaroTone>> = {
  delivered: "success",
  upToDate: "neutral",
  unreachable: "warning",
  malformed: "danger",
};

/**
 * Shown when the station answers false, and also when the call fails with something other than a
 * `PosFailure`, whose message is not meant for the cashier.
 */
const WRONG_CODE = "Mot de passe incorrect.";

/**
 * Calls `close(true)` once the station has accepted the code and `close(false)` on cancel;
 * `LanDiagnosticsPage.open` goes on to the view for true alone. The code is never compared here:
 * it is handed to the station, and the answer is a boolean or a failure.
 */
function UnlockPanel({ close }: { close: (unlocked?: boolean) => void }) {
  const commands = useService(lanDiagnosticsCommandsKey);
  // The panel can be dismissed while the station is still checking, so the steps after the await
  // look at this ref before touching state or closing.
  const mounted = useMounted();
  const [code, setCode] = useState("");
  const [error, setError] = useState<string | undefined>();
  const [checking, setChecking] = useState(false);
  const submit = async () => {
    // The text field's submit key reaches this function as well as the button, so a busy button
    // alone would not hold back a second check while one is running.
    if (checking) return;
    setChecking(true);
    try {
      // A true answer means the station has already opened this page's connection, so the view can
      // start watching the diagnostics as soon as the panel closes.
      const ok = await commands.unlock(code);
      // A panel that is already gone has given its result; closing it again or setting an error
      // would act on something no longer shown.
      if (!mounted.current) return;
      if (ok) close(true);
      else setError(WRONG_CODE);
    } catch (e) {
      // The station slows wrong codes down and says for how long.
      if (mounted.current) setError(e instanceof PosFailure ? e.message : WRONG_CODE);
    } finally {
      // Also reached after the early return and after `close(true)`, when the panel may have been
      // unmounted; otherwise it frees the form for another try.
      if (mounted.current) setChecking(false);
    }
  };
  return (
    <KivaroModalPanel
      tone="warning"
      icon="lock"
      title="Accès réservé"
      subtitle="Diagnostic réseau KIVARO"
      footer={
        <KivaroModalActions
          confirmLabel="Déverrouiller"
          confirmIcon="lock_open"
          onConfirm={() => void submit()}
          cancelLabel="Annuler"
          onCancel={() => close(false)}
          busy={checking}
        />
      }
    >
      <p className="k-text-body-medium k-muted k-lan-unlock__text">
        Cet écran montre l'activité du réseau local entre les postes. Saisissez le mot de passe KIVARO pour
        l'ouvrir.
      </p>
      <KivaroTextField
        label="Mot de passe"
        type="password"
        value={code}
        onValueChange={setCode}
        autoFocus
        enterKeyHint="done"
        autoComplete="off"
        onSubmit={() => void submit()}
        errorText={error}
      />
    </KivaroModalPanel>
  );
}

/**
 * Takes the place of a list inside a card when there are no peers or no exchanges to show.
 */
function EmptyLine({ icon, text }: { icon: IconName; text: string }) {
  return (
    <div className="k-lan-empty">
      <KivaroIcon name={icon} size={18} className="k-muted" />
      <span className="k-text-body-small k-muted">{text}</span>
    </div>
  );
}

/**
 * Draws figures it is handed and watches nothing itself. `trafficCount` is the size of the whole
 * log received, which can be larger than the number of rows the view lists.
 */
function SummarySection({
  state,
  peerCount,
  trafficCount,
  refused,
}: {
  state: { present: boolean; running: boolean; port: number };
  peerCount: number;
  trafficCount: number;
  refused: number;
}) {
  // `present` is tested first because `running` means nothing without a coordinator. Present but
  // not yet running reads as starting, so a coordinator that is there never shows as "Inactif".
  const pill = !state.present ? (
    <KivaroPill label="Inactif" tone="neutral" />
  ) : state.running ? (
    <KivaroPill label="Actif" tone="success" />
  ) : (
    <KivaroPill label="Démarrage…" tone="neutral" />
  );
  // Port 0 stands for no port known and is drawn as a dash, even when a coordinator is present.
  // The refused packets turn to the warning tone from the first one.
  return (
    <KivaroSectionCard title="Partage local" icon="lan" trailing={pill}>
      <KivaroStatRow
        label="Port d'échange"
        value={state.present && state.port >= 1 ? String(state.port) : "—"}
      />
      <KivaroStatRow label="Postes détectés" value={String(peerCount)} />
      <KivaroStatRow label="Communications" value={String(trafficCount)} />
      <KivaroStatRow
        label="Paquets refusés"
        value={String(refused)}
        tone={refused >= 1 ? "warning" : undefined}
      />
    </KivaroSectionCard>
  );
}

/**
 * An empty device name falls back to the full identifier, so the row always has the best title the
 * peer offers. `last` is undefined for a peer with no exchange in the log, and its line is then
 * left out.
 */
function PeerRow({ peer, last }: { peer: LanPeerView; last: LanTrafficView | undefined }) {
  return (
    <div className="k-lan-row">
      <KivaroIconBadge icon="point_of_sale" tone="brand" size={36} />
      <div className="k-lan-row__texts">
        <span className="k-text-body-medium k-lan-row__title">{peer.deviceName || peer.deviceUuid}</span>
        <span className="k-text-body-small k-muted">
          {peer.address}:{peer.port}
        </span>
        <span className="k-text-body-small k-muted">Vu le {formatDayTime(peer.lastHeard)}</span>
        {last ? (
          <span
            className={`k-text-body-small ${last.outcome === "delivered" ? "k-lan-delivered" : "k-muted"}`}
          >
            Dernier échange : {describeOutcome(last)}
          </span>
        ) : null}
      </div>
    </div>
  );
}

/**
 * The direction picks both the icon and the wording, and the outcome picks the tone, so a failed
 * exchange stands out whichever side began it. The device is shown by its shortened identifier,
 * since a log entry carries no name.
 */
function TrafficRow({ entry }: { entry: LanTrafficView }) {
  const inbound = entry.direction === "inbound";
  return (
    <div className="k-lan-row">
      <KivaroIconBadge
        icon={inbound ? "call_received" : "call_made"}
        tone={OUTCOME_TONES[entry.outcome]}
        size={32}
      />
      <div className="k-lan-row__texts">
        <span className="k-text-body-medium k-lan-row__title">
          {inbound ? "Reçu de" : "Vers"} {shortUuid(entry.deviceUuid)}
        </span>
        <span className="k-text-body-small k-muted">{describeOutcome(entry)}</span>
      </div>
      <span className="k-text-body-small k-muted k-tabular">{formatDayTime(entry.at)}</span>
    </div>
  );
}

/** Newest first. */
function lastExchangeOf(traffic: readonly LanTrafficView[], deviceUuid: string): LanTrafficView | undefined {
  // The log runs from oldest to newest, so the search starts at the end and stops at the first
  // match. With entries from A, B, A, looking for A returns the third one without reading the
  // others.
  for (let i = traffic.length - 1; i >= 0; i--) if (traffic[i].deviceUuid === deviceUuid) return traffic[i];
  return undefined;
}

/**
 * Watches the four diagnostics values over the bridge and hands them to the sections. It expects
 * the connection to be unlocked before it is mounted, which `LanDiagnosticsPage.open` sees to.
 */
export function LanDiagnosticsView({ onBack }: { onBack: () => void }) {
  // Until a value arrives, each watch falls back to an empty one: no coordinator, no peers, no
  // exchanges, 0 refused packets. The page can then draw at once without a separate loading state.
  const state = useWatchData(lanExchangeStateKey) ?? { present: false, running: false, port: 0 };
  const peers = useWatchData(lanPeersKey) ?? [];
  const traffic = useWatchData(lanTrafficKey) ?? [];
  const refused = useWatchData(lanRejectedPacketsKey) ?? 0;
  // The effect below depends on this object, so it must stay the same between renders: a new one
  // would run the cleanup and lock the connection while the page is still on screen.
  const commands = useService(lanDiagnosticsCommandsKey);
  // Leaving the page locks it: the next opening asks for the code again.
  useEffect(() => () => void commands.lock().catch(() => undefined), [commands]);
  // With 75 entries this keeps positions 15 to 74 and lists them from 74 down. `slice` makes a
  // copy, so `reverse` leaves the watched array in its order, which `lastExchangeOf` relies on.
  const newest = traffic.slice(-60).reverse();
  // Peer rows look up their last exchange in the whole log, not in the 60 rows kept for the list,
  // so a quiet peer can still show one that is no longer listed. The counts in the titles cover
  // the whole log too.
  return (
    <div className="k-lan-page">
      <KivaroAppBar
        title="Diagnostic réseau"
        subtitle="Postes du réseau local et communications échangées"
        onBack={onBack}
      />
      <div className="k-lan-page__body">
        <KivaroNotice
          tone="warning"
          icon="construction"
          message="Écran réservé aux agents KIVARO. Les communications ne sont pas conservées après un redémarrage du poste."
        />
        <SummarySection
          state={state}
          peerCount={peers.length}
          trafficCount={traffic.length}
          refused={refused}
        />
        <KivaroSectionCard
          title={`Postes du réseau (${peers.length})`}
          subtitle={
            peers.length === 0
              ? "Aucun autre poste de la boutique ne s'annonce pour l'instant."
              : "Même boutique, joignables sur le réseau local."
          }
          icon="devices"
        >
          {peers.length === 0 ? (
            <EmptyLine
              icon="wifi_off"
              text="Vérifiez que les autres caisses sont allumées et sur le même réseau WiFi."
            />
          ) : (
            peers.map((p) => (
              <PeerRow key={p.deviceUuid} peer={p} last={lastExchangeOf(traffic, p.deviceUuid)} />
            ))
          )}
        </KivaroSectionCard>
        <KivaroSectionCard
          title={`Communications (${traffic.length})`}
          subtitle="Les plus récentes d'abord."
          icon="swap_vert"
          trailing={
            traffic.length > 0 ? (
              <KivaroButton variant="text" onClick={() => void commands.clearTraffic()}>
                Vider
              </KivaroButton>
            ) : undefined
          }
        >
          {traffic.length === 0 ? (
            <EmptyLine icon="sync_alt" text="Les échanges avec les postes voisins s'afficheront ici." />
          ) : (
            newest.map((e, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: entries have no identity, and their rows hold no state
              <TrafficRow key={i} entry={e} />
            ))
          )}
        </KivaroSectionCard>
      </div>
    </div>
  );
}

export const LanDiagnosticsPage = {
  /** Asks for the code each time; on the right one, shows the page and completes when it closes. */
  async open(stillShown: () => boolean = () => true): Promise<void> {
    // Resolves with what the panel passes to `close`, so the code itself stays inside the panel.
    const unlocked = await kivaroModal<boolean>((close) => <UnlockPanel close={close} />, {
      asDialog: true,
      maxWidth: 460,
      heightFactor: 0.7,
    });
    // Comparing with true also stops when the dialog ends without a choice. `stillShown` is asked
    // after the dialog, because the screen that opened it may have gone in the meantime.
    if (unlocked !== true || !stillShown()) return;
    await pushKivaroPage<void>((close) => <LanDiagnosticsView onBack={() => close()} />);
  },
};

/** The entry of the status page's title bar and of the status sheet's heading; never gated. */
export function LanDiagnosticsButton() {
  // Passed on as a function reading the ref, so the answer is the one that holds after the dialog
  // and not the one at the click.
  const mounted = useMounted();
  return (
    <KivaroIconButton
      icon="lan"
      tooltip="Diagnostic réseau (agent KIVARO)"
      onClick={() => void LanDiagnosticsPage.open(() => mounted.current)}
    />
  );
}
