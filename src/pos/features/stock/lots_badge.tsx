// The lots destination's icon with the count of lots needing attention, in the warning colours.
import { KivaroCountBadge } from "../../../app/design/kivaro_count_badge";
import type { IconName } from "../../../app/theme/kivaro_icon";
import { useWatchData } from "../../../platform/bridge/bridge_react";
import { criticalLotsCountKey } from "./stock_keys";

export function LotsBadge({ icon, size }: { icon: IconName; size?: number }) {
  return (
    <KivaroCountBadge
      icon={icon}
      count={useWatchData(criticalLotsCountKey) ?? 0}
      size={size}
      tone="warning"
    />
  );
}
