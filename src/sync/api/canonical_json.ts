// Canonical JSON: object keys in ascending order of their UTF-16 code units at every depth, no
// blanks. Stored payloads and payload hashes depend on it byte for byte.

export type JsonValue =
  string | number | boolean | null | readonly JsonValue[] | { readonly [key: string]: JsonValue };

/** A JSON object: operation payloads and the objects of server answers. */
export type JsonMap = { readonly [key: string]: JsonValue };

export class CanonicalJsonError extends TypeError {
  override readonly name = "CanonicalJsonError";
}

function isMap(v: object): v is Record<string, unknown> {
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/**
 * A copy whose maps, at every depth, hold their keys in ascending order; lists keep their order;
 * other values are returned unchanged. (A JS object still lists integer-like keys first whatever
 * the order they were added in; the encoder below sorts keys itself.)
 */
export function canonicalizeValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(canonicalizeValue);
  if (typeof value === "object" && value !== null && isMap(value)) {
    const out: Record<string, unknown> = {};
    for (const k of Object.keys(value).sort()) out[k] = canonicalizeValue(value[k]);
    return out;
  }
  return value;
}

/** Texts that JSON writes as they are, between quotes; any other goes through JSON.stringify. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: the control characters are those JSON escapes.
const PLAIN = /^[^"\\\u0000-\u001f\ud800-\udfff]*$/;
const quote = (text: string) => (PLAIN.test(text) ? `"${text}"` : JSON.stringify(text));

// Records of one kind repeat their keys: each short key is quoted once, and a map whose keys
// come in the order of the last map of as many keys takes that map's sorted list (equal lists
// checked key by key, cheaper than sorting again).
const MAX_QUOTED_KEYS = 4096;
const MAX_QUOTED_KEY_LENGTH = 64;
const quotedKeys = new Map<string, string>();
function quoteKey(key: string): string {
  let quoted = quotedKeys.get(key);
  if (quoted === undefined) {
    quoted = quote(key);
    if (quotedKeys.size < MAX_QUOTED_KEYS && key.length <= MAX_QUOTED_KEY_LENGTH) quotedKeys.set(key, quoted);
  }
  return quoted;
}

const lastOrders: { keys: string[]; sorted: string[] }[] = [];
function sortedKeys(map: object): string[] {
  const keys = Object.keys(map);
  const n = keys.length;
  const last = lastOrders[n];
  if (last) {
    let i = 0;
    while (i < n && keys[i] === last.keys[i]) i++;
    if (i === n) return last.sorted;
  }
  const sorted = [...keys].sort();
  if (n < 64) lastOrders[n] = { keys, sorted };
  return sorted;
}

/**
 * The compact JSON text of the canonical form. Integral numbers are written without a decimal
 * point (JS numbers cannot tell 2.0 from 2); other numbers in their shortest exact form. NaN,
 * infinities, undefined and anything that is not a map, list, text, number, boolean or null are
 * refused.
 */
export function canonicalJsonEncode(v: unknown): string {
  // Built by concatenation: cheaper than collecting parts for the small maps of payloads.
  if (v === null) return "null";
  switch (typeof v) {
    case "string":
      return quote(v);
    case "boolean":
      return v ? "true" : "false";
    case "number":
      if (!Number.isFinite(v)) throw new CanonicalJsonError(`Nombre non représentable en JSON : ${v}`);
      // JSON writes a finite number as its text.
      return String(v);
  }
  if (Array.isArray(v)) {
    let out = "[";
    // An index loop, so that a hole reads as undefined and is refused rather than skipped.
    for (let i = 0; i < v.length; i++) out += (i > 0 ? "," : "") + canonicalJsonEncode(v[i]);
    return `${out}]`;
  }
  if (typeof v === "object" && isMap(v)) {
    const keys = sortedKeys(v);
    let out = "{";
    for (let i = 0; i < keys.length; i++)
      out += `${i > 0 ? "," : ""}${quoteKey(keys[i])}:${canonicalJsonEncode(v[keys[i]])}`;
    return `${out}}`;
  }
  const kind = typeof v === "object" ? (v.constructor?.name ?? "objet") : typeof v;
  throw new CanonicalJsonError(`Valeur non représentable en JSON : ${kind}`);
}

/** A map's canonical text, with the texts of the elements of some of its lists. */
export interface CanonicalParts {
  readonly text: string;
  /** By key, the canonical text of each element of the list under it. */
  readonly elements: ReadonlyMap<string, readonly string[]>;
}

/**
 * `canonicalJsonEncode` of a map, keeping the texts of the elements of its lists under `lists`:
 * the map's text is made of them, so rows of their own store them without encoding them again.
 */
export function canonicalJsonEncodeParts(map: object, lists: readonly string[]): CanonicalParts {
  if (Array.isArray(map) || !isMap(map)) return { text: canonicalJsonEncode(map), elements: new Map() };
  const elements = new Map<string, string[]>();
  const keys = sortedKeys(map);
  let out = "{";
  for (let i = 0; i < keys.length; i++) {
    const value = map[keys[i]];
    let text: string;
    if (Array.isArray(value) && lists.includes(keys[i])) {
      const texts: string[] = [];
      for (let j = 0; j < value.length; j++) texts.push(canonicalJsonEncode(value[j]));
      elements.set(keys[i], texts);
      text = `[${texts.join(",")}]`;
    } else text = canonicalJsonEncode(value);
    out += `${i > 0 ? "," : ""}${quoteKey(keys[i])}:${text}`;
  }
  return { text: `${out}}`, elements };
}
