// What the page reaches of the alerts. The classes these values are made of register with the
// bridge codec when their modules load, hence the imports below.
import { providerKey, serviceKey } from "../platform/bridge/keys";
import type { Alert, AlertSeverity } from "./alert";
import "./alert";
import "./alerts_exception";

/** The store's open server alerts, in the server's order, or the failure of the last refresh. */
export const alertsStateKey = providerKey<Alert[]>("alerts.state");

/** The open server alerts, or the station's own inventory signals while the server's cannot be read. */
export const alertsBadgeCountKey = providerKey<number>("alerts.badgeCount");

/** One of the station's own stock and lot alerts, as the page draws it. */
export interface LocalAlertView {
  readonly id: string;
  readonly type: string;
  readonly severity: AlertSeverity;
  readonly title: string;
  readonly message: string;
}

/** The station's own stock and lot alerts, most severe first: what the page shows while the server's cannot be read. */
export const localAlertsKey = providerKey<LocalAlertView[]>("alerts.local");

/** Failures of `acknowledge` and `resolve` arrive as `AlertsException` or a plain error. */
export interface AlertsCommands {
  /** True when the list was fetched; false when not allowed or failed (the state then holds the failure). */
  refresh(): Promise<boolean>;
  acknowledge(id: string): Promise<void>;
  resolve(id: string): Promise<void>;
}

export const alertsCommandsKey = serviceKey<AlertsCommands>("alerts.commands");
