// Enumerations the database, the server or the outbox see: each member is its upper-case wire
// code, so values cross the bridge as plain text and compare with ===.

/** The members by name, their list, and `fromWire`, which gives `fallback` for any other text. */
export function wireCodes<const M extends Record<string, string>>(members: M, fallback: M[keyof M]) {
  const values = Object.values(members) as M[keyof M][];
  return {
    ...members,
    values: values as readonly M[keyof M][],
    fromWire: (text: unknown): M[keyof M] =>
      values.includes(text as M[keyof M]) ? (text as M[keyof M]) : fallback,
  };
}
