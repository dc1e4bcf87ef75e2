// One repeating notification that reminds the shop, every morning at 08:00, of the open
// inventory signals; kept in step with the signals, and removed once the server's alerts can be read.
import type { Clock } from "../platform/clock";
import { announceable, type InventorySignal } from "./inventory_signals";
import { type LocalNotifications, nextDailyOccurrence } from "./local_notifications";

export const DAILY_REMINDER_KEY = "daily_local_alerts";
export const REMINDER_HOUR = 8;
export const REMINDER_MINUTE = 0;
const MAX_SIGNALS = 5;

/** Each title once, in order of first appearance, with its count in brackets when above one. */
export function _summary(signals: readonly InventorySignal[]): string {
  const counts = new Map<string, number>();
  for (const s of signals) counts.set(s.title, (counts.get(s.title) ?? 0) + 1);
  return [...counts].map(([title, k]) => (k === 1 ? title : `${title} (${k})`)).join(" · ");
}

export interface DailyReminderDeps {
  scan(): Promise<InventorySignal[]>;
  notifications(): LocalNotifications;
  readonly clock: Clock;
}

export class DailyLocalAlertReminder {
  private _running = false;
  private _known = false;
  private _scheduled = false;
  private _lastText: string | null = null;
  private _nextFireAt: Date | null = null;

  constructor(private readonly _deps: DailyReminderDeps) {}

  /** Schedules, reschedules or cancels the reminder to match the current signals. */
  async refresh(): Promise<void> {
    if (this._running) return;
    this._running = true;
    try {
      const signals = announceable(await this._deps.scan()).slice(0, MAX_SIGNALS);
      if (signals.length === 0) {
        await this.cancel();
        return;
      }
      const title = signals.length === 1 ? signals[0].title : `${signals.length} alertes au comptoir`;
      const body = signals.length === 1 ? signals[0].message : _summary(signals);
      const text = `${title}\n${body}`;
      const now = this._deps.clock.now();
      const next = nextDailyOccurrence(now, REMINDER_HOUR, REMINDER_MINUTE);
      if (
        this._known &&
        this._scheduled &&
        this._lastText === text &&
        this._nextFireAt !== null &&
        this._nextFireAt.getTime() > now.getTime()
      ) {
        return;
      }
      await this._deps
        .notifications()
        .scheduleDaily(DAILY_REMINDER_KEY, title, body, REMINDER_HOUR, REMINDER_MINUTE, DAILY_REMINDER_KEY);
      this._known = true;
      this._scheduled = true;
      this._lastText = text;
      this._nextFireAt = next;
    } finally {
      this._running = false;
    }
  }

  /** The first cancellation of a run always reaches the platform, which forgets an earlier run's reminder too. */
  async cancel(): Promise<void> {
    if (this._known && !this._scheduled) return;
    await this._deps.notifications().cancelDaily(DAILY_REMINDER_KEY);
    this._known = true;
    this._scheduled = false;
    this._lastText = null;
    this._nextFireAt = null;
  }
}
