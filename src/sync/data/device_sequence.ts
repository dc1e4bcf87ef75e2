// The station's device sequence numbers: strictly increasing, never reused, even after the
// acknowledged outbox rows are purged. Kept in the one counter row "device".
import type { AppDatabase } from "./app_database";

const counterKey = "device";
const changes = { updates: ["device_sequence_counters"] };
/** MAX reads one end of the file's unique key of the outbox's sequences, not the outbox. */
const HIGHEST = "SELECT COALESCE(MAX(device_sequence), 0) FROM main.outbox_operations";

/** Built once: every operation recorded runs it. */
const NEXT = `INSERT INTO device_sequence_counters (key, last_sequence, updated_at) SELECT ?, (${HIGHEST}) + 1, ? WHERE true
     ON CONFLICT (key) DO UPDATE SET last_sequence = MAX(last_sequence, (${HIGHEST})) + 1,
       updated_at = excluded.updated_at
     RETURNING last_sequence`;

/**
 * Takes the next number: above both the counter and every sequence still in the outbox. One
 * statement creates the counter on first use (seeded from the outbox) or moves it on, so that no
 * two draws can ever see the same counter.
 */
export function nextDeviceSequence(db: AppDatabase, now: string): Promise<number> {
  return db
    .customWriteReturning(NEXT, { variables: [counterKey, now], ...changes })
    .then(([row]) => row.last_sequence as number);
}

/** Raises the counter to at least `value` (a positive number); it never goes down. */
export async function raiseDeviceSequenceTo(db: AppDatabase, value: number, now: string): Promise<void> {
  if (value <= 0) return;
  await db.customWrite(
    "INSERT INTO device_sequence_counters (key, last_sequence, updated_at) VALUES (?, ?, ?) " +
      "ON CONFLICT (key) DO UPDATE SET last_sequence = MAX(last_sequence, excluded.last_sequence), " +
      "updated_at = excluded.updated_at",
    { variables: [counterKey, value, now], ...changes },
  );
}
