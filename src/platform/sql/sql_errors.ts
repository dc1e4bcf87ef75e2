// Errors of the query layer itself (the engine's own errors pass through unchanged).

export interface IntegrityFailure {
  /** The record field name of the column. */
  readonly field: string;
  readonly reason: string;
}

/** An insert or update refused before it reached SQLite; nothing was written. */
export class InvalidDataError extends Error {
  override readonly name = "InvalidDataError";
  constructor(
    readonly item: string,
    readonly failures: readonly IntegrityFailure[],
  ) {
    super(`Données invalides pour ${item} : ${failures.map((f) => `${f.field} : ${f.reason}`).join(" ; ")}`);
  }
}

/** A row read back with NULL in a column that does not allow it. */
export class UnexpectedNullError extends Error {
  override readonly name = "UnexpectedNullError";
  constructor(table: string, column: string) {
    super(`NULL lu dans la colonne non nulle ${table}.${column}`);
  }
}

export class DatabaseClosedError extends Error {
  override readonly name = "DatabaseClosedError";
  constructor() {
    super("La base de données est fermée.");
  }
}

/** A single-row read that found several rows. */
export class TooManyRowsError extends Error {
  override readonly name = "TooManyRowsError";
  constructor(count: number) {
    super(`Une ligne au plus était attendue, ${count} trouvées`);
  }
}

/** A flow that joined a transaction and waited for its turn after the transaction had ended. */
export class TransactionEndedError extends Error {
  override readonly name = "TransactionEndedError";
  constructor() {
    super("La transaction est déjà terminée : l'instruction n'a pas été exécutée.");
  }
}
