// Binds a context's shortcuts to the screen's callbacks while the focus lies inside `children`.
import type { KeyboardEvent, ReactNode } from "react";
import {
  activatorMatches,
  type PosAction,
  type ShortcutContext,
  ShortcutRegistry,
} from "./shortcut_registry";

export interface PosShortcutsProps {
  readonly context: ShortcutContext;
  /** An action without a callback is not bound: its key passes on to the rest of the screen. */
  readonly actions: Partial<Record<PosAction, () => void>>;
  readonly registry?: ShortcutRegistry;
  readonly children: ReactNode;
}

export function PosShortcuts({
  context,
  actions,
  registry = ShortcutRegistry.standard,
  children,
}: PosShortcutsProps) {
  const bound = [...registry.bindingsFor(context)].filter(([, action]) => actions[action]);
  const onKeyDown = (e: KeyboardEvent) => {
    const hit = bound.find(([activator]) => activatorMatches(activator, e));
    if (!hit) return;
    e.preventDefault();
    e.stopPropagation();
    actions[hit[1]]?.();
  };
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: keys bubble up from the focused control inside; the wrapper takes no focus
    <div className="pos-shortcuts" onKeyDown={onKeyDown}>
      {children}
    </div>
  );
}
