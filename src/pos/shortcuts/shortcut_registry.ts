// The till's one table of keyboard shortcuts: the register binds it and its buttons show it.

export type PosAction =
  "search" | "customer" | "discount" | "payment" | "receipt" | "newSale" | "removeLine" | "clearCart";

export type ShortcutContext = "register" | "cart";

export interface KeyboardShortcut {
  readonly context: ShortcutContext;
  readonly action: PosAction;
  /** A logical key as the browser names it (`KeyboardEvent.key`). */
  readonly key: string;
  /** Ctrl must be held. */
  readonly control: boolean;
  readonly label: string;
}

/** A key with exactly the modifiers it needs. */
export interface KeyActivator {
  readonly key: string;
  readonly control: boolean;
}

export interface KeyPress {
  readonly key: string;
  readonly ctrlKey: boolean;
  readonly shiftKey: boolean;
  readonly altKey: boolean;
  readonly metaKey: boolean;
}

/** Any other modifier held, or Ctrl when not asked for, does not fire. */
export function activatorMatches(activator: KeyActivator, press: KeyPress): boolean {
  return (
    press.key === activator.key &&
    press.ctrlKey === activator.control &&
    !press.shiftKey &&
    !press.altKey &&
    !press.metaKey
  );
}

const entry = (context: ShortcutContext, action: PosAction, key: string, label = key, control = false) => ({
  context,
  action,
  key,
  control,
  label,
});

export class ShortcutRegistry {
  static readonly standard = new ShortcutRegistry([
    entry("register", "search", "F2"),
    entry("register", "customer", "F4"),
    entry("register", "discount", "F6"),
    entry("register", "payment", "F8"),
    entry("register", "receipt", "F9"),
    entry("register", "newSale", "F10"),
    entry("cart", "removeLine", "Delete", "Suppr"),
    entry("cart", "clearCart", "Delete", "Ctrl+Suppr", true),
  ]);

  constructor(readonly shortcuts: readonly KeyboardShortcut[]) {}

  /** The context's activators in table order. */
  bindingsFor(context: ShortcutContext): Map<KeyActivator, PosAction> {
    return new Map(
      this.shortcuts
        .filter((s) => s.context === context)
        .map((s): [KeyActivator, PosAction] => [{ key: s.key, control: s.control }, s.action]),
    );
  }

  /** The register's entry for an action; the cart's actions have none. */
  bindingFor(action: PosAction): KeyboardShortcut | undefined {
    return this.shortcuts.find((s) => s.context === "register" && s.action === action);
  }
}
