/*
 * Drives the coordinator on a fake clock, with a fake engine that logs what is asked of it, so
 * delays can be checked to the millisecond. `setUp` wires the streams for writes, lifecycle and
 * network changes; a test emits on one of them, advances the clock and reads the engine's log or
 * its count of passes. `start()` has to be awaited before events are emitted, because the
 * coordinator subscribes inside it. The last block checks separately how a set of connection types
 * is reduced to one quality.
 */
import { describe, expect, it } from "vitest";
import type { AppLifecycleState } from "../../platform/app_lifecycle";
import type { ConnectionType } from "../../platform/connectivity";
import { FakeClock } from "../../platform/fake_clock";
import { StreamController } from "../../platform/stream";
import { PlatformConnectivityMonitor, qualityOf } from "./connectivity_monitor";
import { SyncCoordinator, type SyncEngine } from "./sync_coordinator";
import type { SyncRunResult } from "./sync_outcomes";

/** A sync engine whose passes take `passMs` of fake time and record what was asked of it. */
class FakeEngine implements SyncEngine {
  readonly log: string[] = [];
  passes = 0;
  fail = false;
  private _running: Promise<SyncRunResult> | null = null;

  constructor(
    private readonly _clock: FakeClock,
    private readonly _passMs = 1_000,
  ) {}

  syncNow(): Promise<SyncRunResult> {
    // Calls made while a pass is running share its promise and add no pass. The timer clears the
    // field before settling, so a rerun started from the result opens a new pass.
    this._running ??= new Promise<SyncRunResult>((resolve, reject) => {
      this.passes += 1;
      this.log.push(`pass@${this._clock.nowMs()}`);
      this._clock.timeout(this._passMs, () => {
        this._running = null;
        if (this.fail) reject(new Error("échec"));
        else resolve({ kind: "done" });
      });
    });
    return this._running;
  }

  async recoverInFlight(): Promise<number> {
    this.log.push("recover");
    return 0;
  }

  async clearRetryBackoff(): Promise<number> {
    this.log.push("clearBackoff");
    return 0;
  }

  requestRefresh(): void {
    this.log.push("refresh");
  }

  setOnline(online: boolean): void {
    this.log.push(`online=${online}`);
  }
}

function setUp(types: ConnectionType[] = ["wifi"]) {
  const clock = new FakeClock(0);
  let current = types;
  const changes = new StreamController<ConnectionType[]>();
  const monitor = new PlatformConnectivityMonitor({ check: async () => current, changes });
  const writes = new StreamController<void>();
  const lifecycle = new StreamController<AppLifecycleState>();
  const engine = new FakeEngine(clock);
  const errors: unknown[] = [];
  const coordinator = new SyncCoordinator(engine, monitor, writes, lifecycle, clock, (e) => errors.push(e));
  // `current` changes before the event is sent, so a listener that calls `check` again sees the
  // same network as the event.
  const network = (next: ConnectionType[]) => {
    current = next;
    changes.add(next);
  };
  return { clock, engine, coordinator, writes, lifecycle, network, errors };
}

describe("SyncCoordinator", () => {
  it("runs the first pass 3 s after start, then every 60 s", async () => {
    const t = setUp();
    await t.coordinator.start();
    expect(t.engine.log).toEqual(["online=true", "recover"]);
    // The debounced pass at 3 s does not shift the period, which counts from start: ticks fall at
    // 60 s and 120 s, and the next one, at 180 s, lies beyond the 125 s played.
    await t.clock.advance(125_000);
    expect(t.engine.log.filter((l) => l.startsWith("pass"))).toEqual([
      "pass@3000",
      "pass@60000",
      "pass@120000",
    ]);
    t.coordinator.stop();
    expect(t.clock.pendingTimers).toBe(0);
  });

  it("starts offline without a pass, until the network comes back", async () => {
    const t = setUp(["none"]);
    await t.coordinator.start();
    await t.clock.advance(130_000);
    expect(t.engine.passes).toBe(0);
    t.engine.log.length = 0;
    t.network(["mobile"]);
    await t.clock.advance(3_000);
    // Coming back online changes both the status and the quality, hence two `online=true`. Both
    // handlers arm the same debounce, so one pass follows, at 130 000 + 3 000 ms. The log is
    // sorted because the order between the two handlers does not matter here.
    expect(t.engine.log.sort()).toEqual([
      "clearBackoff",
      "online=true",
      "online=true",
      "pass@133000",
      "refresh",
    ]);
  });

  it("gives one pass 3 s after the last of five quick local writes", async () => {
    const t = setUp(["none"]);
    await t.coordinator.start();
    for (let i = 0; i < 5; i++) {
      t.writes.add();
      await t.clock.advance(400);
    }
    // The writes fall at 0, 400, 800, 1 200 and 1 600 ms, and the loop ends at 2 000. The last
    // write puts the pass at 1 600 + 3 000 = 4 600, so 2 599 ms more stops one millisecond short
    // of it.
    await t.clock.advance(2_599);
    expect(t.engine.passes).toBe(0);
    await t.clock.advance(1);
    expect(t.engine.log.filter((l) => l.startsWith("pass"))).toEqual(["pass@4600"]);
  });

  it("honours requests during a pass with exactly one more pass", async () => {
    const t = setUp();
    await t.coordinator.start();
    await t.clock.advance(3_000);
    // The debounced pass began at 3 000 ms and lasts 1 s, so the three requests land inside it.
    // They set one flag between them: a second pass runs from 4 000 to 5 000, and by 5 500 there
    // is no third.
    const first = t.coordinator.syncNow();
    void t.coordinator.syncNow();
    void t.coordinator.syncNow();
    await t.clock.advance(1_000);
    await first;
    await t.clock.advance(1_500);
    expect(t.engine.passes).toBe(2);
  });

  it("drops the rerun asked during a pass that fails, and passes the error on", async () => {
    const t = setUp(["none"]);
    await t.coordinator.start();
    t.engine.fail = true;
    // Both calls hang on the same engine pass, so both are rejected. The error leaves the loop
    // before the rerun flag is read, which is why 5 s later the count is still 1.
    const first = t.coordinator.syncNow();
    const second = t.coordinator.syncNow();
    const outcomes = Promise.allSettled([first, second]);
    await t.clock.advance(5_000);
    expect((await outcomes).map((o) => o.status)).toEqual(["rejected", "rejected"]);
    expect(t.engine.passes).toBe(1);
    t.engine.fail = false;
    const next = t.coordinator.syncNow();
    await t.clock.advance(1_000);
    await expect(next).resolves.toEqual({ kind: "done" });
  });

  it("slows to 300 s when paused, and on resume asks for a handshake and syncs 3 s later", async () => {
    const t = setUp();
    await t.coordinator.start();
    await t.clock.advance(5_000);
    t.lifecycle.add("paused");
    // The pause at 5 000 ms restarts the period from there, so the next tick is at 305 000: 299 s
    // brings no pass, one second more does.
    await t.clock.advance(299_000);
    expect(t.engine.passes).toBe(1);
    await t.clock.advance(1_000);
    expect(t.engine.passes).toBe(2);
    t.engine.log.length = 0;
    t.lifecycle.add("resumed");
    await t.clock.advance(3_000);
    expect(t.engine.log).toEqual(["refresh", "recover", "clearBackoff", "online=true", "pass@308000"]);
    // Resuming at 305 000 gives the third pass at 308 000 and restarts the 60 s period, whose tick
    // at 365 000 makes the fourth.
    await t.clock.advance(60_000);
    expect(t.engine.passes).toBe(4);
  });

  it("syncs on a change from Wi-Fi to mobile data without clearing back-offs", async () => {
    const t = setUp();
    await t.coordinator.start();
    await t.clock.advance(5_000);
    t.engine.log.length = 0;
    t.network(["mobile"]);
    await t.clock.advance(3_000);
    // The station stays online, so the quality handler alone reacts: no `clearBackoff` and no
    // `refresh`, just a pass 3 s after the change at 5 000 ms.
    expect(t.engine.log).toEqual(["online=true", "pass@8000"]);
  });

  it("subscribes once however often it is started", async () => {
    const t = setUp(["none"]);
    await t.coordinator.start();
    await t.coordinator.start();
    t.writes.add();
    await t.clock.advance(3_000);
    expect(t.engine.passes).toBe(1);
  });
});

describe("connection quality", () => {
  // With several types at once the better one counts: mobile together with Wi-Fi is `wifi`. A VPN
  // alone says nothing of the link beneath it and gives `other`, which still counts as online.
  it.each<[ConnectionType[], string]>([
    [["ethernet"], "wifi"],
    [["mobile", "wifi"], "wifi"],
    [["satellite"], "cellular"],
    [["bluetooth"], "other"],
    [["vpn"], "other"],
    [["none"], "offline"],
  ])("%j is %s", (types, quality) => {
    expect(qualityOf(types)).toBe(quality);
  });
});
