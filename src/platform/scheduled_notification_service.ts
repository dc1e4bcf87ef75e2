// Notification service of the station: notifications go to the connected page's display; daily
// schedules are kept in a documents file and timed by the station's clock, so a reminder still
// comes when no page was open at schedule time, and after a restart.
import type { AppFiles } from "./app_files";
import type { Clock, Timer } from "./clock";
import type { NotificationDisplayPort } from "./notification_display";
import type { NotificationChannel, NotificationContent, NotificationService } from "./notification_service";

export const SCHEDULES_FILE = "notification_schedules.json";
const DAY_MS = 86_400_000;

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

  constructor(
    private readonly _display: NotificationDisplayPort,
    private readonly _clock: Clock,
    private readonly _files: AppFiles,
  ) {}

  /** Loads the stored schedules and arms their timers; a missed fire time is not made up. */
  initialize(): Promise<boolean | null> {
    this._loaded ??= this._load();
    return this._loaded.then(() => true);
  }

  /** The page's notifications have no channels: every notification is shown the same way. */
  async createChannel(_channel: NotificationChannel): Promise<void> {}

  async show(content: NotificationContent): Promise<void> {
    await this._display.show({ tag: String(content.id), title: content.title, body: content.body });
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
    const had = this._schedules.delete(id);
    await this._display.close(String(id));
    if (had) await this._save();
  }

  requestPermission(): Promise<boolean | null> {
    return this._display.requestPermission();
  }

  /** Stops the timers; the schedules stay stored for the next run. */
  dispose(): void {
    for (const t of this._timers.values()) t.cancel();
    this._timers.clear();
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
