// A destination's icon with its count badge: the alerts destination counts its alerts, the lots
// destination the lots needing attention; the others show their bare icon. The bottom bar's "Plus"
// entry counts what needs attention behind it.
import type { ReactNode } from "react";
import { alertsBadgeCountKey } from "../../notifications/alerts_keys";
import { useWatchData } from "../../platform/bridge/bridge_react";
import type { ProviderKey } from "../../platform/bridge/keys";
import { AlertsBadge } from "../../pos/features/alerts/alerts_badge";
import { LotsBadge } from "../../pos/features/stock/lots_badge";
import { criticalLotsCountKey } from "../../pos/features/stock/stock_keys";
import { KivaroCountBadge } from "../design/kivaro_count_badge";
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

function Watched({ count, children }: { count: ProviderKey<number>; children: (n: number) => ReactNode }) {
  return children(useWatchData(count) ?? 0);
}

/** A count that is watched only where its destination is among `others`. */
function countOf(
  others: readonly PosDestination[],
  destination: PosDestination,
  key: ProviderKey<number>,
  then: (n: number) => ReactNode,
): ReactNode {
  return others.includes(destination) ? <Watched count={key}>{then}</Watched> : then(0);
}

/** The grid icon of the "Plus" entry, counting the alerts and the lots to look at among `others`. */
export function PosOthersBadge({ others, size = 24 }: { others: readonly PosDestination[]; size?: number }) {
  return countOf(others, "alerts", alertsBadgeCountKey, (alerts) =>
    countOf(others, "lots", criticalLotsCountKey, (lots) => (
      <KivaroCountBadge
        icon="grid_view"
        count={alerts + lots}
        size={size}
        tone={alerts > 0 ? "danger" : "warning"}
      />
    )),
  );
}
