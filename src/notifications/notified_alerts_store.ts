// What was already announced today, one memory per kind of cause, so that a cause is announced
// at most once per local calendar day. Each memory is one station setting, forgotten at midnight.
import type { Clock } from "../platform/clock";
import type { AppDatabase } from "../sync/data/app_database";
import { readDeviceConfig, writeDeviceConfig } from "../sync/repositories/device_config_rows";

export const NOTIFIED_ALERTS_KEY = "notified_alerts";
export const NOTIFIED_LOCAL_ALERTS_KEY = "notified_local_alerts";

const two = (n: number) => String(n).padStart(2, "0");

/** The local calendar date as YYYY-MM-DD. */
export function localDateText(at: Date): string {
  return `${String(at.getFullYear()).padStart(4, "0")}-${two(at.getMonth() + 1)}-${two(at.getDate())}`;
}

export class NotifiedAlertsStore {
  /** Entries remembered per day at most. */
  static readonly capacity = 200;

  constructor(
    private readonly _db: AppDatabase,
    readonly key: string,
    private readonly _clock: Clock,
  ) {}

  /** Today's keys, in stored order; other days and unreadable values are forgotten. */
  async load(): Promise<Set<string>> {
    const value = await readDeviceConfig(this._db, this.key);
    const keys = new Set<string>();
    if (value === undefined) return keys;
    let list: unknown;
    try {
      list = JSON.parse(value);
    } catch {
      return keys;
    }
    if (!Array.isArray(list)) return keys;
    const prefix = `${localDateText(this._clock.now())}#`;
    for (const entry of list) {
      if (typeof entry === "string" && entry.startsWith(prefix)) keys.add(entry.slice(prefix.length));
    }
    return keys;
  }

  /** Replaces the memory by the first `capacity` keys, dated today. */
  async save(keys: Iterable<string>): Promise<void> {
    const now = this._clock.now();
    const prefix = `${localDateText(now)}#`;
    const entries = [...keys].slice(0, NotifiedAlertsStore.capacity).map((k) => prefix + k);
    await writeDeviceConfig(this._db, this.key, JSON.stringify(entries), now.toISOString());
  }
}

/**
 * The first `limit` candidates not announced today, within the room left in today's memory: once
 * the day's memory is full nothing more is taken, so nothing announced is ever forgotten that day.
 */
export function newToday<T>(
  candidates: readonly T[],
  today: ReadonlySet<string>,
  keyOf: (c: T) => string,
  limit: number,
): T[] {
  const room = Math.min(limit, NotifiedAlertsStore.capacity - today.size);
  const taken: T[] = [];
  const keys = new Set<string>();
  for (const c of candidates) {
    if (taken.length >= room) break;
    const key = keyOf(c);
    if (today.has(key) || keys.has(key)) continue;
    keys.add(key);
    taken.push(c);
  }
  return taken;
}
