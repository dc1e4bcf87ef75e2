// The statistics' two pictures, drawn as SVG at the width they are given: the sales of each day
// as bars, and the payment methods' shares as a ring.
import { useCallback, useLayoutEffect, useRef, useState } from "react";
import type { KivaroTone } from "../../../app/branding/design_tokens";
import { labelStep } from "./statistics_period";

/** The element's width, followed as it is resized; 0 before the first layout. */
function useWidth(): [(el: HTMLDivElement | null) => void, number] {
  const [width, setWidth] = useState(0);
  const observer = useRef<ResizeObserver | null>(null);
  // React calls this with the element on attach and with null on detach, so the previous observer
  // is dropped before another is made. The empty dependency list keeps the function's identity; a
  // new one at each render would make React detach and attach again.
  const ref = useCallback((el: HTMLDivElement | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (!el) return;
    const measure = () => setWidth(el.clientWidth);
    if (typeof ResizeObserver !== "undefined") {
      observer.current = new ResizeObserver(measure);
      observer.current.observe(el);
    }
    // Measures at once, which also gives a width where `ResizeObserver` does not exist.
    measure();
  }, []);
  useLayoutEffect(() => () => observer.current?.disconnect(), []);
  return [ref, width];
}

/**
 * `day` also serves as the React key through its timestamp, so two bars must not share the same
 * instant.
 */
export interface DayBar {
  readonly day: Date;
  readonly totalMinor: number;
  /** The bar's tooltip. */
  readonly detail: string;
}

const CHART_HEIGHT = 150;

/** A bar with its top corners rounded (4 px at most), standing on the baseline. */
function barPath(x: number, width: number, height: number): string {
  // The radius never exceeds half the width or the full height, so the curves cannot cross: a bar
  // 1 px wide gets 0.5, and one of height 0 collapses to a flat line.
  const r = Math.min(4, width / 2, height);
  const y = CHART_HEIGHT - height;
  return `M${x},${CHART_HEIGHT}V${y + r}Q${x},${y} ${x + r},${y}H${x + width - r}Q${x + width},${y} ${x + width},${y + r}V${CHART_HEIGHT}Z`;
}

export function DailyBarsChart({ days, busiestMinor }: { days: readonly DayBar[]; busiestMinor: number }) {
  const [ref, width] = useWidth();
  // Each day gets an equal slot: 30 days over 600 px make slots of 20 px.
  const slot = days.length === 0 ? 0 : width / days.length;
  const step = labelStep(days.length);
  return (
    <div ref={ref} className="k-stats-bars">
      {width > 0 ? (
        <svg
          width={width}
          height={CHART_HEIGHT}
          role="img"
          aria-label="Ventes par jour"
          className="k-stats-bars__svg"
        >
          {days.map((d, i) => {
            // Heights are relative to `busiestMinor`: 500 against 2000 gives 37.5 px. When it is
            // 0, each bar gets a 3 px stub, which also avoids dividing by zero. A negative total
            // is drawn flat by the `Math.max` below.
            const height =
              busiestMinor === 0 ? CHART_HEIGHT * 0.02 : (d.totalMinor / busiestMinor) * CHART_HEIGHT;
            // A 20 px slot gives a bar of 10.4 px, centred with 4.8 px on each side; slots under
            // about 7 px fall back to 1 px.
            const barWidth = Math.max(1, slot * 0.72 - 4);
            const x = i * slot + (slot - barWidth) / 2;
            return (
              <path
                key={d.day.getTime()}
                d={barPath(x, barWidth, Math.max(height, 0))}
                className={d.totalMinor !== 0 ? "k-stats-bar" : "k-stats-bar k-stats-bar--empty"}
              >
                <title>{d.detail}</title>
              </path>
            );
          })}
        </svg>
      ) : null}
      <div className="k-stats-bars__labels">
        {days.map((d, i) => (
          <span key={d.day.getTime()} className="k-text-label-small k-muted k-tabular">
            {i % step === 0 ? String(d.day.getDate()) : ""}
          </span>
        ))}
      </div>
    </div>
  );
}

export interface RingShare {
  readonly key: string;
  readonly amountMinor: number;
  readonly tone: KivaroTone;
  readonly label: string;
}

const RING = 112;
const STROKE = 16;

/** Each method's arc in its tone, clockwise from the top. */
export function MethodSharesRing({ shares }: { shares: readonly RingShare[] }) {
  const total = shares.reduce((s, m) => s + m.amountMinor, 0);
  // A stroke straddles its circle, so half of it is taken off each side: radius 48 plus 8 reaches
  // exactly the 56 px edge.
  const radius = (RING - STROKE) / 2;
  const circumference = 2 * Math.PI * radius;
  // Length of the ring already used by earlier shares; it relies on `map` running in order.
  let offset = 0;
  return (
    <svg
      width={RING}
      height={RING}
      viewBox={`0 0 ${RING} ${RING}`}
      role="img"
      aria-label="Part de chaque moyen de paiement"
      className="k-stats-ring"
    >
      <circle
        cx={RING / 2}
        cy={RING / 2}
        r={radius}
        className="k-stats-ring__track"
        strokeWidth={STROKE}
        fill="none"
      />
      {total > 0
        ? shares.map((m) => {
            // With amounts 3000 and 1000, the circumference of about 301.6 splits into 226.2 and
            // 75.4, and the second arc starts at 226.2.
            const length = (m.amountMinor / total) * circumference;
            // One dash as long as the share, then a gap for the rest of the circle. The negative
            // dash offset pushes the dash clockwise past the earlier arcs, and the rotation moves
            // the start from three o'clock to the top.
            const arc = (
              <circle
                key={m.key}
                cx={RING / 2}
                cy={RING / 2}
                r={radius}
                fill="none"
                strokeWidth={STROKE}
                className={`k-stats-ring__arc k-tone-${m.tone}`}
                strokeDasharray={`${length} ${circumference - length}`}
                strokeDashoffset={-offset}
                transform={`rotate(-90 ${RING / 2} ${RING / 2})`}
              >
                <title>{m.label}</title>
              </circle>
            );
            // Advanced only after the arc is built, so each arc starts where the previous one
            // ends.
            offset += length;
            return arc;
          })
        : null}
    </svg>
  );
}
