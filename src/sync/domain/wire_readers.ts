// Lenient readers of server and peer JSON: a value of the wrong kind reads as absent, never as an
// error, except where a field must be text or null (see `readStrictText`).
import { isJsonObject } from "../../platform/json_object";
import type { JsonValue } from "../api/canonical_json";
import { parseIsoDateTime } from "./iso_time";

/** A JSON object: operation payloads and the objects of server answers. */
export type JsonMap = { readonly [key: string]: JsonValue };

/** A text of at least one character, else none. */
export function readText(value: unknown): string | undefined {
  return typeof value === "string" && value.length > 0 ? value : undefined;
}

/** Integers as they are, other numbers cut toward zero, decimal text parsed; none beyond the safe range. */
export function readInteger(value: unknown): number | undefined {
  let n: number;
  if (typeof value === "number") n = Math.trunc(value);
  else if (typeof value === "string" && /^\s*[+-]?\d+\s*$/.test(value)) n = Number(value.trim());
  else return undefined;
  return Number.isSafeInteger(n) ? (n === 0 ? 0 : n) : undefined;
}

/** An ISO-8601 text as an instant; none when absent, not text or not a date. */
export function readTime(value: unknown): Date | undefined {
  return typeof value === "string" ? parseIsoDateTime(value) : undefined;
}

/** An array copied; anything else gives an empty list. */
export function readList(value: unknown): unknown[] {
  return Array.isArray(value) ? [...value] : [];
}

/** An object copied; anything else gives an empty map. */
export function readObject(value: unknown): Record<string, unknown> {
  return isJsonObject(value) ? { ...value } : {};
}

/** The text elements of an array, others dropped; anything else gives an empty list. */
export function readTextList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
}

/** JSON true only. */
export function readFlag(value: unknown): boolean {
  return value === true;
}

/**
 * A field that must hold text or null: the text (none when empty, null or missing); any other
 * kind of value makes the whole answer unreadable.
 */
export function readStrictText(map: Record<string, unknown>, key: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") {
    throw new TypeError(`Réponse serveur illisible : « ${key} » devrait être un texte.`);
  }
  return value.length > 0 ? value : undefined;
}
