// The store's open server alerts for the alerts page and badge: refreshed from the server,
// acknowledged and resolved by a cashier, and the new stock and lot alerts among them announced
// by a local notification, once a day per cause.
import { type AsyncValue, asyncData, asyncError, Notifier, type Ref } from "../platform/container";
import { type Alert, INVENTORY_ALERT_TYPES } from "./alert";
import type { AlertsApi } from "./alerts_api";
import type { LocalNotifications } from "./local_notifications";
import { type NotifiedAlertsStore, newToday } from "./notified_alerts_store";

/** What the controller reaches, each read at the moment of the call. */
export interface AlertsControllerDeps {
  /** The signed-in cashier's right to see alerts; null when nobody is signed in. */
  canViewAlerts(): boolean | null;
  api(): AlertsApi;
  notifiedStore(): NotifiedAlertsStore;
  notifications(): LocalNotifications;
  log(line: string): void;
}

/** At most this many announcements per refresh; the others wait for the next refreshes. */
export const ANNOUNCED_PER_REFRESH = 5;
export const DEFAULT_ALERT_TITLE = "Alerte KIVARO";

function reason(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class AlertsController extends Notifier<AsyncValue<Alert[]>> {
  private _refreshing = false;

  constructor(private readonly _depsOf: (ref: Ref) => AlertsControllerDeps) {
    super();
  }

  build(): AsyncValue<Alert[]> {
    return asyncData([]);
  }

  /** True when the list was fetched (or a refresh is already running); false when not allowed or failed. */
  async refresh(): Promise<boolean> {
    if (this._refreshing) return true;
    const deps = this._deps();
    if (deps.canViewAlerts() !== true) return false;
    this._refreshing = true;
    try {
      const alerts = await deps.api().fetch();
      this.state = asyncData(alerts);
      await this._announce(alerts, deps);
      return true;
    } catch (e) {
      this.state = asyncError(e);
      return false;
    } finally {
      this._refreshing = false;
    }
  }

  async acknowledge(id: string): Promise<void> {
    const updated = await this._deps().api().acknowledge(id);
    this.state = asyncData(this._current().map((a) => (a.id === updated.id ? updated : a)));
  }

  async resolve(id: string): Promise<void> {
    await this._deps().api().resolve(id);
    this.state = asyncData(this._current().filter((a) => a.id !== id));
  }

  private _deps(): AlertsControllerDeps {
    return this._depsOf(this.ref);
  }

  private _current(): Alert[] {
    const s = this.state;
    return s.status === "data" ? s.value : [];
  }

  /** A memory that cannot be read or written costs the announcements, never the fetched list. */
  private async _announce(alerts: readonly Alert[], deps: AlertsControllerDeps): Promise<void> {
    let announced: Alert[];
    try {
      const store = deps.notifiedStore();
      const today = await store.load();
      const candidates = alerts.filter((a) => INVENTORY_ALERT_TYPES.includes(a.type) && a.id !== "");
      announced = newToday(candidates, today, (a) => a.causeKey, ANNOUNCED_PER_REFRESH);
      if (announced.length === 0) return;
      await store.save([...today, ...announced.map((a) => a.causeKey)]);
    } catch (e) {
      deps.log(`Alertes : les annonces du jour n'ont pas pu être retenues : ${reason(e)}`);
      return;
    }
    const notifications = deps.notifications();
    for (const a of announced) {
      await notifications.show(a.id, a.title === "" ? DEFAULT_ALERT_TITLE : a.title, a.message, a.id);
    }
  }
}
