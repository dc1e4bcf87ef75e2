// A control that is shown but closed: drawn at 45 % opacity, deaf to input, and a tap anywhere
// over it is reported instead (the permission gate explains the refusal there).
import "./kivaro_design.css";
import type { ReactNode } from "react";

export const DIMMED_OPACITY = 0.45;

export function KivaroDimmed({
  dimmed,
  onBlockedTap,
  blockedLabel,
  children,
}: {
  dimmed: boolean;
  onBlockedTap: () => void;
  /** Accessible name of the closed area (what a tap would explain). */
  blockedLabel?: string;
  children: ReactNode;
}) {
  // Open: the child itself, with nothing added around it.
  if (!dimmed) return children;
  return (
    <div className="k-dimmed" data-dimmed="">
      <div className="k-dimmed__child" inert style={{ opacity: DIMMED_OPACITY }}>
        {children}
      </div>
      <button
        type="button"
        className="k-dimmed__catcher"
        aria-disabled="true"
        aria-label={blockedLabel}
        onClick={onBlockedTap}
      />
    </div>
  );
}
