// A destination's icon with its count badge. The alerts and lots counts come with their own
// screens; until then every destination shows its bare icon, as a count not yet known does.
import { type IconName, KivaroIcon } from "../theme/kivaro_icon";
import type { PosDestination } from "./pos_destination";

export function PosDestinationBadge({
  icon,
  size = 24,
}: {
  destination: PosDestination;
  icon: IconName;
  size?: number;
}) {
  return <KivaroIcon name={icon} size={size} />;
}
