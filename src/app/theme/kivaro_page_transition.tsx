// The transition of pushed pages: the first page of a stack shows at once; every other fades in
// while rising from 2.8 % of its height (ease-out-quart) and leaves the same way (ease-in-cubic).
// The page underneath does not move.
import type { ReactNode } from "react";

export function KivaroPageTransitionsBuilder({
  first = false,
  leaving = false,
  onLeft,
  children,
}: {
  /** The stack's first page: no transition. */
  first?: boolean;
  /** Plays the way out; `onLeft` runs when it is over. */
  leaving?: boolean;
  onLeft?: () => void;
  children: ReactNode;
}) {
  const cls = first ? "k-page k-page--first" : leaving ? "k-page k-page--leaving" : "k-page";
  return (
    <div className={cls} onAnimationEnd={(e) => leaving && e.target === e.currentTarget && onLeft?.()}>
      {children}
    </div>
  );
}
