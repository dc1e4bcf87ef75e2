// The relay store: operations handed over by the store's other stations on the LAN, kept until
// this station has relayed them to the server. SQL text only.
import type { AppDatabase } from "./app_database";

const changes = { updates: ["lan_received_operations"] };

export interface ReceivedLanOperation {
  readonly operationId: string;
  readonly authorDeviceUuid: string;
  readonly authorDeviceSequence: number;
  /** The envelope's JSON text. */
  readonly envelope: string;
  readonly receivedAt: string;
}

export interface RelayCandidate {
  readonly operationId: string;
  readonly envelope: string;
}

/** Stores the operation once; true when it was new (a stored one stays as it was). */
export async function rememberLanOperation(db: AppDatabase, op: ReceivedLanOperation): Promise<boolean> {
  const n = await db.customWrite(
    "INSERT OR IGNORE INTO lan_received_operations " +
      "(operation_id, author_device_uuid, author_device_sequence, envelope, received_at) VALUES (?, ?, ?, ?, ?)",
    {
      variables: [op.operationId, op.authorDeviceUuid, op.authorDeviceSequence, op.envelope, op.receivedAt],
      ...changes,
    },
  );
  return n === 1;
}

/** The highest sequence held of each author, relayed or not. */
export async function lanCursorsByAuthor(db: AppDatabase): Promise<Map<string, number>> {
  const rows = await db.customSelect(
    "SELECT author_device_uuid AS author, MAX(author_device_sequence) AS seq " +
      "FROM lan_received_operations GROUP BY author_device_uuid",
  );
  return new Map(rows.map((r) => [r.author as string, r.seq as number]));
}

/** The operations still waiting, by author then author's sequence, at most `limit`. */
export async function relayableLanOperations(db: AppDatabase, limit = 200): Promise<RelayCandidate[]> {
  const rows = await db.customSelect(
    "SELECT operation_id, envelope FROM lan_received_operations WHERE relayed_at IS NULL " +
      "ORDER BY author_device_uuid ASC, author_device_sequence ASC LIMIT ?",
    { variables: [limit] },
  );
  return rows.map((r) => ({ operationId: r.operation_id as string, envelope: r.envelope as string }));
}

/** Marks the waiting ones among `operationIds` relayed at `at`; a row keeps its first time. */
export async function markLanOperationsRelayed(
  db: AppDatabase,
  operationIds: readonly string[],
  at: string,
): Promise<number> {
  if (operationIds.length === 0) return 0;
  return db.customWrite(
    "UPDATE lan_received_operations SET relayed_at = ? WHERE relayed_at IS NULL AND operation_id IN (" +
      `${operationIds.map(() => "?").join(", ")})`,
    { variables: [at, ...operationIds], ...changes },
  );
}
