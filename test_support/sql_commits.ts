// What reaches the disk among the statements a database sent: each commit costs a sync of the file.

/** The commits among `sent`: each transaction that ends in one, and each write outside a transaction. */
export function commitsAmong(sent: readonly string[]): number {
  let inTransaction = false;
  let commits = 0;
  for (const sql of sent) {
    if (sql.startsWith("BEGIN")) inTransaction = true;
    else if (sql === "COMMIT" || sql === "ROLLBACK") {
      inTransaction = false;
      if (sql === "COMMIT") commits += 1;
    } else if (!inTransaction && /^\s*(INSERT|UPDATE|DELETE)\b/i.test(sql)) commits += 1;
  }
  return commits;
}
