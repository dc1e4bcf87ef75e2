// Enumerations whose members travel as fixed wire texts and carry a French text.

export interface WireCode {
  readonly wire: string;
  readonly text: string;
}

export interface WireCodeTable<M extends string> {
  readonly values: readonly M[];
  wire(member: M): string;
  fromWireOr<F>(text: unknown, fallback: F): M | F;
}

export function wireCodeTable<M extends string>(table: Readonly<Record<M, WireCode>>): WireCodeTable<M> {
  const values = Object.keys(table) as M[];
  // Wire texts must be unique within a table: for a duplicate, the later member would replace the
  // earlier one when reading.
  const byWire = new Map<string, M>(values.map((m) => [table[m].wire, m]));
  return {
    values,
    wire: (member) => table[member].wire,
    // Anything but a string gives the fallback, which may be of another type, such as undefined.
    fromWireOr: (text, fallback) => (typeof text === "string" ? (byWire.get(text) ?? fallback) : fallback),
  };
}
