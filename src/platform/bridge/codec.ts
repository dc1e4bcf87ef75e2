// One codec for every bridge message, on both sides and in-process: bytes survive, registered
// value classes and error classes come back as their class. Anything else that is not plain data
// is refused, so a value that could not cross fails in tests too.

type Ctor<T> = abstract new (...args: never[]) => T;

interface ClassEntry {
  readonly name: string;
  readonly ctor: Ctor<object>;
  readonly isError: boolean;
}

/**
 * Two indexes over the same entries: decoding looks up by name, encoding by constructor.
 */
const byName = new Map<string, ClassEntry>();
const byCtor = new Map<Ctor<object>, ClassEntry>();

function register(name: string, ctor: Ctor<object>, isError: boolean): void {
  const existing = byName.get(name);
  // Repeating a registration with the same class is harmless; a second class under a used name
  // would make decoding ambiguous.
  if (existing && existing.ctor !== ctor) throw new Error(`Classe déjà enregistrée sous le nom ${name}`);
  const entry = { name, ctor, isError };
  byName.set(name, entry);
  byCtor.set(ctor, entry);
}

/** An immutable value class whose own fields are its whole state. */
export function registerValueClass(name: string, ctor: Ctor<object>): void {
  register(name, ctor, false);
}

/** An error class whose `message` and own fields (such as `code`) cross the bridge. */
export function registerErrorClass(name: string, ctor: Ctor<Error>): void {
  register(name, ctor, true);
}

export class BridgeCodecError extends Error {
  override readonly name = "BridgeCodecError";
}

/**
 * Marks a wire object as something other than plain data.
 */
const TAG = "$t";

const B64 = new TextEncoder().encode("ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/");
const ascii = new TextDecoder();

/**
 * Base64 by hand: three bytes make a 24-bit number, cut into four 6-bit digits. Missing bytes
 * count as zero and their digits become 61, the code of `=`. The single byte 255 gives digits 63
 * and 48, so `/w==`; an empty array gives an empty string.
 */
function encodeBytes(b: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(b.length / 3) * 4);
  let o = 0;
  for (let i = 0; i < b.length; i += 3) {
    const rest = b.length - i;
    const n = (b[i] << 16) | ((rest > 1 ? b[i + 1] : 0) << 8) | (rest > 2 ? b[i + 2] : 0);
    out[o++] = B64[n >> 18];
    out[o++] = B64[(n >> 12) & 63];
    out[o++] = rest > 1 ? B64[(n >> 6) & 63] : 61;
    out[o++] = rest > 2 ? B64[n & 63] : 61;
  }
  return ascii.decode(out);
}

function decodeBytes(s: string): Uint8Array {
  const bin = atob(s);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/**
 * Takes own enumerable fields, so prototype getters stay behind, as do an error's usual `message`
 * and `stack`.
 */
function encodeFields(v: object, seen: Set<object>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v)) out[k] = toWire(x, seen);
  return out;
}

/**
 * Climbs the prototype chain, so an instance of an unregistered subclass travels, and comes back,
 * as its nearest registered ancestor.
 */
function classEntryOf(v: object): ClassEntry | undefined {
  for (let p = Object.getPrototypeOf(v); p && p !== Object.prototype; p = Object.getPrototypeOf(p)) {
    const e = byCtor.get(p.constructor);
    if (e) return e;
  }
  return undefined;
}

/** Turns a value into JSON-safe data. */
export function toWire(v: unknown, seen = new Set<object>()): unknown {
  if (v === null || typeof v === "string" || typeof v === "boolean") return v;
  // Plain JSON would drop an undefined field and turn an undefined list item into null.
  if (v === undefined) return { [TAG]: "undef" };
  // JSON writes NaN and the infinities as null, so they travel as text.
  if (typeof v === "number") return Number.isFinite(v) ? v : { [TAG]: "num", v: String(v) };
  if (typeof v === "bigint") throw new BridgeCodecError("Un entier bigint ne traverse pas le pont");
  if (typeof v !== "object") throw new BridgeCodecError(`Valeur de type ${typeof v} non transmissible`);
  // `seen` holds just the objects on the path from the root to here; the `finally` below takes
  // each one off again, which lets siblings share an object.
  if (seen.has(v)) throw new BridgeCodecError("Valeur circulaire non transmissible");
  seen.add(v);
  try {
    // Bytes made in another realm (a native driver's buffer under a test's window) are bytes too.
    if (v instanceof Uint8Array || Object.prototype.toString.call(v) === "[object Uint8Array]")
      return { [TAG]: "bytes", v: encodeBytes(v as Uint8Array) };
    if (v instanceof Date) return { [TAG]: "date", v: v.getTime() };
    if (Array.isArray(v)) return v.map((x) => toWire(x, seen));
    const proto = Object.getPrototypeOf(v);
    if (proto === Object.prototype || proto === null) {
      const fields = encodeFields(v, seen);
      // A plain object with its own `$t` key is wrapped: `{ $t: "x" }` becomes `{ $t: "obj", v: {
      // $t: "x" } }`, and decoding reads the inner fields without taking that key for a tag.
      return TAG in fields ? { [TAG]: "obj", v: fields } : fields;
    }
    const entry = classEntryOf(v);
    // Registered errors come before the general `Error` case below, which keeps the message but
    // loses the class and its fields.
    if (entry?.isError) {
      const e = v as Error;
      return { [TAG]: "error", n: entry.name, m: e.message, v: encodeFields(e, seen) };
    }
    if (entry) return { [TAG]: "class", n: entry.name, v: encodeFields(v, seen) };
    if (v instanceof Error) return { [TAG]: "error", n: "Error", m: v.message, v: {} };
    throw new BridgeCodecError(`Classe non enregistrée pour le pont : ${proto?.constructor?.name ?? "?"}`);
  } finally {
    seen.delete(v);
  }
}

function decodeFields(v: unknown): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, x] of Object.entries(v as object)) out[k] = fromWire(x);
  return out;
}

/** Rebuilds a value from data made by `toWire`. */
export function fromWire(v: unknown): unknown {
  if (v === null || typeof v !== "object") return v;
  if (Array.isArray(v)) return v.map(fromWire);
  const o = v as Record<string, unknown>;
  switch (o[TAG]) {
    case undefined:
      return decodeFields(o);
    case "undef":
      return undefined;
    case "num":
      return Number(o.v);
    case "bytes":
      return decodeBytes(String(o.v));
    case "date":
      return new Date(Number(o.v));
    case "obj":
      return decodeFields(o.v);
    case "class":
    case "error": {
      const name = String(o.n);
      const fields = decodeFields(o.v);
      if (o[TAG] === "error" && name === "Error") return new Error(String(o.m));
      const entry = byName.get(name);
      if (!entry) throw new BridgeCodecError(`Classe inconnue reçue par le pont : ${name}`);
      // The constructor is not run, since its parameters are unknown here. A registered class must
      // therefore work with its prototype and own fields alone; `#private` fields would be absent.
      const instance = Object.create(entry.ctor.prototype) as Record<string, unknown>;
      if (entry.isError) {
        // Not enumerable, as on an ordinary error, so encoding the instance again does not list
        // `message` among its fields.
        Object.defineProperty(instance, "message", {
          value: String(o.m),
          writable: true,
          configurable: true,
        });
      }
      for (const [k, x] of Object.entries(fields)) {
        // Defining the field, unlike assigning it, neither runs a setter on the prototype nor
        // fails on a getter there.
        Object.defineProperty(instance, k, {
          value: x,
          enumerable: true,
          writable: true,
          configurable: true,
        });
      }
      return instance;
    }
    default:
      throw new BridgeCodecError(`Étiquette inconnue : ${String(o[TAG])}`);
  }
}

export const encodeMessage = (m: unknown): string => JSON.stringify(toWire(m));
export const decodeMessage = (s: string): unknown => fromWire(JSON.parse(s));
