// What this station has sent and what it still lacks: the sync engine's state with the blocked
// operations and their replay, the peripherals' readiness with their tests, and the receipts
// waiting in the print queue. Shown by the "Poste" page and by the sheet under the sync badge.
import "./status.css";
import { useState } from "react";
import type { KivaroTone } from "../../../app/branding/design_tokens";
import {
  KivaroIconBadge,
  KivaroNotice,
  KivaroPill,
  KivaroSectionCard,
} from "../../../app/design/kivaro_surfaces";
import { useMounted } from "../../../app/design/use_mounted";
import { PermissionGate } from "../../../app/permissions/permission_gate";
import { KivaroButton } from "../../../app/theme/kivaro_controls";
import type { CapabilityReport } from "../../../hardware/contracts/capability_report";
import { useService, useWatchData } from "../../../platform/bridge/bridge_react";
import type { BlockedOperation, SyncStatus } from "../../../sync/domain/sync_status";
import { syncStatusKey } from "../../../sync/sync_keys";
import { formatClock, formatDayTime, localDateText } from "../../domain/dates";
import { LanDiagnosticsButton } from "../diagnostics/lan_diagnostics_page";
import { scannerWaits } from "../shared/scanner_standby";
import { type ActionNotice, failed, failureText, succeeded } from "./action_notice";
import {
  hardwareCapabilitiesKey,
  type PrintJobView,
  printQueueKey,
  stationStatusCommandsKey,
} from "./status_keys";
import { isLoading, isStatusUnknown, loadingText } from "./sync_badge_wording";
import { syncErrorDetail, syncErrorSentence } from "./sync_error_wording";

/**
 * Keyed like the hardware reports. A family with no entry here still gets a row, under its raw
 * key, through familyLabel.
 */
const FAMILY_LABELS: Readonly<Record<string, string>> = {
  scanner: "Lecteur",
  printer: "Imprimante",
  labelPrinter: "Étiqueteuse",
  cashDrawer: "Tiroir-caisse",
  payment: "Encaissement",
};

export function familyLabel(key: string): string {
  // The own-property test matters because a plain object also answers to inherited names: without
  // it, a key such as "toString" would return a function instead of text. An unlisted key comes
  // back unchanged.
  return Object.hasOwn(FAMILY_LABELS, key) ? FAMILY_LABELS[key] : key;
}

/**
 * Holds the statuses that have their own wording; BlockedRow falls back to "bloqué" for one that
 * is not listed.
 */
const BLOCKED_STATUS_TEXTS: Readonly<Record<string, string>> = {
  REJECTED: "refusé définitivement",
  CONFLICT: "à arbitrer",
  FAILED: "échec définitif",
};

/**
 * The tone sets two classes that go together: one on the row to choose the colour, one on the
 * value so that the label keeps its plain look. Without a tone neither is written.
 */
function Row({ label, value, tone }: { label: string; value: string; tone?: KivaroTone }) {
  return (
    <div className={`k-status-row${tone ? ` k-tone-${tone}` : ""}`}>
      <span className="k-text-body-medium k-status-row__label">{label}</span>
      <span className={`k-text-body-medium k-tabular k-status-row__value${tone ? " k-toned" : ""}`}>
        {value}
      </span>
    </div>
  );
}

/** What this station's own outbox still holds: known whatever the server does. */
function PendingRows({ status }: { status: SyncStatus }) {
  // Used in both states of the sync section: inside SyncRows when the status is known, and alone
  // when it is unknown but operations wait. The total is read as given; nothing here adds the
  // three kinds up to it.
  return (
    <>
      <Row label="En attente" value={String(status.pending)} />
      <Row label="Ventes" value={String(status.pendingSales)} />
      <Row label="Article·s" value={String(status.pendingProducts)} />
      <Row label="Stock" value={String(status.pendingStockMovements)} />
    </>
  );
}

/** The time alone on the day it is, with its date on another. */
function sinceText(at: Date): string {
  // Compares calendar days in local time, not elapsed time: 23:50 seen at 00:10 already carries
  // its date, though only twenty minutes have passed. "Now" is read at each render, so a view left
  // open past midnight changes its text only when it renders again.
  return localDateText(at) === localDateText(new Date()) ? formatClock(at) : `le ${formatDayTime(at)}`;
}

/** What the last passes got from the server; nothing to tell without network and without a failed pass. */
function ServerRow({ status }: { status: SyncStatus }) {
  const since = status.serverUnreachableSince;
  // Tested before the network state, so a station that is offline after failed passes still tells
  // since when the server has been out of reach.
  if (since) return <Row label="Serveur" value={`Injoignable depuis ${sinceText(since)}`} tone="warning" />;
  return status.online ? <Row label="Serveur" value="Joignable" tone="success" /> : null;
}

/**
 * Expects a known status: StationStatusView renders it only once isStatusUnknown has answered
 * false. Rows that would say nothing are left out (loading, final refusals, last error), while the
 * two dates keep their row and show a dash when absent.
 */
function SyncRows({ status }: { status: SyncStatus }) {
  // Failures and conflicts share one row, so 1 failed and 1 conflicting read "2". Final refusals
  // are not in the sum and have their own row. The row's warning tone comes from
  // status.hasFailures, not from this number.
  const toArbitrate = status.failed + status.conflicts;
  return (
    <>
      <Row
        label="Réseau"
        value={status.online ? "Connecté" : "Hors ligne"}
        tone={status.online ? "success" : "danger"}
      />
      <ServerRow status={status} />
      {isLoading(status) ? <Row label="Chargement" value={loadingText(status)} tone="brand" /> : null}
      <PendingRows status={status} />
      <Row label="À arbitrer" value={String(toArbitrate)} tone={status.hasFailures ? "warning" : undefined} />
      {status.rejected >= 1 ? (
        <Row label="Refusé·s définitivement" value={String(status.rejected)} tone="danger" />
      ) : null}
      <Row
        label="Dernière réussite"
        value={status.lastSuccessAt ? formatDayTime(status.lastSuccessAt) : "—"}
      />
      <Row
        label="Prochaine tentative"
        value={status.nextAttemptAt ? `à ${formatClock(status.nextAttemptAt)}` : "—"}
      />
      {status.lastError ? (
        <>
          <Row label="Dernière erreur" value={syncErrorSentence(status.lastError)} tone="danger" />
          <span className="k-text-label-small k-muted k-status-row__detail">
            {syncErrorDetail(status.lastError)}
          </span>
        </>
      ) : null}
    </>
  );
}

function BlockedRow({ operation, onReplay }: { operation: BlockedOperation; onReplay: () => void }) {
  // Only a final refusal takes the danger look; any other status, even one without its own
  // wording, is shown as a warning.
  const rejected = operation.status === "REJECTED";
  const tone: KivaroTone = rejected ? "danger" : "warning";
  // A missing message and one made only of spaces both become "", which drops the message line.
  // The error code below is rendered in either case, so the row still gives a motive.
  const message = operation.errorMessage?.trim() ?? "";
  return (
    <div className={`k-status-item k-tone-${tone}`}>
      <KivaroIconBadge icon={rejected ? "block" : "error_outline"} tone={tone} size={32} />
      <div className="k-status-item__texts">
        <span className="k-text-body-medium k-status-item__title k-toned">
          {operation.label} · {BLOCKED_STATUS_TEXTS[operation.status] ?? "bloqué"}
        </span>
        {message !== "" ? <span className="k-text-body-small">{message}</span> : null}
        <span className="k-text-label-small k-muted">{operation.errorCode}</span>
      </div>
      <PermissionGate code="devices.manage">
        <KivaroButton variant="text" onClick={onReplay}>
          Rejouer
        </KivaroButton>
      </PermissionGate>
    </div>
  );
}

/** The stored creation time, or now when it cannot be read. */
function createdAtOf(job: PrintJobView): Date {
  // Unreadable text does not make the Date constructor throw: it yields a date whose time is NaN,
  // hence the test on getTime before the value reaches the formatter.
  const at = new Date(job.createdAt);
  return Number.isNaN(at.getTime()) ? new Date() : at;
}

function PrintRow({ job, onReprint }: { job: PrintJobView; onReprint: () => void }) {
  // The look follows the stored error message, not job.status. An empty message counts as none,
  // like null.
  const failedJob = job.errorMessage !== null && job.errorMessage !== "";
  return (
    <div className={`k-status-item${failedJob ? " k-tone-danger" : ""}`}>
      <KivaroIconBadge
        icon={failedJob ? "error_outline" : "receipt"}
        tone={failedJob ? "danger" : "neutral"}
        size={32}
      />
      <span className={`k-text-body-medium k-status-item__texts${failedJob ? " k-toned" : ""}`}>
        {job.documentType} · {formatDayTime(createdAtOf(job))}
      </span>
      <PermissionGate code="sales.reprint">
        <KivaroButton variant="text" onClick={onReprint}>
          Réimprimer
        </KivaroButton>
      </PermissionGate>
    </div>
  );
}

function HardwareRows({ reports }: { reports: Readonly<Record<string, CapabilityReport>> }) {
  // Rows keep the order of the keys in the reports, which is the probe order.
  const entries = Object.entries(reports);
  // The view passes an empty object until the first reports arrive, so no entries reads as probing
  // under way rather than as a station without devices.
  if (entries.length === 0) return <Row label="État" value="Interrogation…" />;
  // A device counts as usable only when it is both available and ready; a simulated one then still
  // gets the warning tone. Otherwise the report's own message is shown, with "Indisponible" only
  // when there is none. A scanner that is merely waiting gets no tone, so that it does not look
  // like a problem.
  return (
    <>
      {entries.map(([key, report]) =>
        report.available && report.ready ? (
          <Row
            key={key}
            label={familyLabel(key)}
            value={report.simulated ? "Simulé" : "Prêt"}
            tone={report.simulated ? "warning" : "success"}
          />
        ) : (
          <Row
            key={key}
            label={familyLabel(key)}
            value={report.message ?? "Indisponible"}
            tone={key === "scanner" && scannerWaits(report) ? undefined : "warning"}
          />
        ),
      )}
    </>
  );
}

/**
 * Joins three watched values with the station's commands. The rows follow the watched values by
 * themselves, and the commands only add a notice about their outcome. Within the sheet it brings
 * its own heading and the diagnostics button.
 */
export function StationStatusView({ inSheet }: { inSheet: boolean }) {
  // Undefined until a first status is received; isStatusUnknown below covers that case before any
  // field is read.
  const status = useWatchData(syncStatusKey);
  const reports = useWatchData(hardwareCapabilitiesKey) ?? {};
  // Before the queue is received it counts as empty, so the card shows 0 and its "Aucun ticket"
  // subtitle.
  const jobs = useWatchData(printQueueKey) ?? [];
  const commands = useService(stationStatusCommandsKey);
  const mounted = useMounted();
  // A single slot for all the actions: each new outcome replaces the previous one, which otherwise
  // stays on screen.
  const [notice, setNotice] = useState<ActionNotice | null>(null);

  /** Runs an action; the notice tells its outcome once it ends, while the view is still shown. */
  const run = (action: () => Promise<ActionNotice>) => {
    // A rejection becomes a failure notice, so no action needs its own catch. The mounted flag is
    // read when the action ends, not when it is clicked, since the sheet may close meanwhile. If
    // two actions overlap, the one that ends last leaves its notice.
    action().then(
      (n) => mounted.current && setNotice(n),
      (e) => mounted.current && setNotice(failed(failureText(e))),
    );
  };

  const syncNow = () =>
    run(async () => {
      // Awaited until the pass ends, so the notice comes after it. The command returns nothing
      // about the result: the notice says only that the request went through, and the rows above
      // show what the pass achieved.
      await commands.syncNow();
      return succeeded("Synchronisation demandée.");
    });
  // False is a normal answer, not an exception: the operation is unknown or was already replayed,
  // for instance after two quick clicks. It is told in the failure tone, while a rejected call
  // goes through run's own handler.
  const replay = (operation: BlockedOperation) =>
    run(async () =>
      (await commands.replay(operation.operationId))
        ? succeeded(`${operation.label} ré-émis. Synchronisation demandée.`)
        : failed(`${operation.label} : opération introuvable ou déjà rejouée.`),
    );
  // A simulated device did nothing: never told in the success tone.
  const testPrint = () =>
    run(async () => {
      const outcome = await commands.testPrint();
      const text = outcome.describe("Ticket de test imprimé.");
      // Both conditions are needed: a simulated printer can report printed as true, and that
      // outcome must still go to failed. The text is the same in either tone.
      return outcome.printed && !outcome.simulated ? succeeded(text) : failed(text);
    });
  const openDrawer = () =>
    run(async () => {
      const outcome = await commands.openDrawer();
      const text = outcome.describe("Le tiroir n'a pas répondu.");
      // Same rule as the test print: an opening reported by a simulated drawer is told in the
      // failure tone.
      return outcome.opened && !outcome.simulated ? succeeded(text) : failed(text);
    });
  const flush = () =>
    run(async () => {
      const { printed: n, simulated } = await commands.flushPrintQueue();
      // The plural starts at 2: n = 1 gives "1 ticket réimprimé.", n = 3 gives "3 tickets
      // réimprimés."
      const s = n >= 2 ? "s" : "";
      // Must come before the success case, which looks only at the count: 2 tickets taken by a
      // simulated printer would otherwise be announced as reprinted. With n = 0 the last message
      // applies, simulated or not.
      if (n >= 1 && simulated)
        return failed(`${n} ticket${s} passé${s} par l'imprimante simulée : aucun n'est sorti.`);
      return n >= 1 ? succeeded(`${n} ticket${s} réimprimé${s}.`) : failed("Aucun ticket n'a pu sortir.");
    });
  // No notice: the list follows the queue, and a printed job leaves it.
  const reprint = (job: PrintJobView) =>
    void commands.reprint(job.uuid).catch((e) => mounted.current && setNotice(failed(failureText(e))));
  // Success gives no notice either: the fresh reports reach the rows through the watched value.
  // Only a rejection is told.
  const reprobe = () =>
    void commands.reprobe().catch((e) => mounted.current && setNotice(failed(failureText(e))));

  // Before the server answers, the station still tells what its own outbox holds.
  const waitingHere = status && status.pending > 0 ? <PendingRows status={status} /> : null;
  // Also narrows the type: where this is false, status is defined and its fields can be read
  // without another check.
  const unknown = isStatusUnknown(status);
  // The order sets the priority: offline hides an unreachable server here, though the "Serveur"
  // row can still tell since when it has been out of reach.
  const pill = unknown ? (
    <KivaroPill label="Statut inconnu" tone="neutral" />
  ) : !status.online ? (
    <KivaroPill label="Hors ligne" tone="danger" />
  ) : status.serverUnreachable ? (
    <KivaroPill label="Serveur injoignable" tone="warning" />
  ) : (
    <KivaroPill label="En ligne" tone="success" />
  );
  // The sync button stands outside the known/unknown choice and has no permission gate, so a pass
  // can be asked for even while the status is unknown. The replay, device and print buttons are
  // each wrapped in a gate.
  return (
    <div className="k-status-view">
      {inSheet ? (
        <div className="k-status-view__heading">
          <h2 className="k-text-title-large">État du poste</h2>
          <LanDiagnosticsButton />
        </div>
      ) : null}
      {notice ? (
        <KivaroNotice
          tone={notice.ok ? "success" : "danger"}
          icon={notice.ok ? "check_circle" : "error_outline"}
          message={notice.text}
        />
      ) : null}
      <div className="k-status-view__sections">
        <KivaroSectionCard title="Synchronisation" icon="sync" trailing={pill}>
          {unknown ? (
            <>
              <Row label="État" value="Statut indisponible" tone="warning" />
              {waitingHere}
            </>
          ) : (
            <>
              <SyncRows status={status} />
              {status.blocked.length > 0 ? (
                <div className="k-status-motives">
                  <h3 className="k-text-label-large">Motifs</h3>
                  {status.blocked.map((op) => (
                    <BlockedRow key={op.operationId} operation={op} onReplay={() => replay(op)} />
                  ))}
                </div>
              ) : null}
            </>
          )}
          <div className="k-status-sync-button">
            <KivaroButton icon="sync" onClick={syncNow}>
              Synchroniser
            </KivaroButton>
          </div>
        </KivaroSectionCard>
        <KivaroSectionCard
          title="Matériel"
          icon="devices"
          trailing={
            <PermissionGate code="devices.manage">
              <KivaroButton variant="text" onClick={reprobe}>
                Réinterroger
              </KivaroButton>
            </PermissionGate>
          }
        >
          <HardwareRows reports={reports} />
          <div className="k-status-buttons">
            <PermissionGate code="devices.manage">
              <KivaroButton variant="outlined" icon="print" fullWidth onClick={testPrint}>
                Test imprimante
              </KivaroButton>
            </PermissionGate>
            <PermissionGate code="devices.manage">
              <KivaroButton variant="outlined" icon="point_of_sale" fullWidth onClick={openDrawer}>
                Ouvrir le tiroir
              </KivaroButton>
            </PermissionGate>
          </div>
        </KivaroSectionCard>
        <KivaroSectionCard
          title={`Tickets en attente (${jobs.length})`}
          subtitle={
            jobs.length === 0
              ? "Aucun ticket n'attend son tour sur ce poste."
              : "Imprimés dès que l'imprimante répond."
          }
          icon="print"
          tone="warning"
          trailing={
            jobs.length > 0 ? (
              <PermissionGate code="sales.reprint">
                <KivaroButton variant="text" onClick={flush}>
                  Tout rejouer
                </KivaroButton>
              </PermissionGate>
            ) : undefined
          }
        >
          {jobs.map((job) => (
            <PrintRow key={job.uuid} job={job} onReprint={() => reprint(job)} />
          ))}
        </KivaroSectionCard>
      </div>
    </div>
  );
}
