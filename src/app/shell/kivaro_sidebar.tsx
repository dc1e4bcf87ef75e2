// The wide layout's sidebar: the brand block, every allowed destination, the station's status.
// Where the window leaves too little room beside it, it collapses to a rail of icons, each named
// by its label (shown as a tooltip), so that the screen beside it keeps its wide layout.
import "./shell.css";
import { SyncBadge } from "../../pos/features/status/sync_badge";
import { TenantLogo } from "../branding/tenant_logo";
import { KivaroTooltip } from "../theme/kivaro_controls";
import { WIDE_SCREEN_MIN_WIDTH } from "../theme/kivaro_screen";
import { PosDestination } from "./pos_destination";
import { PosDestinationBadge } from "./pos_destination_badge";

export const SIDEBAR_WIDTH = 264;
export const RAIL_WIDTH = 80;
/**
 * Below this window width the sidebar is a rail: a screen then keeps 880 px beside it, padding
 * included, for its wide layout (the till's summary column) down to 1 024 px windows.
 */
export const SIDEBAR_MIN_WINDOW_WIDTH = SIDEBAR_WIDTH + WIDE_SCREEN_MIN_WIDTH + 28;

export function KivaroSidebar({
  destinations,
  selected,
  onSelect,
  collapsed = false,
}: {
  destinations: readonly PosDestination[];
  selected: PosDestination;
  onSelect: (destination: PosDestination) => void;
  collapsed?: boolean;
}) {
  return (
    <aside
      className={`k-sidebar${collapsed ? " k-sidebar--collapsed" : ""}`}
      style={{ width: collapsed ? RAIL_WIDTH : SIDEBAR_WIDTH }}
    >
      <div className="k-sidebar__brand">
        <TenantLogo height={collapsed ? 36 : 40} />
        {collapsed ? null : (
          <div className="k-sidebar__brand-texts">
            <span className="k-sidebar__brand-name">KIVARO</span>
            <span className="k-text-body-small k-sidebar__brand-tagline">Poste de caisse</span>
          </div>
        )}
      </div>
      <nav className="k-sidebar__destinations" aria-label="Espaces de travail">
        {destinations.map((d) => {
          const info = PosDestination.info(d);
          const current = d === selected;
          const item = (
            <button
              key={d}
              type="button"
              className="k-sidebar__item"
              aria-current={current ? "page" : undefined}
              onClick={() => onSelect(d)}
            >
              <PosDestinationBadge destination={d} icon={current ? info.selectedIcon : info.icon} />
              <span className={collapsed ? "k-visually-hidden" : "k-text-label-large"}>{info.label}</span>
            </button>
          );
          return collapsed ? (
            <KivaroTooltip key={d} text={info.label} side="right">
              {item}
            </KivaroTooltip>
          ) : (
            item
          );
        })}
      </nav>
      <div className="k-sidebar__divider" />
      <div className="k-sidebar__sync">
        <SyncBadge onDark={false} expanded={!collapsed} />
      </div>
    </aside>
  );
}
