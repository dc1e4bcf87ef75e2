/*
 * Checks the key-to-id hash, the choice of the next daily time, and the class that puts both to
 * use over a platform service. ScriptedService takes the platform's place: its fields set each
 * answer or failure before a call, and its log keeps the order of what reached it. FakeClock fixes
 * the time wherever the expected schedule depends on it. The class tests then compare the whole
 * log, so a missing, repeated or misplaced platform call fails them.
 */
import { describe, expect, it } from "vitest";
import { FakeClock } from "../platform/fake_clock";
import type { NotificationContent, NotificationService } from "../platform/notification_service";
import { DeviceLocalNotifications, nextDailyOccurrence, notificationId } from "./local_notifications";

describe("notificationId", () => {
  // The hash multiplies by 31 and adds the next char code: "a" is 97, and "ab" is 97 * 31 + 98 =
  // 3105. The class tests below reuse both ids.
  it.each([
    ["", 0],
    ["a", 97],
    ["ab", 3105],
  ])("of %j is %i", (key, id) => {
    expect(notificationId(key)).toBe(id);
    expect(id).toBeGreaterThanOrEqual(0);
    expect(id).toBeLessThanOrEqual(0x7fffffff);
  });

  // Math.imul yields signed 32-bit values, so a long key could turn negative without the mask
  // applied at each step.
  it("stays within 31 bits for long keys", () => {
    const id = notificationId("OUT_OF_STOCK:product_variant:0190a3c4-0000-7000-8000-00000000b001".repeat(20));
    expect(Number.isInteger(id) && id >= 0 && id <= 0x7fffffff).toBe(true);
  });
});

describe("nextDailyOccurrence", () => {
  // An occurrence must be strictly later than now: at exactly 8:00 the answer is already tomorrow.
  it.each([
    [new Date(2026, 2, 5, 7, 59), new Date(2026, 2, 5, 8, 0)],
    [new Date(2026, 2, 5, 8, 0, 0, 0), new Date(2026, 2, 6, 8, 0)],
    [new Date(2026, 2, 5, 9, 0), new Date(2026, 2, 6, 8, 0)],
  ])("at %s gives %s", (now, next) => {
    expect(nextDailyOccurrence(now, 8, 0)).toEqual(next);
  });
});

/** The platform's service as a test drives it: answers, failures and what was asked of it. */
class ScriptedService implements NotificationService {
  calls: string[] = [];
  initAnswer: boolean | null = true;
  permission: boolean | null | Error = null;
  /**
   * Concerns show alone, which throws before logging, so a failed notification leaves no entry.
   */
  failing = false;
  async initialize() {
    this.calls.push("initialize");
    return this.initAnswer;
  }
  async createChannel(c: { id: string }) {
    this.calls.push(`channel ${c.id}`);
  }
  async show(c: NotificationContent) {
    if (this.failing) throw new Error("plateforme");
    this.calls.push(`show ${c.id} ${c.title}`);
  }
  async scheduleDaily(c: NotificationContent, at: Date) {
    this.calls.push(`schedule ${c.id} ${at.toISOString()}`);
  }
  async cancel(id: number) {
    this.calls.push(`cancel ${id}`);
  }
  async requestPermission() {
    if (this.permission instanceof Error) throw this.permission;
    return this.permission;
  }
}

describe("DeviceLocalNotifications", () => {
  it("initialises once, creating its channel, before posting", async () => {
    const service = new ScriptedService();
    // At 9:00 the 8:00 reminder has passed, so the first occurrence expected below is on 6 March.
    const n = new DeviceLocalNotifications(service, new FakeClock(new Date(2026, 2, 5, 9, 0)));
    await n.show("a", "Rupture", "Plus rien", "a");
    await n.scheduleDaily("ab", "Rappel", "…", 8, 0, "ab");
    await n.cancelDaily("ab");
    expect(service.calls).toEqual([
      "initialize",
      "channel kivaro_alerts",
      "show 97 Rupture",
      `schedule 3105 ${new Date(2026, 2, 6, 8, 0).toISOString()}`,
      "cancel 3105",
    ]);
  });

  it("posts nothing and raises nothing while the platform refuses to initialise, and tries again", async () => {
    const service = new ScriptedService();
    service.initAnswer = false;
    const n = new DeviceLocalNotifications(service, new FakeClock());
    await n.show("a", "t", "b", "a");
    expect([n.initialized, service.calls]).toEqual([false, ["initialize"]]);
    // Only false counts as a refusal; null lets the second show create the channel and post.
    service.initAnswer = null;
    await n.show("a", "t", "b", "a");
    expect(service.calls).toEqual(["initialize", "initialize", "channel kivaro_alerts", "show 97 t"]);
  });

  it("absorbs a platform failure of a notification", async () => {
    const service = new ScriptedService();
    service.failing = true;
    await expect(
      new DeviceLocalNotifications(service, new FakeClock()).show("a", "t", "b", "a"),
    ).resolves.toBeUndefined();
  });

  // Null becomes true through `??`, which leaves false as it is; a thrown error is caught and read
  // as false.
  it.each([
    ["no answer", null, true],
    ["a grant", true, true],
    ["a refusal", false, false],
    ["a platform failure", new Error("absent"), false],
  ])("reads %s to the permission request", async (_l, answer, granted) => {
    const service = new ScriptedService();
    service.permission = answer;
    expect(await new DeviceLocalNotifications(service, new FakeClock()).requestPermission()).toBe(granted);
  });
});
