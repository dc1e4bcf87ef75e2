// Binds a context's shortcuts to the screen's callbacks while the focus lies inside `children`
// (and, with `fromWindow`, while nothing has the focus, or while the focus is still inside a window
// running its closing animation). While a dialog is open no key reaches
// them, wherever the focus went: a shortcut never opens a second window over a question. A bound
// key's browser meaning (F6 to the address bar, F10 to the menu) is prevented; inside a text field
// holding text only the function keys are taken, so Delete and Ctrl+Delete keep editing the text,
// while an empty field has nothing to edit and lets them through.
import { type KeyboardEvent, type ReactNode, useEffect, useRef } from "react";
import {
  activatorMatches,
  type KeyPress,
  type PosAction,
  type ShortcutContext,
  ShortcutRegistry,
} from "./shortcut_registry";

export interface PosShortcutsProps {
  readonly context: ShortcutContext;
  /** An action without a callback is not bound: its key passes on to the rest of the screen. */
  readonly actions: Partial<Record<PosAction, () => void>>;
  readonly registry?: ShortcutRegistry;
  /** Also take the keys typed while no control has the focus (they land on the page's body). */
  readonly fromWindow?: boolean;
  readonly children: ReactNode;
}

const FUNCTION_KEY = /^F\d{1,2}$/;

/** A control where typed keys edit text. */
export function editsText(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable || target instanceof HTMLTextAreaElement) return true;
  return (
    target instanceof HTMLInputElement && !["checkbox", "radio", "button", "submit"].includes(target.type)
  );
}

function holdsText(target: EventTarget | null): boolean {
  if (target instanceof HTMLInputElement || target instanceof HTMLTextAreaElement) return target.value !== "";
  return target instanceof HTMLElement && (target.textContent ?? "") !== "";
}

/** A window is open; one already closing (its exit animation running) no longer counts. */
const dialogOpen = () =>
  document.querySelector('[role="dialog"]:not([data-closed]), [role="alertdialog"]:not([data-closed])') !==
  null;

/** The page's own keys: nothing has the focus, or a window that is closing still holds it. */
const reachesWindow = (target: EventTarget | null) =>
  target === document.body ||
  target === document.documentElement ||
  (target instanceof Element &&
    target.closest('[role="dialog"][data-closed], [role="alertdialog"][data-closed]') !== null);

/** The action a key press asks for, none when unbound or typed into text that it would edit. */
export function shortcutAction(
  registry: ShortcutRegistry,
  context: ShortcutContext,
  actions: Partial<Record<PosAction, () => void>>,
  press: KeyPress,
  target: EventTarget | null,
): PosAction | undefined {
  if (editsText(target) && holdsText(target) && !FUNCTION_KEY.test(press.key)) return undefined;
  for (const [activator, action] of registry.bindingsFor(context)) {
    if (actions[action] && activatorMatches(activator, press)) return action;
  }
  return undefined;
}

export function PosShortcuts({
  context,
  actions,
  registry = ShortcutRegistry.standard,
  fromWindow = false,
  children,
}: PosShortcutsProps) {
  const latest = useRef(actions);
  latest.current = actions;
  useEffect(() => {
    if (!fromWindow) return;
    const onKey = (e: globalThis.KeyboardEvent) => {
      if (e.defaultPrevented) return;
      if (!reachesWindow(e.target)) return;
      const action = shortcutAction(registry, context, latest.current, e, e.target);
      if (!action || dialogOpen()) return;
      e.preventDefault();
      latest.current[action]?.();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [fromWindow, registry, context]);
  const onKeyDown = (e: KeyboardEvent) => {
    const action = shortcutAction(registry, context, actions, e, e.target);
    if (!action || dialogOpen()) return;
    e.preventDefault();
    e.stopPropagation();
    actions[action]?.();
  };
  return (
    // The wrapper draws no box: a screen inside it that fills its parent's height keeps doing so.
    // biome-ignore lint/a11y/noStaticElementInteractions: keys bubble up from the focused control inside; the wrapper takes no focus
    <div className="pos-shortcuts" style={{ display: "contents" }} onKeyDown={onKeyDown}>
      {children}
    </div>
  );
}
