// Validates what a page sends before anything acts on it: a frame of the wrong shape closes the link.
import type { PageMessage } from "./protocol";

/**
 * Beyond 2^53 - 1 two different ids could compare equal, so such numbers are refused along with
 * fractions and negatives.
 */
const isId = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) >= 0;
const isName = (v: unknown): v is string => typeof v === "string" && v.length > 0 && v.length <= 200;

/**
 * Covers the frame's envelope and returns the same object, or null if it does not fit. `arg` is
 * left unjudged, as its type depends on the key.
 */
export function checkPageMessage(m: unknown): PageMessage | null {
  if (m === null || typeof m !== "object" || Array.isArray(m)) return null;
  const o = m as Record<string, unknown>;
  switch (o.t) {
    case "watch":
    case "read":
    case "listen":
      return isId(o.id) && isName(o.key) ? (o as PageMessage) : null;
    case "unwatch":
    case "unlisten":
      return isId(o.id) ? (o as PageMessage) : null;
    case "call":
      return isId(o.id) && isName(o.key) && isName(o.method) && Array.isArray(o.args)
        ? (o as PageMessage)
        : null;
    case "ports":
      // An empty list is valid: it withdraws the last port.
      return Array.isArray(o.names) && o.names.every(isName) ? (o as PageMessage) : null;
    case "portResult":
      return isId(o.id) && typeof o.ok === "boolean" ? (o as PageMessage) : null;
    default:
      return null;
  }
}
