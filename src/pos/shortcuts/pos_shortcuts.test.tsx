/*
 * Checks the shortcut table first, then the component that turns key presses into callbacks. Most
 * component tests nest a cart context inside a register context, so a key pressed on the button or
 * the field bubbles through the cart's bindings before it reaches the register's. The tests with
 * fromWindow press keys outside the wrapper, where the window listener alone can take them. Where
 * the result of fireEvent is checked, false means the key's default was prevented and true that it
 * was left to the browser.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { PosShortcuts } from "./pos_shortcuts";
import { ShortcutRegistry } from "./shortcut_registry";

describe("ShortcutRegistry", () => {
  const registry = ShortcutRegistry.standard;

  it("gives the register's entry of an action, none for the cart's", () => {
    expect(registry.bindingFor("payment")).toMatchObject({ key: "F8", label: "F8", control: false });
    // Both actions are in the table, but the lookup considers register entries alone.
    expect(registry.bindingFor("removeLine")).toBeUndefined();
    expect(registry.bindingFor("clearCart")).toBeUndefined();
  });

  it("binds six function keys on the register and Delete with and without Ctrl in the cart", () => {
    // The map's keys are objects built anew on each call, so they can't be looked up from here;
    // the test spreads them and compares contents and order.
    expect([...registry.bindingsFor("register").keys()].map((a) => a.key)).toEqual([
      "F2",
      "F4",
      "F6",
      "F8",
      "F9",
      "F10",
    ]);
    expect([...registry.bindingsFor("cart")]).toEqual([
      [{ key: "Delete", control: false }, "removeLine"],
      [{ key: "Delete", control: true }, "clearCart"],
    ]);
  });
});

describe("PosShortcuts", () => {
  // Each context receives just its own callbacks, and discount has none, which lets a test press a
  // bound key that has nothing to run.
  function mount() {
    const actions = { payment: vi.fn(), removeLine: vi.fn(), clearCart: vi.fn() };
    render(
      <PosShortcuts context="register" actions={{ payment: actions.payment }}>
        <PosShortcuts
          context="cart"
          actions={{ removeLine: actions.removeLine, clearCart: actions.clearCart }}
        >
          <button type="button">ligne</button>
          <input aria-label="recherche" />
        </PosShortcuts>
      </PosShortcuts>,
    );
    return { actions, line: screen.getByText("ligne"), field: screen.getByLabelText("recherche") };
  }

  // Shift+F8 fails because an activator demands its exact modifiers. F6 is bound to discount in
  // the table but has no callback here, so it fires nothing.
  it.each([
    ["F8", {}, "payment"],
    ["Delete", {}, "removeLine"],
    ["Delete", { ctrlKey: true }, "clearCart"],
    ["F8", { shiftKey: true }, undefined],
    ["F6", {}, undefined],
  ])("%s with %j fires %s only", (key, modifiers, fired) => {
    const { actions, line } = mount();
    fireEvent.keyDown(line, { key, ...modifiers });
    // Goes through all three mocks, so a press that fired a second action as well would fail. With
    // undefined expected, no name matches and each must stay at zero.
    for (const [name, fn] of Object.entries(actions)) {
      expect(fn).toHaveBeenCalledTimes(name === fired ? 1 : 0);
    }
  });

  it.each([
    ["abc", "Delete", {}, undefined],
    ["abc", "Delete", { ctrlKey: true }, undefined],
    ["abc", "F8", {}, "payment"],
    // An empty field has no text for the key to edit: it reaches the cart.
    ["", "Delete", {}, "removeLine"],
    ["", "Delete", { ctrlKey: true }, "clearCart"],
  ])(
    "in a text field holding %j, %s with %j fires %s only, text keeps its keys",
    (text, key, modifiers, fired) => {
      const { actions, field } = mount();
      // The value is set before the key press because the component looks at what the field holds
      // at that moment.
      fireEvent.change(field, { target: { value: text } });
      const event = fireEvent.keyDown(field, { key, ...modifiers });
      // A key left to the field is not prevented: it edits the text.
      expect(event).toBe(fired === undefined);
      for (const [name, fn] of Object.entries(actions)) {
        expect(fn).toHaveBeenCalledTimes(name === fired ? 1 : 0);
      }
    },
  );

  it("with fromWindow takes a key typed while nothing has the focus, and prevents its browser meaning", () => {
    const payment = vi.fn();
    render(
      <PosShortcuts context="register" actions={{ payment }} fromWindow>
        <span>caisse</span>
      </PosShortcuts>,
    );
    expect(fireEvent.keyDown(document.body, { key: "F8" })).toBe(false);
    // Alt makes the press match no activator, so the event is left alone and the count below stays
    // at one.
    expect(fireEvent.keyDown(document.body, { key: "F8", altKey: true })).toBe(true);
    expect(payment).toHaveBeenCalledTimes(1);
  });

  it("fires nothing while a dialog is open, wherever the focus is, and again once it is closing", () => {
    const { actions, line, field } = mount();
    // Rendered in its own container, outside the shortcuts: the open dialog is looked up in the
    // whole document, so it counts wherever it sits.
    const { rerender } = render(<div role="dialog">Vente au détail ou en gros</div>);
    fireEvent.keyDown(line, { key: "F8" });
    fireEvent.keyDown(field, { key: "Delete" });
    for (const fn of Object.values(actions)) expect(fn).not.toHaveBeenCalled();
    // The dialog stays in the page and only gains data-closed, as during an exit animation; that
    // attribute alone gives the keys back.
    rerender(
      <div role="dialog" data-closed="">
        Vente au détail ou en gros
      </div>,
    );
    fireEvent.keyDown(line, { key: "F8" });
    expect(actions.payment).toHaveBeenCalledTimes(1);
  });

  it("with fromWindow takes a key typed while a closing window still holds the focus", () => {
    const payment = vi.fn();
    render(
      <PosShortcuts context="register" actions={{ payment }} fromWindow>
        <span>caisse</span>
      </PosShortcuts>,
    );
    const { rerender } = render(
      <div role="dialog">
        <input aria-label="Remise" defaultValue="500" />
      </div>,
    );
    const field = screen.getByLabelText("Remise");
    // The dialog is still open, so the press is ignored even though F8 is a function key and would
    // be taken in a field holding text.
    fireEvent.keyDown(field, { key: "F8" });
    expect(payment).not.toHaveBeenCalled();
    rerender(
      <div role="dialog" data-closed="">
        <input aria-label="Remise" defaultValue="500" />
      </div>,
    );
    // The field still holds 500 and the target is unchanged; the closing mark on its dialog is
    // what lets the window listener accept the key.
    expect(fireEvent.keyDown(field, { key: "F8" })).toBe(false);
    expect(payment).toHaveBeenCalledTimes(1);
  });
});
