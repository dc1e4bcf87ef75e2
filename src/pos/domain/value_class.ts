// A base for immutable value classes whose own fields are the fields given to the constructor.

/** Extend `ValueClass<Fields>()` and the instances carry `Fields`, read-only. */
export function ValueClass<F extends object>(): new (fields: F) => Readonly<F> {
  return class {
    constructor(fields: F) {
      Object.assign(this, fields);
    }
  } as new (
    fields: F,
  ) => Readonly<F>;
}
