// Popup menus: a trigger opens a list of entries on a bordered surface.
import { Menu } from "@base-ui/react/menu";
import type { ReactElement } from "react";
import type { KivaroTone } from "../branding/design_tokens";
import { type IconName, KivaroIcon } from "./kivaro_icon";
import { useOverlayContainer } from "./kivaro_theme_provider";

export interface KivaroMenuEntry {
  readonly label: string;
  readonly icon?: IconName;
  readonly onSelect: () => void;
  readonly disabled?: boolean;
  /** Destructive entries take the danger tone. */
  readonly tone?: KivaroTone;
  /** Drawn greyed but still chosen (the screen explains why it will not act). */
  readonly dimmed?: boolean;
}

export function KivaroPopupMenu({
  trigger,
  entries,
}: {
  trigger: ReactElement;
  entries: readonly KivaroMenuEntry[];
}) {
  const container = useOverlayContainer();
  return (
    <Menu.Root>
      <Menu.Trigger render={trigger} />
      <Menu.Portal container={container}>
        <Menu.Positioner sideOffset={6} align="end">
          <Menu.Popup className="k-menu">
            {entries.map((e) => (
              <Menu.Item
                key={e.label}
                className={`k-menu__item${e.tone ? ` k-tone-${e.tone}` : ""}${e.dimmed ? " k-menu__item--dimmed" : ""}`}
                disabled={e.disabled}
                onClick={e.onSelect}
              >
                {e.icon ? <KivaroIcon name={e.icon} size={20} /> : null}
                <span>{e.label}</span>
              </Menu.Item>
            ))}
          </Menu.Popup>
        </Menu.Positioner>
      </Menu.Portal>
    </Menu.Root>
  );
}
