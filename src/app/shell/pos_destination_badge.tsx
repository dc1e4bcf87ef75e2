// A destination's icon with its count badge: the alerts destination counts its alerts, the lots
// destination the lots needing attention; the others show their bare icon.
import { AlertsBadge } from "../../pos/features/alerts/alerts_badge";
import { LotsBadge } from "../../pos/features/stock/lots_badge";
import { type IconName, KivaroIcon } from "../theme/kivaro_icon";
import type { PosDestination } from "./pos_destination";

export function PosDestinationBadge({
  destination,
  icon,
  size = 24,
}: {
  destination: PosDestination;
  icon: IconName;
  size?: number;
}) {
  if (destination === "alerts") return <AlertsBadge icon={icon} size={size} />;
  if (destination === "lots") return <LotsBadge icon={icon} size={size} />;
  return <KivaroIcon name={icon} size={size} />;
}
