// Decides when the sync engine runs a pass: shortly after start, on a periodic timer that slows
// down in the background, and a few seconds after anything that makes a pass worthwhile. Passes
// never overlap; a request during one is honoured by exactly one more.
import type { AppLifecycleState } from "../../platform/app_lifecycle";
import { type Clock, systemClock, type Timer } from "../../platform/clock";
import type { Stream, Unsubscribe } from "../../platform/stream";
import type { ConnectionQuality, ConnectivityMonitor } from "./connectivity_monitor";
import type { SyncRunResult } from "./sync_outcomes";

export const DEBOUNCE_MS = 3_000;
export const FOREGROUND_PERIOD_MS = 60_000;
export const BACKGROUND_PERIOD_MS = 300_000;

/** What the coordinator drives of the sync service. */
export interface SyncEngine {
  syncNow(): Promise<SyncRunResult>;
  recoverInFlight(): Promise<number>;
  clearRetryBackoff(): Promise<number>;
  requestRefresh(): void;
  setOnline(online: boolean): void;
}

export class SyncCoordinator {
  private _started = false;
  /**
   * True while the loop of `_runSync` is active; a request arriving then sets `_rerunRequested`
   * instead of starting a second loop.
   */
  private _running = false;
  private _rerunRequested = false;
  /**
   * The pending debounce, null when none is armed. It is separate from `_periodic`, so arming one
   * leaves the other's schedule alone.
   */
  private _trigger: Timer | null = null;
  private _periodic: Timer | null = null;
  private _subscriptions: Unsubscribe[] = [];

  constructor(
    private readonly _service: SyncEngine,
    private readonly _monitor: ConnectivityMonitor,
    private readonly _localWrites: Stream<void>,
    /** The page's lifecycle, when a page reports it; without one the station counts as in the foreground. */
    private readonly _lifecycle: Stream<AppLifecycleState> | undefined,
    private readonly _clock: Clock = systemClock,
    /** Where the error of a pass that nobody awaits goes. */
    private readonly _onError: (error: unknown) => void = () => {},
  ) {}

  get started(): boolean {
    return this._started;
  }

  async start(): Promise<void> {
    if (this._started) return;
    // Set before the first await, so a second `start()` made meanwhile returns at once and does
    // not subscribe again.
    this._started = true;
    const online = await this._monitor.isOnline();
    this._service.setOnline(online);
    this._subscriptions = [
      this._monitor.onStatusChange.subscribe((v) => this._unattended(this.handleConnectivityChange(v))),
      this._monitor.onQualityChange.subscribe((q) => this.handleConnectionQualityChange(q)),
      this._localWrites.subscribe(() => void this.triggerSync()),
      ...(this._lifecycle ? [this._lifecycle.subscribe((s) => this.didChangeAppLifecycleState(s))] : []),
    ];
    // Operations left in flight are put back before the first pass is armed, so that pass can send
    // them.
    await this._service.recoverInFlight();
    // Offline, no pass is armed here; the connectivity handlers arm one when the network returns.
    // The periodic timer runs regardless, and `_tick` checks the network itself.
    if (online) void this.triggerSync();
    this._schedulePeriodic(FOREGROUND_PERIOD_MS);
  }

  stop(): void {
    if (!this._started) return;
    this._started = false;
    this._trigger?.cancel();
    this._trigger = null;
    this._periodic?.cancel();
    this._periodic = null;
    for (const unsubscribe of this._subscriptions) unsubscribe();
    this._subscriptions = [];
  }

  /** (Re)arms the debounce: triggers within 3 s of each other give one pass. */
  async triggerSync(): Promise<void> {
    this._trigger?.cancel();
    this._trigger = this._clock.timeout(DEBOUNCE_MS, () => {
      this._trigger = null;
      this._unattended(this._runSync());
    });
  }

  /**
   * Runs without the 3 s wait and drops a pending debounce, whose pass would repeat this one.
   */
  syncNow(): Promise<SyncRunResult> {
    this._trigger?.cancel();
    this._trigger = null;
    return this._runSync();
  }

  /**
   * Back-offs are cleared and a handshake requested before the pass is armed, so operations
   * waiting out earlier failures can go in that pass.
   */
  async handleConnectivityChange(online: boolean): Promise<void> {
    this._service.setOnline(online);
    if (!online) return;
    await this._service.clearRetryBackoff();
    this._service.requestRefresh();
    await this.triggerSync();
  }

  /**
   * A change between two online qualities arms a pass but leaves back-offs alone; a real return of
   * the network also goes through `handleConnectivityChange`, which clears them.
   */
  handleConnectionQualityChange(quality: ConnectionQuality): void {
    this._service.setOnline(quality !== "offline");
    if (quality !== "offline") void this.triggerSync();
  }

  async handleAppResumed(): Promise<void> {
    this._service.requestRefresh();
    await this._service.recoverInFlight();
    await this._service.clearRetryBackoff();
    this._service.setOnline(await this._monitor.isOnline());
    await this.triggerSync();
  }

  didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (!this._started) return;
    if (state === "resumed") {
      this._unattended(this.handleAppResumed());
      this._schedulePeriodic(FOREGROUND_PERIOD_MS);
    } else if (state === "paused" || state === "hidden") {
      this._schedulePeriodic(BACKGROUND_PERIOD_MS);
    }
  }

  /**
   * The call that starts the loop gets the result of its last pass. Five requests during one pass
   * still give one more, since they set a single flag.
   */
  private async _runSync(): Promise<SyncRunResult> {
    if (this._running) {
      this._rerunRequested = true;
      return this._service.syncNow();
    }
    this._running = true;
    try {
      for (;;) {
        // Cleared before the pass, not after: a request made during it must survive until the
        // check below, and a flag left by a failed loop must not cause an extra pass.
        this._rerunRequested = false;
        const result = await this._service.syncNow();
        if (!this._rerunRequested) return result;
      }
    } finally {
      // Also reset when a pass throws; otherwise later requests would set the flag with no loop
      // left to honour it.
      this._running = false;
    }
  }

  private async _tick(): Promise<void> {
    if (await this._monitor.isOnline()) await this._runSync();
  }

  /**
   * Replaces the timer, so the new period counts from now and not from the last tick.
   */
  private _schedulePeriodic(period: number): void {
    this._periodic?.cancel();
    this._periodic = this._clock.periodic(period, () => this._unattended(this._tick()));
  }

  /**
   * For work started by a timer or a stream, which nobody awaits: its failure goes to `_onError`
   * instead of becoming an unhandled rejection.
   */
  private _unattended(work: Promise<unknown>): void {
    work.catch((e) => this._onError(e));
  }
}
