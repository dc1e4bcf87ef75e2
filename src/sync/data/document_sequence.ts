// The station's sale numbering: a prefix and the value the next number takes, in one row per
// station. The value only rises; a new prefix keeps it.
import { eq } from "../../platform/sql/expressions";
import type { AppDatabase } from "./app_database";
import { DocumentSequencesCompanion } from "./tables/document_sequence_table";

export const defaultSalePrefix = "SALE-";

export function saleSequenceKey(deviceUuid: string): string {
  return `sale:${deviceUuid}`;
}

/** The prefix, then the value padded with "0" to six digits (longer values are written whole). */
export function formatDocumentNumber(prefix: string, value: number): string {
  return `${prefix}${String(value).padStart(6, "0")}`;
}

/**
 * Takes the next sale number, inside the caller's transaction (the sale's) when there is one: a
 * sale that fails leaves the sequence as it was. One statement reads and moves the sequence on, so
 * that no two draws can ever take the same value; a first draw stores `defaultPrefix`.
 */
export async function takeNextSaleNumber(
  db: AppDatabase,
  deviceUuid: string,
  at: string,
  defaultPrefix = defaultSalePrefix,
): Promise<string> {
  const [row] = await db.customWriteReturning(
    "INSERT INTO document_sequences (key, prefix, next_value, updated_at) VALUES (?, ?, 2, ?) " +
      "ON CONFLICT (key) DO UPDATE SET next_value = next_value + 1, updated_at = excluded.updated_at " +
      "RETURNING prefix, next_value - 1 AS value",
    { variables: [saleSequenceKey(deviceUuid), defaultPrefix, at], updates: [db.documentSequences] },
  );
  return formatDocumentNumber(row.prefix as string, row.value as number);
}

/**
 * Sets the prefix of the station's sale numbers; writes nothing when it is already stored. Only
 * `prefix` and `updated_at` of a stored row change, so a sale recorded meanwhile keeps its value.
 */
export async function saveSalePrefix(
  db: AppDatabase,
  deviceUuid: string,
  prefix: string,
  at: string,
): Promise<void> {
  if (deviceUuid === "") return;
  const key = saleSequenceKey(deviceUuid);
  await db.transaction(async () => {
    const row = await db.selectOne(db.documentSequences, { where: (c) => eq(c.key, key) });
    if (row?.prefix === prefix) return;
    if (row) {
      await db.update(db.documentSequences, new DocumentSequencesCompanion({ prefix, updatedAt: at }), {
        where: (c) => eq(c.key, key),
      });
    } else {
      await db.insert(
        db.documentSequences,
        new DocumentSequencesCompanion({ key, prefix, nextValue: 1, updatedAt: at }),
      );
    }
  });
}
