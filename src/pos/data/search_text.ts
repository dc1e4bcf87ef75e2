// What every text search of the station does with the typed text: trimmed, with every "%" and
// "_" dropped, matched anywhere with LIKE (ASCII letters in any case), always bound. A NUL would
// end the text where SQLite reads it (a full-text query then fails): it goes too.
import { escapeLike } from "../../platform/sql/expressions";
import { wellFormed } from "../domain/page_input";

// SQLite refuses longer LIKE patterns; no stored name or phone is that long, so nothing matches.
const MAX_PATTERN_BYTES = 50_000;

/** The text searched for: well formed, trimmed, without "%", "_" and NUL; empty when nothing is left. */
export function searchText(text: string): string {
  return wellFormed(text)
    .trim()
    .replace(/[%_\0]/g, "");
}

/**
 * The LIKE pattern (with `\` as its escape) of the texts that contain `needle` (a `searchText`);
 * none when it is too long to be in any stored text.
 */
export function searchPattern(needle: string): string | undefined {
  const pattern = `%${escapeLike(needle)}%`;
  return new TextEncoder().encode(pattern).length > MAX_PATTERN_BYTES ? undefined : pattern;
}
