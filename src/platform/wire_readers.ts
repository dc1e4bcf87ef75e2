// Lenient readers of JSON values from servers, peers and stored texts, shared by every boundary
// that reads them. A value of the wrong kind reads as absent (undefined), never as an error;
// callers give their own default with `??`. Only `readStrictText` refuses a value.

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/** The JSON object a text holds, or undefined for an empty text, text that is not JSON, or JSON that is not an object. */
export function parseJsonObject(text: string | null | undefined): Record<string, unknown> | undefined {
  if (!text) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  return isJsonObject(value) ? value : undefined;
}

/** An object copied; anything else gives an empty map. */
export function readObject(value: unknown): Record<string, unknown> {
  return isJsonObject(value) ? { ...value } : {};
}

/** An array copied; anything else gives an empty list. */
export function readList(value: unknown): unknown[] {
  return Array.isArray(value) ? [...value] : [];
}

/** The text elements of an array in order, others dropped; anything else gives an empty list. */
export function readTextList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
}

/** A text of at least one character (not trimmed). */
export function isText(value: unknown): value is string {
  return typeof value === "string" && value.length > 0;
}

/** A text of at least one character, unchanged (not trimmed); else none. */
export function readText(value: unknown): string | undefined {
  return isText(value) ? value : undefined;
}

/** Any text, the empty one included; else none. */
export function readAnyText(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/** A text trimmed of surrounding white space, none when that leaves it empty or it is not text. */
export function readTrimmedText(value: unknown): string | undefined {
  return typeof value === "string" ? value.trim() || undefined : undefined;
}

/** A safe integer as -0 never is: 0. */
function safeInteger(n: number): number | undefined {
  return Number.isSafeInteger(n) ? n + 0 : undefined;
}

/**
 * An integer as it is, another number truncated toward zero, a text parsed as a decimal integer
 * (white space around it allowed); none for anything else and beyond the safe integer range.
 */
export function readInteger(value: unknown): number | undefined {
  if (typeof value === "number") return safeInteger(Math.trunc(value));
  if (typeof value === "string" && /^\s*[+-]?\d+\s*$/.test(value)) return safeInteger(Number(value.trim()));
  return undefined;
}

/** Any JSON number truncated toward zero; a text or any other kind gives none. */
export function readTruncatedNumber(value: unknown): number | undefined {
  return typeof value === "number" ? safeInteger(Math.trunc(value)) : undefined;
}

/**
 * A JSON integer as it is; a number with a fraction or a text gives none. JSON parsing cannot
 * tell 2.0 from 2, so both read as 2.
 */
export function readExactInteger(value: unknown): number | undefined {
  return typeof value === "number" ? safeInteger(value) : undefined;
}

/** JSON true only; anything else is false. */
export function readFlag(value: unknown): boolean {
  return value === true;
}

/** False only for JSON false; true when missing or anything else. */
export function readLenientFlag(value: unknown): boolean {
  return value !== false;
}

/**
 * A field that must hold text or null: the text (none when empty, null or missing); any other
 * kind of value makes the whole answer unreadable.
 */
export function readStrictText(map: Readonly<Record<string, unknown>>, key: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") {
    throw new TypeError(`Réponse serveur illisible : « ${key} » devrait être un texte.`);
  }
  return value.length > 0 ? value : undefined;
}
