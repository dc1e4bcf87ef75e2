// Named values of the sync engine (counters, times, the last error) shown by the sync status and
// the diagnostics screens.
import { type Clock, systemClock } from "../../platform/clock";
import { eq } from "../../platform/sql/expressions";
import type { Stream } from "../../platform/stream";
import { readInteger } from "../../platform/wire_readers";
import type { AppDatabase } from "../data/app_database";
import { type SyncDiagnostic, SyncDiagnosticsCompanion } from "../data/tables/relay_and_diagnostics_tables";
import { toIsoUtc } from "../domain/iso_time";
import type { SyncPassError } from "../domain/sync_status";

export const DiagnosticsKey = {
  lastHandshakeAt: "last_handshake_at",
  clockSkewSeconds: "clock_skew_seconds",
  schemaVersion: "schema_version",
  lastSuccessAt: "last_success_at",
  lastPullAt: "last_pull_at",
  lastError: "last_error",
  lastErrorAt: "last_error_at",
  inFlightRecoveredTotal: "in_flight_recovered_total",
  autoReissuedTotal: "auto_reissued_total",
  conflictsTotal: "conflicts_total",
  lanRejectedPackets: "lan_rejected_packets",
} as const;

export class DiagnosticsRepository {
  /** Increments run one after the other, so that callers who do not wait lose no count. */
  private _increments: Promise<unknown> = Promise.resolve();
  private _recorded = 0;
  private _lastRecorded: SyncPassError | undefined;

  constructor(
    private readonly _db: AppDatabase,
    private readonly _clock: Clock = systemClock,
  ) {}

  async read(key: string): Promise<string | undefined> {
    const row = await this._db.selectOne(this._db.syncDiagnostics, { where: (c) => eq(c.key, key) });
    return row?.value;
  }

  async write(key: string, value: string, { at }: { at?: Date } = {}): Promise<void> {
    await this._db.upsert(
      this._db.syncDiagnostics,
      new SyncDiagnosticsCompanion({ key, value, updatedAt: toIsoUtc(at ?? this._clock.now()) }),
    );
  }

  /** A missing or unreadable value counts from 0. */
  increment(key: string, { by = 1 }: { by?: number } = {}): Promise<void> {
    const next = this._increments.then(async () => {
      const current = readInteger(await this.read(key)) ?? 0;
      await this.write(key, String(current + by));
    });
    this._increments = next.catch(() => {});
    return next;
  }

  /** `status` is the HTTP status of a refusal, kept in memory only to word it for the shop. */
  async recordError(
    code: string,
    message: string,
    { at, status }: { at?: Date; status?: number } = {},
  ): Promise<void> {
    const time = at ?? this._clock.now();
    await this._db.transaction(async () => {
      await this.write(DiagnosticsKey.lastError, `${code}: ${message}`, { at: time });
      await this.write(DiagnosticsKey.lastErrorAt, toIsoUtc(time), { at: time });
    });
    this._recorded += 1;
    this._lastRecorded = status === undefined ? { code, message } : { code, message, status };
  }

  /** How many errors were recorded through this object: a pass tells its own from older ones. */
  get recordedErrors(): number {
    return this._recorded;
  }

  get lastRecordedError(): SyncPassError | undefined {
    return this._lastRecorded;
  }

  watchAll(): Stream<SyncDiagnostic[]> {
    return this._db.watch(this._db.syncDiagnostics);
  }
}
