// Destination pickers of the theme: the bottom navigation bar (narrow) and the rail (wide).
import type { ReactNode } from "react";
import { type IconName, KivaroIcon } from "./kivaro_icon";

/**
 * Draws a list of destinations as buttons, laid out by a bar or a rail. Both wrappers hand their
 * props unchanged to the same list and differ only in the class of their nav element. The
 * selection is held by the caller: a tap sends the item's key to onSelect, and the highlight moves
 * once that key comes back as selected.
 */
export interface KivaroNavigationItem {
  readonly key: string;
  readonly icon: IconName;
  readonly label: string;
  /** A badge drawn on the icon (a count). */
  readonly badge?: ReactNode;
}

function Items({
  items,
  selected,
  onSelect,
}: {
  items: readonly KivaroNavigationItem[];
  selected: string;
  onSelect: (key: string) => void;
}) {
  return items.map((item) => {
    // At most one button is marked if keys are unique; a selected that matches no key marks none.
    const current = item.key === selected;
    return (
      <button
        key={item.key}
        type="button"
        className="k-nav-item"
        aria-current={current ? "page" : undefined}
        onClick={() => onSelect(item.key)}
      >
        <span className="k-nav-item__indicator">
          <KivaroIcon name={item.icon} size={24} />
          {item.badge ? <span className="k-nav-item__badge">{item.badge}</span> : null}
        </span>
        <span>{item.label}</span>
      </button>
    );
  });
}

export function KivaroNavigationBar(props: {
  items: readonly KivaroNavigationItem[];
  selected: string;
  onSelect: (key: string) => void;
}) {
  return (
    <nav className="k-nav-bar">
      <Items {...props} />
    </nav>
  );
}

export function KivaroNavigationRail(props: {
  items: readonly KivaroNavigationItem[];
  selected: string;
  onSelect: (key: string) => void;
}) {
  return (
    <nav className="k-nav-rail">
      <Items {...props} />
    </nav>
  );
}
