/*
 * Runs the notification service on a fake clock with a recording display, while schedules go to
 * real files in a temporary folder made for each test. Advancing the clock fires the service's
 * timers, and the display's lists show what came out. The first group has no presence object, so
 * the display is asked directly. The second adds a page that can be away, which brings in holding
 * a notification until a page connects.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeClock } from "./fake_clock";
import { NodeAppFiles } from "./node/node_app_files";
import type { DisplayedNotification, NotificationDisplayPort } from "./notification_display";
import { type DisplayPresence, ScheduledNotificationService } from "./scheduled_notification_service";

/**
 * Each entry joins tag and title, and the tag is the notification's id as text, hence "42:Stock
 * faible".
 */
class RecordingDisplay implements NotificationDisplayPort {
  shown: string[] = [];
  closed: string[] = [];
  answer: boolean | null = null;
  requestPermission = async () => this.answer;
  async show(n: DisplayedNotification) {
    this.shown.push(`${n.tag}:${n.title}`);
    return true;
  }
  async close(tag: string) {
    this.closed.push(tag);
  }
}

const HOUR = 3_600_000;
const reminder = {
  id: 42,
  channelId: "kivaro_alerts",
  title: "Stock faible",
  body: "2 articles",
  payload: "daily",
};

let dir: string;
beforeEach(() => {
  // A fresh folder keeps one test's stored schedules from being loaded by the next.
  dir = mkdtempSync(join(tmpdir(), "kv-notify-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("ScheduledNotificationService", () => {
  it("shows a daily notification at its time, then every 24 hours, until cancelled", async () => {
    const clock = new FakeClock(Date.UTC(2025, 0, 15, 7, 59));
    const display = new RecordingDisplay();
    const service = new ScheduledNotificationService(display, clock, new NodeAppFiles(dir));
    expect(await service.initialize()).toBe(true);
    await service.scheduleDaily(reminder, new Date(Date.UTC(2025, 0, 15, 8, 0)));
    // 07:59 plus 59,999 ms is one millisecond short of 08:00, so the two advances pin the fire
    // time exactly.
    await clock.advance(60_000 - 1);
    expect(display.shown).toEqual([]);
    await clock.advance(1);
    expect(display.shown).toEqual(["42:Stock faible"]);
    await clock.advance(24 * HOUR);
    expect(display.shown).toHaveLength(2);
    await service.cancel(42);
    // Cancelling also closes what is already on display, besides removing the timer and the stored
    // schedule.
    expect(display.closed).toEqual(["42"]);
    await clock.advance(48 * HOUR);
    expect(display.shown).toHaveLength(2);
  });

  it("replaces a schedule of the same identifier", async () => {
    const clock = new FakeClock(Date.UTC(2025, 0, 15, 6, 0));
    const display = new RecordingDisplay();
    const service = new ScheduledNotificationService(display, clock, new NodeAppFiles(dir));
    await service.scheduleDaily(reminder, new Date(Date.UTC(2025, 0, 15, 8, 0)));
    await service.scheduleDaily({ ...reminder, title: "Rupture" }, new Date(Date.UTC(2025, 0, 15, 9, 0)));
    // Reaches 10:00, past both times. Only the 09:00 title appears, because arming the same id
    // again cancels the 08:00 timer.
    await clock.advance(4 * HOUR);
    expect(display.shown).toEqual(["42:Rupture"]);
  });

  it("keeps schedules across a restart and does not make up a missed time", async () => {
    const files = new NodeAppFiles(dir);
    const clock = new FakeClock(Date.UTC(2025, 0, 15, 7, 0));
    const first = new ScheduledNotificationService(new RecordingDisplay(), clock, files);
    await first.scheduleDaily(reminder, new Date(Date.UTC(2025, 0, 15, 8, 0)));
    // Stops the first service's timers but leaves the stored file, which the second service reads
    // through the same folder.
    first.dispose();
    clock.setNow(Date.UTC(2025, 0, 15, 9, 30));
    const display = new RecordingDisplay();
    const second = new ScheduledNotificationService(display, clock, files);
    await second.initialize();
    // At 09:30 the stored 08:00 is past, so it moves forward one whole day, 22.5 hours away. After
    // 22 hours it is 07:30 and nothing has shown; 31 minutes more reach 08:01.
    await clock.advance(22 * HOUR);
    expect(display.shown).toEqual([]);
    await clock.advance(31 * 60_000);
    expect(display.shown).toEqual(["42:Stock faible"]);
  });

  it("passes the display's permission answer on, none included", async () => {
    const display = new RecordingDisplay();
    const service = new ScheduledNotificationService(display, new FakeClock(), new NodeAppFiles(dir));
    expect(await service.requestPermission()).toBeNull();
    display.answer = false;
    expect(await service.requestPermission()).toBe(false);
  });
});

describe("ScheduledNotificationService without a page", () => {
  /** A page that comes and goes: while away, nothing is shown. */
  class Page extends RecordingDisplay implements DisplayPresence {
    connected = false;
    private _arrivals: (() => void)[] = [];
    /**
     * Returning false while away, without recording, is what makes the service hold the
     * notification.
     */
    override async show(n: DisplayedNotification) {
      return this.connected ? super.show(n) : false;
    }
    present = () => this.connected;
    whenPresent = () =>
      this.connected ? Promise.resolve() : new Promise<void>((r) => this._arrivals.push(r));
    connect() {
      // The flag is set first, so code woken by these callbacks already finds the page present.
      // splice(0) makes sure each waiter is called once.
      this.connected = true;
      for (const r of this._arrivals.splice(0)) r();
    }
  }

  it.each([
    ["later the same day", 3 * HOUR, ["42:Stock faible"]],
    ["the next day", 17 * HOUR, []],
  ])("shows a reminder due while no page was open when a page connects %s", async (_l, wait, shown) => {
    // Local dates are used here, not UTC, because the service compares local calendar days when
    // deciding whether a held notification still counts.
    const clock = new FakeClock(new Date(2025, 0, 15, 7, 0));
    const page = new Page();
    const service = new ScheduledNotificationService(page, clock, new NodeAppFiles(dir), page);
    await service.scheduleDaily(reminder, new Date(2025, 0, 15, 8, 0));
    await clock.advance(HOUR);
    expect(page.shown).toEqual([]);
    await clock.advance(wait);
    page.connect();
    // Advancing by zero moves no time but lets the promises released by connect() settle.
    await clock.advance(0);
    expect(page.shown).toEqual(shown);
    service.dispose();
  });

  it("drops a held notification that is cancelled, and asks for permission once a page is there", async () => {
    const clock = new FakeClock();
    const page = new Page();
    const service = new ScheduledNotificationService(page, clock, new NodeAppFiles(dir), page);
    await service.show({ ...reminder, id: 7 });
    // Removes the held entry only; the wait for a page goes on and finds nothing to show when it
    // ends.
    await service.cancel(7);
    let answered = false;
    void service.requestPermission().then(() => (answered = true));
    await clock.advance(0);
    // The request is still waiting for a page here, so the display has not been asked yet.
    expect(answered).toBe(false);
    page.connect();
    await clock.advance(0);
    expect([answered, page.shown]).toEqual([true, []]);
  });
});
