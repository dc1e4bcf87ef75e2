// A destination's icon with a count on it, in the danger colours; the bare icon for a count of 0.
import "./kivaro_count_badge.css";
import { type IconName, KivaroIcon } from "../theme/kivaro_icon";

export function KivaroCountBadge({
  icon,
  count,
  size = 24,
}: {
  icon: IconName;
  count: number;
  size?: number;
}) {
  if (count === 0) return <KivaroIcon name={icon} size={size} />;
  return (
    <span className="k-count-badge">
      <KivaroIcon name={icon} size={size} />
      {/* Not part of the destination's name: a count that changes must not rename the button. */}
      <span className="k-count-badge__count k-tabular" aria-hidden>
        {count}
      </span>
    </span>
  );
}
