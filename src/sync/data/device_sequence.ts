// The station's device sequence numbers: strictly increasing, never reused, even after the
// acknowledged outbox rows are purged. Kept in the one counter row "device".
import type { AppDatabase } from "./app_database";

const counterKey = "device";
const changes = { updates: ["device_sequence_counters"] };

/** Takes the next number: above both the counter and every sequence still in the outbox. */
export function nextDeviceSequence(db: AppDatabase, now: string): Promise<number> {
  return db.transaction(async () => {
    await db.customWrite(
      "INSERT OR IGNORE INTO device_sequence_counters (key, last_sequence, updated_at) " +
        "SELECT ?, COALESCE(MAX(device_sequence), 0), ? FROM outbox_operations",
      { variables: [counterKey, now], ...changes },
    );
    await db.customWrite(
      "UPDATE device_sequence_counters SET last_sequence = MAX(last_sequence, " +
        "(SELECT COALESCE(MAX(device_sequence), 0) FROM outbox_operations)) + 1, updated_at = ? WHERE key = ?",
      { variables: [now, counterKey], ...changes },
    );
    const row = await db.customSelectOne("SELECT last_sequence FROM device_sequence_counters WHERE key = ?", {
      variables: [counterKey],
    });
    return row!.last_sequence as number;
  });
}

/** Raises the counter to at least `value` (a positive number); it never goes down. */
export async function raiseDeviceSequenceTo(db: AppDatabase, value: number, now: string): Promise<void> {
  if (value <= 0) return;
  await db.transaction(async () => {
    await db.customWrite(
      "INSERT OR IGNORE INTO device_sequence_counters (key, last_sequence, updated_at) VALUES (?, ?, ?)",
      { variables: [counterKey, value, now], ...changes },
    );
    await db.customWrite(
      "UPDATE device_sequence_counters SET last_sequence = MAX(last_sequence, ?), updated_at = ? WHERE key = ?",
      { variables: [value, now, counterKey], ...changes },
    );
  });
}
