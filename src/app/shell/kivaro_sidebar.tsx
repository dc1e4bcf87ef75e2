// The wide layout's sidebar: the brand block, every allowed destination, the station's status.
import "./shell.css";
import { SyncBadge } from "../../pos/features/status/sync_badge";
import { TenantLogo } from "../branding/tenant_logo";
import { PosDestination } from "./pos_destination";
import { PosDestinationBadge } from "./pos_destination_badge";

export const SIDEBAR_WIDTH = 264;

export function KivaroSidebar({
  destinations,
  selected,
  onSelect,
}: {
  destinations: readonly PosDestination[];
  selected: PosDestination;
  onSelect: (destination: PosDestination) => void;
}) {
  return (
    <aside className="k-sidebar" style={{ width: SIDEBAR_WIDTH }}>
      <div className="k-sidebar__brand">
        <TenantLogo height={40} />
        <div className="k-sidebar__brand-texts">
          <span className="k-sidebar__brand-name">KIVARO</span>
          <span className="k-text-body-small k-sidebar__brand-tagline">Poste de caisse</span>
        </div>
      </div>
      <nav className="k-sidebar__destinations" aria-label="Espaces de travail">
        {destinations.map((d) => {
          const info = PosDestination.info(d);
          const current = d === selected;
          return (
            <button
              key={d}
              type="button"
              className="k-sidebar__item"
              aria-current={current ? "page" : undefined}
              onClick={() => onSelect(d)}
            >
              <PosDestinationBadge destination={d} icon={current ? info.selectedIcon : info.icon} />
              <span className="k-text-label-large">{info.label}</span>
            </button>
          );
        })}
      </nav>
      <div className="k-sidebar__divider" />
      <div className="k-sidebar__sync">
        <SyncBadge onDark={false} expanded />
      </div>
    </aside>
  );
}
