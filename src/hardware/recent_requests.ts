// What a simulated device remembers of what it was asked: the latest few only, so that a station
// selling all day on one holds a handful of receipts and payments, not every one of the day.
export const RECENT_KEPT = 20;

/** Appends `items` to `list`, then drops its oldest beyond `RECENT_KEPT`. */
export function keepRecent<T>(list: T[], items: readonly T[]): void {
  for (const item of items) list.push(item);
  if (list.length > RECENT_KEPT) list.splice(0, list.length - RECENT_KEPT);
}
