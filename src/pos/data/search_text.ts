// The LIKE pattern of a till search: the trimmed text, bound, with its wildcards escaped.
import { containsPattern } from "../../platform/sql/expressions";

// SQLite refuses longer LIKE patterns; no stored name or phone is that long, so nothing matches.
const MAX_PATTERN_BYTES = 50_000;

/** None when the text is blank or too long to match anything. */
export function searchPattern(text: string): string | undefined {
  const needle = text.trim();
  if (needle === "") return undefined;
  const pattern = containsPattern(needle);
  return new TextEncoder().encode(pattern).length > MAX_PATTERN_BYTES ? undefined : pattern;
}
