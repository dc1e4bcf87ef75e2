/*
 * Checks the text the daily reminder schedules and the moments when it reaches the platform or
 * stays silent. A helper joins a reminder, a fake clock and a recorder over a replaceable list of
 * signals, and the tests compare the recorded calls in order. The reminder remembers its last text
 * and next firing between calls, so the sequence of refreshes, cancellations and clock advances
 * matters within a test.
 */
import { describe, expect, it } from "vitest";
import { RecordingNotifications } from "../../test_support/alerts_station_fixture";
import { FakeClock } from "../platform/fake_clock";
import { DailyLocalAlertReminder } from "./daily_local_alert_reminder";
import { InventorySignal } from "./inventory_signals";

const HOUR = 3_600_000;

const out = (n: number) =>
  new InventorySignal({
    id: `OUT_OF_STOCK:product:p${n}`,
    type: "OUT_OF_STOCK",
    severity: "critical",
    title: "Rupture de stock",
    message: `P${n} n'a plus rien à vendre.`,
  });
const low = new InventorySignal({
  id: "LOW_STOCK:product:q",
  type: "LOW_STOCK",
  severity: "warning",
  title: "Stock faible",
  message: "Q : 1 restant, sous le seuil de 2.",
});

/**
 * The returned set swaps the list that later scans give while keeping the same reminder, and so
 * its memory of what it last scheduled.
 */
function reminderOver(signals: InventorySignal[], start = new Date(2026, 2, 5, 7, 0)) {
  const clock = new FakeClock(start);
  const notifications = new RecordingNotifications();
  let current = signals;
  const reminder = new DailyLocalAlertReminder({
    scan: async () => current,
    notifications: () => notifications,
    clock,
  });
  return { reminder, clock, notifications, set: (s: InventorySignal[]) => (current = s) };
}

describe("DailyLocalAlertReminder", () => {
  // The list is filtered, then cut to five, before any text is made. Of eleven ruptures and one
  // low stock, the first five are ruptures, so the title says 5 and the low one is not named.
  it.each([
    ["one signal", [out(1)], "Rupture de stock|P1 n'a plus rien à vendre."],
    [
      "three of two kinds",
      [out(1), out(2), low],
      "3 alertes au comptoir|Rupture de stock (2) · Stock faible",
    ],
    [
      "twelve, of which it covers the five first",
      [...Array.from({ length: 11 }, (_, i) => out(i)), low],
      "5 alertes au comptoir|Rupture de stock (5)",
    ],
    [
      "signals of other kinds or without identifier left aside",
      [out(1), new InventorySignal({ ...low, type: "OTHER" }), new InventorySignal({ ...low, id: "" })],
      "Rupture de stock|P1 n'a plus rien à vendre.",
    ],
  ])("sums up %s", async (_l, signals, text) => {
    const { reminder, notifications } = reminderOver(signals);
    await reminder.refresh();
    expect(notifications.calls).toEqual([`schedule daily_local_alerts|${text}`]);
  });

  it("schedules once for unchanged signals before 08:00, again once it has fired or the text changed", async () => {
    const { reminder, clock, notifications, set } = reminderOver([out(1)]);
    await reminder.refresh();
    // One millisecond before 08:00 the recorded firing is still ahead and the text is the same, so
    // the refresh schedules nothing. At 08:00 exactly it is no longer ahead, and the next refresh
    // schedules again.
    await clock.advance(HOUR - 1);
    await reminder.refresh();
    expect(notifications.calls).toHaveLength(1);
    await clock.advance(1);
    await reminder.refresh();
    expect(notifications.calls).toHaveLength(2);
    set([out(1), low]);
    await reminder.refresh();
    expect(notifications.calls.at(-1)).toBe(
      "schedule daily_local_alerts|2 alertes au comptoir|Rupture de stock · Stock faible",
    );
  });

  it("cancels when no signal is left, reaching the platform once per run", async () => {
    // A new reminder does not know what an earlier run left on the platform, so its first
    // cancellation goes through even with nothing scheduled; the second is skipped.
    const { reminder, notifications, set } = reminderOver([]);
    await reminder.refresh();
    await reminder.cancel();
    expect(notifications.calls).toEqual(["cancel daily_local_alerts"]);
    set([out(1)]);
    await reminder.refresh();
    await reminder.cancel();
    await reminder.cancel();
    expect(notifications.calls).toEqual([
      "cancel daily_local_alerts",
      "schedule daily_local_alerts|Rupture de stock|P1 n'a plus rien à vendre.",
      "cancel daily_local_alerts",
    ]);
  });

  it("drops a refresh that starts while one runs, and lets a failed scan through", async () => {
    const clock = new FakeClock();
    const notifications = new RecordingNotifications();
    let fail = false;
    const reminder = new DailyLocalAlertReminder({
      scan: async () => {
        if (fail) throw new Error("base illisible");
        return [out(1)];
      },
      notifications: () => notifications,
      clock,
    });
    // The first call marks itself running before its first await, so the second returns at once.
    await Promise.all([reminder.refresh(), reminder.refresh()]);
    expect(notifications.calls).toHaveLength(1);
    fail = true;
    // The running mark must be cleared on failure too, or the last refresh of this test would do
    // nothing.
    await expect(reminder.refresh()).rejects.toThrow("base illisible");
    fail = false;
    // Thirty hours are more than a day, so the recorded 08:00 has passed wherever the clock
    // started.
    await clock.advance(30 * HOUR);
    await reminder.refresh();
    expect(notifications.calls).toHaveLength(2);
  });
});
