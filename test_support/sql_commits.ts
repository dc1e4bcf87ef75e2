// What reaches the disk among the statements a database sent: each commit costs a sync of the file.

export interface CommitCounter {
  /** To be shown each statement sent, in order. */
  readonly onStatement: (sql: string) => void;
  /** Each transaction ended by a commit, and each write outside a transaction, so far. */
  readonly commits: number;
  /** What each of those commits wrote, in order: its writes as "INSERT table", "UPDATE table"… */
  readonly writes: readonly (readonly string[])[];
}

const WRITE = /^\s*(INSERT|UPDATE|DELETE)\b(?:\s+OR\s+\w+)?(?:\s+INTO|\s+FROM)?\s+"?(\w+)"?/i;

export function commitCounter(): CommitCounter {
  let open: string[] | undefined;
  const writes: string[][] = [];
  return {
    onStatement: (sql) => {
      if (sql.startsWith("BEGIN")) open = [];
      else if (sql === "COMMIT" || sql === "ROLLBACK") {
        if (sql === "COMMIT" && open) writes.push(open);
        open = undefined;
      } else {
        const write = WRITE.exec(sql);
        if (!write) return;
        const done = `${write[1].toUpperCase()} ${write[2]}`;
        if (open) open.push(done);
        else writes.push([done]);
      }
    },
    get commits() {
      return writes.length;
    },
    writes,
  };
}

/** The commits among `sent`, with what each wrote. */
export function commitsAmong(sent: readonly string[]): CommitCounter {
  const counter = commitCounter();
  for (const sql of sent) counter.onStatement(sql);
  return counter;
}
