// The alerts destination's icon with its count: the open server alerts, or the station's own
// inventory signals while the server's list cannot be read.
import { KivaroCountBadge } from "../../../app/design/kivaro_count_badge";
import type { IconName } from "../../../app/theme/kivaro_icon";
import { alertsBadgeCountKey } from "../../../notifications/alerts_keys";
import { useWatchData } from "../../../platform/bridge/bridge_react";

export function AlertsBadge({ icon, size }: { icon: IconName; size?: number }) {
  return <KivaroCountBadge icon={icon} count={useWatchData(alertsBadgeCountKey) ?? 0} size={size} />;
}
