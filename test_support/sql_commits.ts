// What reaches the disk among the statements a database sent: each commit costs a sync of the file.

export interface CommitCounter {
  /** To be shown each statement sent, in order. */
  readonly onStatement: (sql: string) => void;
  /** Each transaction ended by a commit, and each write outside a transaction, so far. */
  readonly commits: number;
}

export function commitCounter(): CommitCounter {
  let inTransaction = false;
  let commits = 0;
  return {
    onStatement: (sql) => {
      if (sql.startsWith("BEGIN")) inTransaction = true;
      else if (sql === "COMMIT" || sql === "ROLLBACK") {
        inTransaction = false;
        if (sql === "COMMIT") commits += 1;
      } else if (!inTransaction && /^\s*(INSERT|UPDATE|DELETE)\b/i.test(sql)) commits += 1;
    },
    get commits() {
      return commits;
    },
  };
}

/** The commits among `sent`. */
export function commitsAmong(sent: readonly string[]): number {
  const counter = commitCounter();
  for (const sql of sent) counter.onStatement(sql);
  return counter.commits;
}
