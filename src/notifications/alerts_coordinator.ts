// When the station checks its alerts without anybody opening the alerts page: at creation, once
// a day, when a cashier signs in, and shortly after the sync engine has gone quiet.
import type { Clock, Timer } from "../platform/clock";

export const CHECK_DEBOUNCE_MS = 2_000;
export const CHECK_INTERVAL_MS = 86_400_000;

export interface AlertsCheckDeps {
  /** True when the server's alerts were read. */
  refreshServerAlerts(): Promise<boolean>;
  /** The signed-in cashier's right to see alerts; null when nobody is signed in. */
  canViewAlerts(): boolean | null;
  announceSignals(): Promise<void>;
  refreshReminder(): Promise<void>;
  cancelReminder(): Promise<void>;
}

/**
 * Server alerts read: they and their notifications hold, and the local reminder goes. Otherwise,
 * for a cashier allowed to see alerts, the station's own signals stand in for them.
 */
export async function checkAlerts(deps: AlertsCheckDeps): Promise<void> {
  if (await deps.refreshServerAlerts()) {
    await deps.cancelReminder();
    return;
  }
  if (deps.canViewAlerts() !== true) return;
  await deps.announceSignals();
  await deps.refreshReminder();
}

export class AlertsCoordinator {
  private _pending: Timer | null = null;
  private readonly _periodic: Timer;
  private _disposed = false;

  constructor(
    private readonly _check: () => Promise<void>,
    private readonly _clock: Clock,
    /** Told of a failed check that a timer started. */
    private readonly _report: (error: unknown) => void,
  ) {
    this._periodic = _clock.periodic(CHECK_INTERVAL_MS, () => void this._run());
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Runs the check at once, in place of a pending debounced one. */
  async checkNow(): Promise<void> {
    this._cancelPending();
    if (this._disposed) return;
    await this._check();
  }

  /** Runs the check 2 s after the last request. */
  requestCheck(): void {
    if (this._disposed) return;
    this._cancelPending();
    this._pending = this._clock.timeout(CHECK_DEBOUNCE_MS, () => {
      this._pending = null;
      void this._run();
    });
  }

  dispose(): void {
    this._disposed = true;
    this._cancelPending();
    this._periodic.cancel();
  }

  /** A timer's check: its failure ends that check only. */
  private _run(): Promise<void> {
    return this.checkNow().catch(this._report);
  }

  private _cancelPending(): void {
    this._pending?.cancel();
    this._pending = null;
  }
}
