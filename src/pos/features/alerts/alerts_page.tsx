// The shell's "Alertes" destination: the store's open server alerts with their severity, read
// state and time, a detail sheet, and acknowledging or resolving for cashiers allowed to.
import "./alerts_page.css";
import { type ReactNode, useEffect } from "react";
import { KivaroAppBar } from "../../../app/design/kivaro_header";
import { KivaroReveal } from "../../../app/design/kivaro_motion";
import { KivaroModalPanel, kivaroModal } from "../../../app/design/kivaro_overlays";
import { KivaroPullToRefresh } from "../../../app/design/kivaro_pull_refresh";
import {
  KivaroCard,
  KivaroEmptyState,
  KivaroIconBadge,
  KivaroNotice,
  KivaroPill,
  KivaroStatRow,
} from "../../../app/design/kivaro_surfaces";
import { useMounted } from "../../../app/design/use_mounted";
import { PermissionGate } from "../../../app/permissions/permission_gate";
import { KivaroButton, KivaroIconButton, KivaroSpinner } from "../../../app/theme/kivaro_controls";
import { useSnackbars } from "../../../app/theme/kivaro_snackbar";
import type { Alert, AlertSeverity } from "../../../notifications/alert";
import { AlertsException } from "../../../notifications/alerts_exception";
import {
  alertsCommandsKey,
  alertsStateKey,
  type LocalAlertView,
  localAlertsKey,
} from "../../../notifications/alerts_keys";
import { useService, useWatch, useWatchData } from "../../../platform/bridge/bridge_react";
import { formatDayTime } from "../../domain/dates";
import { _subtitle, _typeLabel, alertTitle, alertTypeIcon, severityLabel, severityTone } from "./alert_terms";

/**
 * Snackbar text once `commands.acknowledge` has resolved. A call refused with an `AlertsException`
 * shows the exception's message in its place, so this sentence may state the acknowledgement as
 * done.
 */
export const ACKNOWLEDGED_MESSAGE = "Alerte acquittée : elle ne compte plus dans les non-lues.";
export const RESOLVED_MESSAGE = "Alerte résolue : la cause est considérée comme éteinte.";
/**
 * Used in two places: alone as the message of the empty state, and as the first sentence of the
 * notice above the station's own alerts. It has to stay a complete sentence, final stop included,
 * since another one is appended after a space.
 */
const SERVER_UNREADABLE = "Les alertes du serveur n'ont pas pu être lues.";

/**
 * Asks for an object with a severity and nothing more, so the server's `Alert` and the station's
 * `LocalAlertView` both fit without conversion.
 */
function SeverityPill({ alert }: { alert: { severity: AlertSeverity } }) {
  return <KivaroPill label={severityLabel(alert.severity)} tone={severityTone(alert.severity)} />;
}

/**
 * Both buttons sit inside one gate, so acknowledging asks for the same `alerts.resolve` permission
 * as resolving. Leaving out `onAcknowledge` removes its button; `onResolve` is required, so
 * "Résoudre" is there whenever the gate lets its content through.
 */
function _Actions({ onAcknowledge, onResolve }: { onAcknowledge?: () => void; onResolve: () => void }) {
  return (
    <PermissionGate code="alerts.resolve">
      <div className="alerts-card__actions">
        {onAcknowledge ? (
          <KivaroButton variant="text" onClick={onAcknowledge}>
            Acquitter
          </KivaroButton>
        ) : null}
        <KivaroButton variant="outlined" onClick={onResolve}>
          Résoudre
        </KivaroButton>
      </div>
    </PermissionGate>
  );
}

/**
 * Read-only sheet opened by a tap on a server alert. An empty message or a missing trigger time
 * drops its line instead of leaving a blank one, while state and reading have a text for both of
 * their values.
 */
function _AlertDetail({ alert }: { alert: Alert }) {
  return (
    <KivaroModalPanel
      icon={alertTypeIcon(alert.type)}
      title={alertTitle(alert)}
      subtitle={_typeLabel(alert.type)}
      tone={severityTone(alert.severity)}
      trailing={<SeverityPill alert={alert} />}
    >
      {alert.message !== "" ? (
        <p className="alerts-detail__message k-text-body-medium">{alert.message}</p>
      ) : null}
      {alert.triggeredAt ? (
        <KivaroStatRow label="Déclenchée le" value={formatDayTime(alert.triggeredAt)} icon="schedule" />
      ) : null}
      <KivaroStatRow label="État" value={alert.isOpen ? "Ouverte" : "Résolue"} icon="flag_outlined" />
      <KivaroStatRow
        label="Lecture"
        value={alert.isRead ? "Lue" : "Non lue"}
        icon={alert.isRead ? "mark_email_read_outlined" : "mark_email_unread_outlined"}
      />
    </KivaroModalPanel>
  );
}

/**
 * One server alert in the list. The card keeps no state: the pills and buttons follow from the
 * `alert` it is given, and the two callbacks come from the page, which knows the commands and the
 * snackbars.
 */
function _AlertCard({
  alert,
  index,
  onAcknowledge,
  onResolve,
}: {
  alert: Alert;
  index: number;
  onAcknowledge: () => void;
  onResolve: () => void;
}) {
  const tone = severityTone(alert.severity);
  // The sheet is built from the alert captured here, so a list that arrives while it is open does
  // not change what it shows. The modal's result is not used, hence `void`.
  const open = () =>
    void kivaroModal(() => <_AlertDetail alert={alert} />, { maxWidth: 520, heightFactor: 0.8 });
  // Actions need an alert that is both open and `canResolve`. Within that, a read alert gets
  // `undefined` for `onAcknowledge`: an unread one offers "Acquitter" and "Résoudre", a read one
  // just "Résoudre".
  return (
    <KivaroReveal index={index}>
      <KivaroCard
        tone={tone}
        accent
        clip
        elevated={false}
        onTap={open}
        className="alerts-card"
        actions={
          alert.isOpen && alert.canResolve ? (
            <_Actions onAcknowledge={alert.isRead ? undefined : onAcknowledge} onResolve={onResolve} />
          ) : undefined
        }
      >
        <div className="alerts-card__row">
          <KivaroIconBadge icon={alertTypeIcon(alert.type)} tone={tone} size={38} />
          <div className="alerts-card__texts">
            <p className="alerts-card__title k-text-title-small">{alertTitle(alert)}</p>
            {alert.message !== "" ? (
              <p className="alerts-card__message k-text-body-small k-muted">{alert.message}</p>
            ) : null}
          </div>
          <SeverityPill alert={alert} />
        </div>
        <div className="alerts-card__row alerts-card__row--foot">
          {alert.isRead ? null : <KivaroPill label="Non lue" icon="circle" tone="accent" />}
          {alert.triggeredAt ? (
            <span className="k-text-body-small k-muted k-tabular">{formatDayTime(alert.triggeredAt)}</span>
          ) : null}
        </div>
      </KivaroCard>
    </KivaroReveal>
  );
}

/**
 * An alert computed by the station. It has no tap, no buttons and no unread pill, because the
 * acknowledge and resolve commands here are used for the server's alerts. Its title comes
 * ready-made, where a server alert goes through `alertTitle`.
 */
function _LocalAlertCard({ alert, index }: { alert: LocalAlertView; index: number }) {
  const tone = severityTone(alert.severity);
  return (
    <KivaroReveal index={index}>
      <KivaroCard tone={tone} accent clip elevated={false} className="alerts-card">
        <div className="alerts-card__row">
          <KivaroIconBadge icon={alertTypeIcon(alert.type)} tone={tone} size={38} />
          <div className="alerts-card__texts">
            <p className="alerts-card__title k-text-title-small">{alert.title}</p>
            <p className="alerts-card__message k-text-body-small k-muted">{alert.message}</p>
          </div>
          <SeverityPill alert={alert} />
        </div>
      </KivaroCard>
    </KivaroReveal>
  );
}

/** The server's list cannot be read: the station's own stock and lot alerts, computed here. */
function UnreadableAlerts() {
  // Watched only here: the station scans its stock for the page only while the server's list fails.
  const local = useWatchData(localAlertsKey);
  // No local result yet and an empty local list are shown alike, as unreadable. An empty local
  // list says nothing about what the server holds, so the reassuring "Rien à signaler" would be
  // wrong here.
  if (!local || local.length === 0) {
    return (
      <KivaroEmptyState
        icon="error_outline"
        title="Alertes illisibles"
        message={SERVER_UNREADABLE}
        tone="danger"
      />
    );
  }
  return (
    <div className="alerts-page__list">
      <KivaroNotice
        tone="warning"
        icon="cloud_off_outlined"
        message={`${SERVER_UNREADABLE} Voici les alertes de stock et de lots relevées par le poste.`}
      />
      {local.map((a, i) => (
        <_LocalAlertCard key={a.id} alert={a} index={i} />
      ))}
    </div>
  );
}

/**
 * Shows what `alertsStateKey` publishes and keeps no copy of the list. Refreshing, acknowledging
 * and resolving go out through `commands`; the cards change when a new state is published, not
 * through a local update.
 */
export function AlertsPage() {
  const state = useWatch(alertsStateKey);
  const commands = useService(alertsCommandsKey);
  const snackbars = useSnackbars();
  const mounted = useMounted();
  // A rejected refresh becomes `false`, so the button and the first-frame call can drop the
  // promise without leaving an unhandled rejection. The outcome is read from the watched state.
  const refresh = () => commands.refresh().catch(() => false);

  // biome-ignore lint/correctness/useExhaustiveDependencies: once, after the page's first frame.
  useEffect(() => {
    // Lets the page paint before asking for a new list. The empty dependency array matters:
    // `refresh` is a new function at each render, so depending on it would ask again after each
    // one.
    const frame = requestAnimationFrame(() => {
      if (mounted.current) void refresh();
    });
    // Leaving before the frame fires cancels the request altogether.
    return () => cancelAnimationFrame(frame);
  }, []);

  // Common path of both actions: wait for the command, then show `done`, or the reason of the
  // refusal. Nothing is announced before the command has resolved.
  const _run = async (action: () => Promise<void>, done: string) => {
    try {
      await action();
      // The cashier may have left during the wait; the message is then dropped.
      if (!mounted.current) return;
      // Takes down the message still showing first, so that two quick actions end on the latest
      // one.
      snackbars?.hide();
      snackbars?.show(done);
    } catch (e) {
      // An `AlertsException` carries text meant for the screen. Other errors end here without a
      // message, and none is rethrown, as the cards discard the promise.
      if (!(e instanceof AlertsException) || !mounted.current) return;
      snackbars?.hide();
      snackbars?.show(e.message);
    }
  };
  const _acknowledge = (a: Alert) => _run(() => commands.acknowledge(a.id), ACKNOWLEDGED_MESSAGE);
  const _resolve = (a: Alert) => _run(() => commands.resolve(a.id), RESOLVED_MESSAGE);

  // Null while loading and after an error alike, so the branches below still need `state.status`
  // to tell these two apart.
  const alerts = state.status === "data" ? state.value : null;
  let body: ReactNode;
  // Tested before the plain `alerts` case because an empty array is truthy and would otherwise
  // render as a blank list.
  if (alerts && alerts.length === 0) {
    body = (
      <KivaroEmptyState
        icon="notifications_none"
        title="Rien à signaler"
        message="Aucune alerte ouverte : les stocks sont au-dessus des seuils et aucune échéance n'approche."
        tone="success"
      />
    );
  } else if (alerts) {
    // An alert with an empty id is keyed by its position, "#0" or "#3", so that several of them do
    // not share the same key.
    body = (
      <KivaroPullToRefresh onRefresh={refresh} className="alerts-page__list">
        {alerts.map((a, i) => (
          <_AlertCard
            key={a.id === "" ? `#${i}` : a.id}
            alert={a}
            index={i}
            onAcknowledge={() => void _acknowledge(a)}
            onResolve={() => void _resolve(a)}
          />
        ))}
      </KivaroPullToRefresh>
    );
  } else if (state.status === "error") {
    body = <UnreadableAlerts />;
  } else {
    body = (
      <div className="alerts-page__loading">
        <KivaroSpinner size={32} />
      </div>
    );
  }

  // The refresh button is there in each state, which matters for the empty, failed and loading
  // bodies: pulling to refresh works on the list alone. The subtitle waits for a list to
  // summarise.
  return (
    <div className="alerts-page">
      <KivaroAppBar
        title="Alertes"
        subtitle={alerts ? _subtitle(alerts) : undefined}
        actions={[
          <KivaroIconButton
            key="refresh"
            icon="refresh"
            tooltip="Relever les alertes"
            onClick={() => void refresh()}
          />,
        ]}
      />
      <div className="alerts-page__body">{body}</div>
    </div>
  );
}
