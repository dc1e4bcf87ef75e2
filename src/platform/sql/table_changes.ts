// Who is told that tables changed: watched queries and table-change streams. Notices arrive
// after a statement outside a transaction, or once after a commit; never after a rollback.

export type TableChangeListener = (changed: ReadonlySet<string>) => void;

interface Entry {
  readonly tables: ReadonlySet<string>;
  readonly listener: TableChangeListener;
}

export class TableChanges {
  private readonly _entries = new Set<Entry>();

  /** Calls `listener` with the changed tables among `tables` after each change of any of them. */
  listen(tables: Iterable<string>, listener: TableChangeListener): () => void {
    const entry = { tables: new Set(tables), listener };
    this._entries.add(entry);
    return () => {
      this._entries.delete(entry);
    };
  }

  notify(changed: ReadonlySet<string>): void {
    if (changed.size === 0) return;
    for (const e of [...this._entries]) {
      const hit = new Set([...changed].filter((t) => e.tables.has(t)));
      if (hit.size === 0 || !this._entries.has(e)) continue;
      try {
        e.listener(hit);
      } catch (error) {
        // The change is committed: a failing listener must not make the write look failed.
        console.error("Base de données : un abonné aux changements de tables a échoué", error);
      }
    }
  }
}
