// The kit's two small animations: the staggered entrance of list items and the cross-fade of a
// changing figure.
import "./kivaro_design.css";
import { type CSSProperties, type ReactNode, useEffect, useState } from "react";

export const REVEAL_STEP_MS = 45;
export const REVEAL_MAX_DELAY_MS = 180;
export const EASE_OUT_QUART = "cubic-bezier(0.165, 0.84, 0.44, 1)";
export const EASE_IN_CUBIC = "cubic-bezier(0.55, 0.055, 0.675, 0.19)";
export const VALUE_SWAP_MS = 160;

/** The fifth item of a list and every later one start together, 180 ms late. */
export function revealDelayMs(index: number): number {
  return index > 0 ? Math.min(REVEAL_STEP_MS * index, REVEAL_MAX_DELAY_MS) : 0;
}

/** Fades its child in while it rises into place, once, when first shown. */
export function KivaroReveal({
  index,
  offset = 14,
  duration = 240,
  curve = EASE_OUT_QUART,
  children,
}: {
  index: number;
  offset?: number;
  duration?: number;
  /** A CSS easing function. */
  curve?: string;
  children: ReactNode;
}) {
  // Fixed at first build: a later index must not replay or shift the entrance.
  const [timing] = useState(() => ({ delay: revealDelayMs(index), duration, curve, offset }));
  const style = {
    "--k-reveal-offset": `${timing.offset}px`,
    animationDuration: `${timing.duration}ms`,
    animationDelay: `${timing.delay}ms`,
    animationTimingFunction: timing.curve,
  } as CSSProperties;
  return (
    <div className="k-reveal" style={style} data-reveal-delay={timing.delay}>
      {children}
    </div>
  );
}

export type KivaroSwapAlignment = "centerLeft" | "center" | "centerRight";

interface Leaving {
  readonly gen: number;
  readonly node: ReactNode;
}

interface SwapState {
  readonly value: unknown;
  readonly gen: number;
  readonly shown: ReactNode;
  readonly leaving: readonly Leaving[];
}

/** Shows `children`; when `value` changes the new child slides up in as the old one slides out. */
export function KivaroValueSwap({
  value,
  alignment = "centerLeft",
  children,
}: {
  value: unknown;
  alignment?: KivaroSwapAlignment;
  children: ReactNode;
}) {
  const [state, setState] = useState<SwapState>({ value, gen: 0, shown: children, leaving: [] });
  let current = state;
  if (!Object.is(state.value, value)) {
    current = {
      value,
      gen: state.gen + 1,
      shown: children,
      leaving: [...state.leaving, { gen: state.gen, node: state.shown }],
    };
    setState(current);
  } else if (state.shown !== children) {
    current = { ...state, shown: children };
    setState(current);
  }

  const leavingGens = current.leaving.map((l) => l.gen).join(",");
  useEffect(() => {
    if (!leavingGens) return;
    const gone = new Set(leavingGens.split(",").map(Number));
    const timer = setTimeout(() => {
      setState((s) => ({ ...s, leaving: s.leaving.filter((l) => !gone.has(l.gen)) }));
    }, VALUE_SWAP_MS);
    return () => clearTimeout(timer);
  }, [leavingGens]);

  return (
    <span className={`k-swap k-swap--${alignment}`}>
      {current.leaving.map((l) => (
        <span key={l.gen} className="k-swap__layer k-swap__layer--out" aria-hidden>
          {l.node}
        </span>
      ))}
      <span key={current.gen} className={`k-swap__layer${current.gen > 0 ? " k-swap__layer--in" : ""}`}>
        {current.shown}
      </span>
    </span>
  );
}
