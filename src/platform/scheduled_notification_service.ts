// Notification service of the station: notifications go to the connected page's display; daily
// schedules are kept in a documents file and timed by the station's clock, so a reminder still
// comes when no page was open at schedule time, and after a restart. A notification due while no
// page is connected is held, and shown when a page next connects on the same day.
import type { AppFiles } from "./app_files";
import type { Clock, Timer } from "./clock";
import type { NotificationDisplayPort } from "./notification_display";
import type { NotificationChannel, NotificationContent, NotificationService } from "./notification_service";

export const SCHEDULES_FILE = "notification_schedules.json";
const DAY_MS = 86_400_000;

/** Whether a page that can show notifications is connected. */
export interface DisplayPresence {
  present(): boolean;
  /** Completes once one is (at once when one is already). */
  whenPresent(): Promise<void>;
}

const dayOf = (at: Date) => `${at.getFullYear()}-${at.getMonth()}-${at.getDate()}`;

interface Schedule {
  readonly content: NotificationContent;
  nextAt: number;
}

function isContent(v: unknown): v is NotificationContent {
  const c = v as Record<string, unknown> | null;
  return (
    !!c &&
    typeof c.id === "number" &&
    typeof c.channelId === "string" &&
    typeof c.title === "string" &&
    typeof c.body === "string" &&
    typeof c.payload === "string"
  );
}

export class ScheduledNotificationService implements NotificationService {
  private readonly _schedules = new Map<number, Schedule>();
  private readonly _timers = new Map<number, Timer>();
  private _loaded: Promise<void> | null = null;
  private _saving: Promise<void> = Promise.resolve();
  /** Notifications that found no page, each with the local day it was due. */
  private readonly _held = new Map<number, { content: NotificationContent; day: string }>();
  private _waiting = false;

  constructor(
    private readonly _display: NotificationDisplayPort,
    private readonly _clock: Clock,
    private readonly _files: AppFiles,
    /** Without it, a notification that finds no page is lost. */
    private readonly _presence?: DisplayPresence,
  ) {}

  /** Loads the stored schedules and arms their timers; a missed fire time is not made up. */
  initialize(): Promise<boolean | null> {
    this._loaded ??= this._load();
    return this._loaded.then(() => true);
  }

  /** The page's notifications have no channels: every notification is shown the same way. */
  async createChannel(_channel: NotificationChannel): Promise<void> {}

  async show(content: NotificationContent): Promise<void> {
    this._held.delete(content.id);
    const shown = await this._display.show({
      tag: String(content.id),
      title: content.title,
      body: content.body,
    });
    if (shown || !this._presence || this._presence.present()) return;
    this._held.set(content.id, { content, day: dayOf(this._clock.now()) });
    this._showHeldWhenPresent();
  }

  async scheduleDaily(content: NotificationContent, firstAt: Date): Promise<void> {
    await this.initialize();
    this._arm({ content, nextAt: firstAt.getTime() });
    await this._save();
  }

  async cancel(id: number): Promise<void> {
    await this.initialize();
    this._timers.get(id)?.cancel();
    this._timers.delete(id);
    this._held.delete(id);
    const had = this._schedules.delete(id);
    await this._display.close(String(id));
    if (had) await this._save();
  }

  /** Asked of the page: waits for one to be connected. */
  async requestPermission(): Promise<boolean | null> {
    await this._presence?.whenPresent();
    return this._display.requestPermission();
  }

  /** Stops the timers; the schedules stay stored for the next run. */
  dispose(): void {
    for (const t of this._timers.values()) t.cancel();
    this._timers.clear();
    this._held.clear();
  }

  private _showHeldWhenPresent(): void {
    if (this._waiting || !this._presence) return;
    this._waiting = true;
    void this._presence.whenPresent().then(() => {
      this._waiting = false;
      const today = dayOf(this._clock.now());
      const held = [...this._held.values()];
      this._held.clear();
      for (const h of held) if (h.day === today) void this.show(h.content).catch(() => {});
    });
  }

  private _arm(schedule: Schedule): void {
    const id = schedule.content.id;
    this._timers.get(id)?.cancel();
    this._schedules.set(id, schedule);
    const now = this._clock.nowMs();
    if (schedule.nextAt <= now) schedule.nextAt += Math.ceil((now - schedule.nextAt + 1) / DAY_MS) * DAY_MS;
    this._timers.set(
      id,
      this._clock.timeout(schedule.nextAt - now, () => {
        if (this._schedules.get(id) !== schedule) return;
        void this.show(schedule.content).catch(() => {});
        schedule.nextAt += DAY_MS;
        this._arm(schedule);
        void this._save().catch(() => {});
      }),
    );
  }

  private async _load(): Promise<void> {
    let stored: unknown;
    try {
      const bytes = await this._files.read("documents", SCHEDULES_FILE);
      stored = bytes ? JSON.parse(new TextDecoder().decode(bytes)) : [];
    } catch {
      stored = [];
    }
    for (const s of Array.isArray(stored) ? stored : []) {
      if (isContent(s?.content) && typeof s.nextAt === "number" && !this._schedules.has(s.content.id)) {
        this._arm({ content: s.content, nextAt: s.nextAt });
      }
    }
  }

  private _save(): Promise<void> {
    const next = this._saving
      .catch(() => {})
      .then(() => {
        const list = [...this._schedules.values()].map((s) => ({ content: s.content, nextAt: s.nextAt }));
        return this._files.write("documents", SCHEDULES_FILE, new TextEncoder().encode(JSON.stringify(list)));
      })
      .then(() => {});
    this._saving = next;
    return next;
  }
}
