// A destination's icon with a count on it, in the danger colours unless told another tone; the bare
// icon for a count of 0.
import "./kivaro_count_badge.css";
import type { KivaroTone } from "../branding/design_tokens";
import { type IconName, KivaroIcon } from "../theme/kivaro_icon";

export function KivaroCountBadge({
  icon,
  count,
  size = 24,
  tone = "danger",
}: {
  icon: IconName;
  count: number;
  size?: number;
  tone?: Extract<KivaroTone, "danger" | "warning">;
}) {
  if (count === 0) return <KivaroIcon name={icon} size={size} />;
  return (
    <span className={`k-count-badge k-count-badge--${tone}`}>
      <KivaroIcon name={icon} size={size} />
      {/* Not part of the destination's name: a count that changes must not rename the button. */}
      <span className="k-count-badge__count k-tabular" aria-hidden>
        {count}
      </span>
    </span>
  );
}
