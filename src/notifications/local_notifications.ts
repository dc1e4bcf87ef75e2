// The station's own notifications: one per newly seen stock or lot alert, and the daily reminder
// of the open inventory signals. Platform failures never reach the callers.
import type { Clock } from "../platform/clock";
import type { NotificationChannel, NotificationService } from "../platform/notification_service";

export interface LocalNotifications {
  initialize(): Promise<void>;
  /** Showing the same key again replaces the previous notification. */
  show(key: string, title: string, body: string, payload: string): Promise<void>;
  /** True when granted or when the platform gives no answer; false when refused or unavailable. */
  requestPermission(): Promise<boolean>;
  /** First at the next hour:minute, then every day; replaces an earlier schedule of the key. */
  scheduleDaily(
    key: string,
    title: string,
    body: string,
    hour: number,
    minute: number,
    payload: string,
  ): Promise<void>;
  cancelDaily(key: string): Promise<void>;
}

export const ALERTS_CHANNEL: NotificationChannel = {
  id: "kivaro_alerts",
  name: "Alertes KIVARO",
  description: "Alertes de stock et de péremption de la boutique.",
};

/** A 31-bit number from the key, the same for the same key. */
export function notificationId(key: string): number {
  let h = 0;
  for (let i = 0; i < key.length; i++) h = (Math.imul(h, 31) + key.charCodeAt(i)) & 0x7fffffff;
  return h;
}

/** Today at hour:minute local time when that is still to come; otherwise 24 hours later. */
export function nextDailyOccurrence(now: Date, hour: number, minute: number): Date {
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate(), hour, minute, 0, 0);
  return today.getTime() > now.getTime() ? today : new Date(today.getTime() + 86_400_000);
}

export class DeviceLocalNotifications implements LocalNotifications {
  private _initialized = false;

  constructor(
    private readonly _service: NotificationService,
    private readonly _clock: Clock,
  ) {}

  get initialized(): boolean {
    return this._initialized;
  }

  async initialize(): Promise<void> {
    if (this._initialized) return;
    try {
      if ((await this._service.initialize()) === false) return;
      await this._service.createChannel(ALERTS_CHANNEL);
      this._initialized = true;
    } catch {
      // Tried again by the next call.
    }
  }

  async show(key: string, title: string, body: string, payload: string): Promise<void> {
    await this._whenReady(() => this._service.show(this._content(key, title, body, payload)));
  }

  async scheduleDaily(
    key: string,
    title: string,
    body: string,
    hour: number,
    minute: number,
    payload: string,
  ): Promise<void> {
    const first = nextDailyOccurrence(this._clock.now(), hour, minute);
    await this._whenReady(() => this._service.scheduleDaily(this._content(key, title, body, payload), first));
  }

  async cancelDaily(key: string): Promise<void> {
    await this._whenReady(() => this._service.cancel(notificationId(key)));
  }

  async requestPermission(): Promise<boolean> {
    await this.initialize();
    try {
      return (await this._service.requestPermission()) ?? true;
    } catch {
      return false;
    }
  }

  private async _whenReady(action: () => Promise<void>): Promise<void> {
    await this.initialize();
    if (!this._initialized) return;
    try {
      await action();
    } catch {
      // A notification that cannot be posted is simply not posted.
    }
  }

  private _content(key: string, title: string, body: string, payload: string) {
    return { id: notificationId(key), channelId: ALERTS_CHANNEL.id, title, body, payload };
  }
}
