// The sync status chip of the title bars and the sidebar: a dot, one short line, the detail in a
// tooltip, and a tap that opens the station status sheet.
import "./status.css";
import { KivaroTooltip } from "../../../app/theme/kivaro_controls";
import { KivaroIcon } from "../../../app/theme/kivaro_icon";
import { ROOMY_SCREEN_MIN_WIDTH, useScreenSize } from "../../../app/theme/kivaro_screen";
import { useWatchData } from "../../../platform/bridge/bridge_react";
import { syncStatusKey } from "../../../sync/sync_keys";
import { StationStatusSheet } from "./station_status_sheet";
import { syncBadgeDetail, syncBadgeTone } from "./sync_badge_wording";

/**
 * The chip keeps no state of its own: it redraws when the watched status changes. Before one is
 * published the status is undefined, which both wording functions accept and word as unknown.
 */
export function SyncBadge({ onDark, expanded }: { onDark: boolean; expanded: boolean }) {
  const status = useWatchData(syncStatusKey);
  // Taken from the screen width, not from the room the chip has, so an expanded chip on a narrow
  // screen still gets the short label.
  const compact = useScreenSize().width < ROOMY_SCREEN_MIN_WIDTH;
  const tone = syncBadgeTone(status, compact);
  const detail = syncBadgeDetail(status);
  // Expanded wins over compact, so the two size classes never meet; filter drops the empty string
  // that stands for neither.
  const classes = [
    "k-sync-badge",
    `k-tone-${tone.colour}`,
    onDark ? "k-sync-badge--on-dark" : "k-sync-badge--on-light",
    expanded ? "k-sync-badge--expanded" : compact ? "k-sync-badge--compact" : "",
  ]
    .filter(Boolean)
    .join(" ");
  // The accessible name joins label and detail, so the detail does not depend on the tooltip being
  // open.
  return (
    <KivaroTooltip text={detail}>
      <button
        type="button"
        className={classes}
        aria-label={`${tone.label}. ${detail}`}
        data-tone={tone.colour}
        onClick={() => void StationStatusSheet.show()}
      >
        <span className="k-sync-badge__dot" aria-hidden />
        <span className="k-text-label-medium k-sync-badge__label">{tone.label}</span>
        {expanded ? <KivaroIcon name="chevron_right" size={16} className="k-sync-badge__chevron" /> : null}
      </button>
    </KivaroTooltip>
  );
}
