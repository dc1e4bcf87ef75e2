// What every text search of the station does with the typed text: trimmed, with every "%" and
// "_" dropped, matched anywhere with LIKE (ASCII letters in any case), always bound.
import { escapeLike } from "../../platform/sql/expressions";

// SQLite refuses longer LIKE patterns; no stored name or phone is that long, so nothing matches.
const MAX_PATTERN_BYTES = 50_000;

/** The text searched for: trimmed, without "%" and "_"; empty when nothing is left. */
export function searchText(text: string): string {
  return text.trim().replace(/[%_]/g, "");
}

/**
 * The LIKE pattern (with `\` as its escape) of the texts that contain `needle` (a `searchText`);
 * none when it is too long to be in any stored text.
 */
export function searchPattern(needle: string): string | undefined {
  const pattern = `%${escapeLike(needle)}%`;
  return new TextEncoder().encode(pattern).length > MAX_PATTERN_BYTES ? undefined : pattern;
}
