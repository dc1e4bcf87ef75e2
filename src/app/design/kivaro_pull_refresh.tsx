// A scrolling area that a pull down from its top refreshes, on touch screens and with the mouse:
// past the threshold the indicator stays until the refresh has ended.
import "./kivaro_pull_refresh.css";
import { type ReactNode, useRef, useState } from "react";
import { KivaroSpinner } from "../theme/kivaro_controls";
import { useMounted } from "./use_mounted";

/** How far the finger travels before a release refreshes; the indicator follows at half speed. */
export const PULL_THRESHOLD_PX = 64;
const INDICATOR_MAX_PX = 48;
/** A drag shorter than this is still a tap. */
const TAP_SLOP_PX = 8;

export function KivaroPullToRefresh({
  onRefresh,
  children,
  className,
}: {
  onRefresh: () => Promise<unknown>;
  children: ReactNode;
  className?: string;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const startY = useRef<number | null>(null);
  const dragged = useRef(false);
  const [pull, setPull] = useState(0);
  const [busy, setBusy] = useState(false);
  const mounted = useMounted();

  const begin = (y: number) => {
    if (busy || (scroller.current?.scrollTop ?? 0) > 0) return;
    startY.current = y;
    dragged.current = false;
  };
  const move = (y: number) => {
    if (startY.current === null) return;
    const dy = y - startY.current;
    if (dy > TAP_SLOP_PX) dragged.current = true;
    setPull(Math.max(0, dy));
  };
  const end = () => {
    if (startY.current === null) return;
    startY.current = null;
    const reached = pull >= PULL_THRESHOLD_PX;
    setPull(0);
    if (!reached) return;
    setBusy(true);
    void onRefresh()
      .catch(() => {})
      .finally(() => {
        if (mounted.current) setBusy(false);
      });
  };

  const shown = busy ? PULL_THRESHOLD_PX / 2 : Math.min(INDICATOR_MAX_PX, pull / 2);
  return (
    <div
      ref={scroller}
      className={`k-pull-refresh${className ? ` ${className}` : ""}`}
      onTouchStart={(e) => begin(e.touches[0].clientY)}
      onTouchMove={(e) => move(e.touches[0].clientY)}
      onTouchEnd={end}
      onTouchCancel={end}
      onPointerDown={(e) => e.pointerType === "mouse" && e.button === 0 && begin(e.clientY)}
      onPointerMove={(e) => e.pointerType === "mouse" && move(e.clientY)}
      onPointerUp={(e) => e.pointerType === "mouse" && end()}
      onPointerLeave={(e) => e.pointerType === "mouse" && end()}
      onClickCapture={(e) => {
        // A pull is no tap on what it started over.
        if (!dragged.current) return;
        dragged.current = false;
        e.preventDefault();
        e.stopPropagation();
      }}
    >
      <div className="k-pull-refresh__indicator" style={{ height: shown }} aria-hidden={!busy}>
        {busy || pull > 0 ? <KivaroSpinner size={24} /> : null}
      </div>
      {children}
    </div>
  );
}
