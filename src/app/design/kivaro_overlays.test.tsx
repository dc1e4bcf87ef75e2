/*
 * Tests modals, confirmations, action bars and rows by mounting them in a real `KivaroRoot` and
 * acting on them as a user would. Mounting comes first, because a modal opens only while a host is
 * registered; the test then keeps the modal's promise and checks both the DOM and the value it
 * settles with. The list of open modals is module state that outlives a test, so unmounting after
 * each one is what empties it. Form and height limit are fixed when a modal opens, so the screen
 * size is set before that call.
 */
import { act, cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useEffect } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { setScreen } from "../../../test_support/screen_fixture";
import { KivaroBranding } from "../branding/branding";
import type { KivaroTone } from "../branding/design_tokens";
import { KivaroTheme } from "../theme/kivaro_theme";
import {
  KivaroConfirmDialog,
  KivaroModalActions,
  KivaroModalPanel,
  KivaroModalRow,
  kivaroModal,
  useKivaroModal,
} from "./kivaro_overlays";
import { KivaroRoot } from "./kivaro_root";

function renderRoot(children: React.ReactNode = <p>page</p>) {
  return render(<KivaroRoot theme={KivaroTheme.build(KivaroBranding.kivaro)}>{children}</KivaroRoot>);
}

function open<T>(
  content: (close: (v: T) => void) => React.ReactNode,
  options?: Parameters<typeof kivaroModal>[1],
) {
  // `act` runs its callback synchronously, so the promise is assigned before the return; the `!`
  // tells the compiler so.
  let result!: Promise<T | undefined>;
  // Opening a modal updates the store that the mounted host subscribes to, so the call belongs in
  // `act`. The promise is returned still pending, for the test to settle through the UI.
  act(() => {
    result = kivaroModal<T>(content, options);
  });
  return result;
}

const panel = (close: (v: string) => void, extra?: React.ReactNode) => (
  <KivaroModalPanel icon="sell" title="Prix" tone="brand" footer={<span>pied</span>}>
    <button type="button" onClick={() => close("1500")}>
      Choisir
    </button>
    {extra}
  </KivaroModalPanel>
);

function Blocking({ close }: { close: (v: string) => void }) {
  const route = useKivaroModal();
  // `blockDismiss` returns nothing, so the effect has no cleanup and the block lasts as long as
  // the modal. It sets a ref and causes no render.
  useEffect(() => route?.blockDismiss(true), [route]);
  return panel(close);
}

afterEach(() => {
  // Unmounting the last host settles leftover modals with undefined and clears the shared list.
  // Several tests leave theirs open, and it would otherwise show up in the next test's root.
  cleanup();
  setScreen(1024, 768);
});

describe("kivaroModal", () => {
  it("completes with the value the content closes it with", async () => {
    renderRoot();
    const result = open<string>((close) => panel(close));
    await userEvent.click(await screen.findByRole("button", { name: "Choisir" }));
    await expect(result).resolves.toBe("1500");
    // The promise settles as soon as closing starts, but the entry leaves the list only once the
    // close has completed, so the popup's absence has to be waited for.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
  });

  // The actions are functions so that their queries run after the dialog has appeared, not while
  // the table is built.
  it.each([
    ["the close button", () => userEvent.click(screen.getByRole("button", { name: "Fermer" }))],
    ["Escape (the system back)", () => userEvent.keyboard("{Escape}")],
  ])("completes with nothing when dismissed by %s", async (_how, dismiss) => {
    renderRoot();
    const result = open<string>((close) => panel(close));
    await screen.findByRole("dialog");
    await dismiss();
    await expect(result).resolves.toBeUndefined();
  });

  // 879 and 880 sit on either side of the wide-screen limit. `asDialog` overrides the form only:
  // at 400 px it gives a dialog whose panel still has the narrow layout and the grabber.
  it.each([
    [400, false, "sheet"],
    [879, false, "sheet"],
    [400, true, "dialog"],
    [880, false, "dialog"],
    [900, false, "dialog"],
  ])("on a screen %i px wide (asDialog %s) opens as a %s", async (width, asDialog, form) => {
    setScreen(width, 768);
    renderRoot();
    open<string>((close) => panel(close), { asDialog });
    const popup = await screen.findByRole("dialog");
    expect(popup).toHaveAttribute("data-modal-form", form);
    const narrowPanel = popup.querySelector(".k-modal-panel--narrow");
    // The panel looks at the current screen width, not at the form of its modal.
    expect(narrowPanel !== null).toBe(width < 880);
    expect(popup.querySelector(".k-grabber") !== null).toBe(width < 880);
  });

  it("opens a page over the whole screen on any screen, without barrier, closed by the back gesture", async () => {
    setScreen(900, 800);
    renderRoot();
    const result = open<string>((close) => panel(close), { asPage: true });
    const popup = await screen.findByRole("dialog");
    expect(popup).toHaveAttribute("data-modal-form", "page");
    // The barrier is rendered beside the popup, not in it, so the whole document is searched.
    expect(document.querySelector(".k-modal-barrier")).toBeNull();
    await userEvent.keyboard("{Escape}");
    await expect(result).resolves.toBeUndefined();
  });

  it("limits a dialog to its width and the content to the height factor of the screen at the call", async () => {
    setScreen(900, 800);
    renderRoot();
    open<string>((close) => panel(close), { heightFactor: 0.55 });
    const popup = await screen.findByRole("dialog");
    // No `maxWidth` is passed, so the default of 560 applies. The height is 800 × 0.55 = 440,
    // rounded to hundredths of a pixel.
    expect(popup.style.maxWidth).toBe("560px");
    expect(popup.style.maxHeight).toBe("440px");
    // Header and footer stay outside the scrolling body.
    const body = popup.querySelector(".k-modal-panel__body")!;
    expect(within(body as HTMLElement).getByRole("button", { name: "Choisir" })).toBeInTheDocument();
    expect(body.contains(screen.getByRole("button", { name: "Fermer" }))).toBe(false);
    expect(body.contains(screen.getByText("pied"))).toBe(false);
  });

  it("stays open while the content blocks dismissal, but still closes with a value", async () => {
    renderRoot();
    const settled = vi.fn();
    const result = open<string>((close) => <Blocking close={close} />);
    // The spy shows that the promise is still pending; awaiting it here would hang.
    result.then(settled);
    await screen.findByRole("dialog");
    await userEvent.click(screen.getByRole("button", { name: "Fermer" }));
    await userEvent.keyboard("{Escape}");
    expect(screen.getByRole("dialog")).toBeInTheDocument();
    expect(settled).not.toHaveBeenCalled();
    // `close` settles the modal without consulting the block, which only dismissals check.
    await userEvent.click(screen.getByRole("button", { name: "Choisir" }));
    await expect(result).resolves.toBe("1500");
  });

  it("lifts a sheet's content above the on-screen keyboard", async () => {
    setScreen(400, 800);
    // An `EventTarget` with the two measurements is enough to act as the visual viewport and
    // announce a resize.
    const viewport = Object.assign(new EventTarget(), { height: 800, offsetTop: 0 });
    Object.defineProperty(window, "visualViewport", { value: viewport, configurable: true });
    try {
      renderRoot();
      open<string>((close) => panel(close));
      const popup = await screen.findByRole("dialog");
      // The padding is set on the viewport element around the popup, not on the popup.
      const frame = popup.parentElement as HTMLElement;
      expect(frame.style.paddingBottom).toBe("0px");
      act(() => {
        viewport.height = 500;
        viewport.dispatchEvent(new Event("resize"));
      });
      // The keyboard takes 800 − 500 = 300 px.
      expect(frame.style.paddingBottom).toBe("300px");
    } finally {
      // Runs even when an assertion fails, so that later tests don't inherit the shrunken
      // viewport. `configurable` is what permits this second definition.
      Object.defineProperty(window, "visualViewport", { value: undefined, configurable: true });
    }
  });

  it("refuses to open without a mounted host", async () => {
    // Nothing is rendered here, so the host count is zero, and the call returns a rejected promise
    // instead of throwing.
    await expect(kivaroModal(() => null)).rejects.toThrow("Aucun hôte");
  });
});

describe("KivaroConfirmDialog", () => {
  // Arguments left undefined fall back to the defaults in `show`: the warning tone and the label
  // "Renoncer".
  function ask(tone?: KivaroTone, cancelLabel?: string) {
    let answer!: Promise<boolean>;
    act(() => {
      answer = KivaroConfirmDialog.show({
        title: "Annuler la vente ?",
        message: "La vente sera annulée.",
        icon: "block",
        confirmLabel: "Confirmer",
        cancelLabel,
        tone,
      });
    });
    return answer;
  }

  // Closing settles the modal with undefined, not false; `show` compares the answer with true, so
  // both come out as false.
  it.each([
    ["confirming", "Confirmer", true],
    ["cancelling", "Renoncer", false],
    ["closing", "Fermer", false],
  ])("answers %s with %s", async (_label, button, expected) => {
    setScreen(400, 768);
    renderRoot();
    const answer = ask();
    const dialog = await screen.findByRole("dialog");
    // A width of 400 would give a sheet, but confirmations ask for `asDialog`.
    expect(dialog).toHaveAttribute("data-modal-form", "dialog");
    await userEvent.click(within(dialog).getByRole("button", { name: button }));
    await expect(answer).resolves.toBe(expected);
  });

  it("answers false to a tap outside the dialog", async () => {
    renderRoot();
    const answer = ask();
    await screen.findByRole("dialog");
    const barrier = document.querySelector(".k-modal-barrier") as HTMLElement;
    await userEvent.click(barrier);
    await expect(answer).resolves.toBe(false);
  });

  it("tints a danger confirmation and gives it a warning triangle", async () => {
    renderRoot();
    ask("danger");
    const confirm = await screen.findByRole("button", { name: "Confirmer" });
    expect(confirm).toHaveClass("k-button--tinted", "k-tone-danger");
    expect(confirm.querySelector("[data-icon]")).toHaveAttribute("data-icon", "warning");
    expect(screen.getByRole("button", { name: "Renoncer" })).toBeInTheDocument();
  });

  it("takes another cancel label and a check mark for other tones", async () => {
    renderRoot();
    ask("success", "Plus tard");
    const confirm = await screen.findByRole("button", { name: "Confirmer" });
    expect(confirm.querySelector("[data-icon]")).toHaveAttribute("data-icon", "check");
    expect(screen.getByRole("button", { name: "Plus tard" })).toBeInTheDocument();
  });
});

describe("KivaroModalActions", () => {
  // Only the untoned, filled button swaps its icon for a spinner; a toned one is merely disabled.
  it.each([
    [undefined, true],
    ["danger" as const, false],
  ])("while busy (tone %s) neither button reacts; spinner shown: %s", async (tone, spinner) => {
    const onConfirm = vi.fn();
    const onCancel = vi.fn();
    renderRoot(
      <KivaroModalActions
        confirmLabel="Encaisser"
        onConfirm={onConfirm}
        cancelLabel="Retour"
        onCancel={onCancel}
        busy
        tone={tone}
      />,
    );
    const confirm = screen.getByRole("button", { name: "Encaisser" });
    await userEvent.click(confirm);
    await userEvent.click(screen.getByRole("button", { name: "Retour" }));
    expect(onConfirm).not.toHaveBeenCalled();
    expect(onCancel).not.toHaveBeenCalled();
    expect(within(confirm).queryByRole("progressbar") !== null).toBe(spinner);
  });

  it("shows the confirm button alone without a cancel label", () => {
    renderRoot(<KivaroModalActions confirmLabel="OK" onConfirm={() => {}} />);
    expect(screen.getAllByRole("button")).toHaveLength(1);
    expect(screen.getByRole("button", { name: "OK" })).toHaveClass("k-button--full");
  });

  // The row layout starts at exactly 600 px.
  it.each([
    [599, "k-modal-actions--stacked"],
    [600, "k-modal-actions--row"],
    [700, "k-modal-actions--row"],
  ])("at %i px wide lays its buttons out as %s, cancel first", (width, layout) => {
    setScreen(width, 768);
    const { container } = renderRoot(
      <KivaroModalActions confirmLabel="OK" onConfirm={() => {}} cancelLabel="Non" onCancel={() => {}} />,
    );
    const bar = container.querySelector(".k-modal-actions")!;
    expect(bar).toHaveClass(layout);
    // Icons render their name as text, so it precedes the label: "arrow_back" + "Non".
    expect([...bar.querySelectorAll("button")].map((b) => b.textContent)).toEqual([
      "arrow_backNon",
      "checkOK",
    ]);
  });
});

describe("KivaroModalRow", () => {
  it("runs onTap when tapped and is inert without it", async () => {
    const onTap = vi.fn();
    renderRoot(
      <>
        <KivaroModalRow title="Client comptoir" icon="person" tone="brand" index={0} onTap={onTap} />
        <KivaroModalRow title="Fermé" icon="person" tone="neutral" index={1} />
      </>,
    );
    // `getByRole` throws on several matches, so this already requires the row without `onTap` not
    // to be a button.
    await userEvent.click(screen.getByRole("button"));
    expect(onTap).toHaveBeenCalledOnce();
    expect(screen.getAllByRole("button")).toHaveLength(1);
    const delays = [...document.querySelectorAll(".k-reveal")].map((el) =>
      el.getAttribute("data-reveal-delay"),
    );
    // Each index adds 45 to the delay: 0 × 45 = 0, 1 × 45 = 45.
    expect(delays).toEqual(["0", "45"]);
  });
});
