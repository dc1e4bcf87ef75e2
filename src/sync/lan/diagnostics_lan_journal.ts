// Counts rejected LAN packets in the sync diagnostics, so that the count survives restarts. A
// flood of datagrams must not become a flood of writes: counts gather in memory and are written
// at most once per flush interval.
import { type Clock, systemClock, type Timer } from "../../platform/clock";
import { DiagnosticsKey } from "../repositories/diagnostics_repository";
import type { LanJournal } from "./lan_journal";

export interface CounterStore {
  increment(key: string, options: { by: number }): Promise<void>;
}

export class DiagnosticsLanJournal implements LanJournal {
  static readonly flushIntervalMs = 5_000;
  private _pending = 0;
  private _timer: Timer | null = null;

  constructor(
    private readonly _diagnostics: CounterStore,
    private readonly _clock: Clock = systemClock,
  ) {}

  rejectedPacket(): void {
    this._pending += 1;
    this._timer ??= this._clock.timeout(DiagnosticsLanJournal.flushIntervalMs, () => {
      this._timer = null;
      void this.flush();
    });
  }

  /** Writes what was counted so far; a failing store loses that count and nothing else. */
  async flush(): Promise<void> {
    this._timer?.cancel();
    this._timer = null;
    const by = this._pending;
    this._pending = 0;
    if (by === 0) return;
    try {
      await this._diagnostics.increment(DiagnosticsKey.lanRejectedPackets, { by });
    } catch {
      // The counter is a diagnostic; a store that cannot take it must not trouble the exchange.
    }
  }
}
