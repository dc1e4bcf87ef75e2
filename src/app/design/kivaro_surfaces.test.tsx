/*
 * Renders the kit's surfaces, its app bar and its dimmed wrapper one at a time, and checks what
 * they leave in the DOM: roles, accessible names, classes, data attributes and inline styles.
 * Cases with handlers then drive them with pointer and keyboard events and check the calls that
 * come out. Looks are judged by class name or style value, not by drawn pixels. Each case renders
 * its own tree and shares no state with the others.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { DIMMED_OPACITY, KivaroDimmed } from "./kivaro_dimmed";
import { KivaroAppBar } from "./kivaro_header";
import { KivaroCard, KivaroEmptyState, KivaroIconBadge, KivaroStatRow } from "./kivaro_surfaces";

describe("KivaroCard", () => {
  it("without onTap never reacts to the pointer", async () => {
    render(
      <KivaroCard semanticLabel="Résumé">
        <span>contenu</span>
      </KivaroCard>,
    );
    // The card renders its children straight into its own div, so the span's parent is the card
    // itself. An extra wrapper inside the card would make these lookups miss it.
    const card = screen.getByText("contenu").parentElement!;
    await userEvent.hover(card);
    fireEvent.pointerDown(card);
    expect(card).not.toHaveAttribute("data-hovered");
    // Without onTap the card returns before its pointer handlers are built, so neither attribute
    // can appear. With a semanticLabel it becomes a group of that name and takes no button role.
    expect(card).not.toHaveAttribute("data-pressed");
    expect(screen.getByRole("group", { name: "Résumé" })).toBe(card);
    expect(screen.queryByRole("button")).toBeNull();
  });

  it("when tappable: a button named by what it shows, hover and press states, tap and keyboard activation", async () => {
    const onTap = vi.fn();
    render(
      <KivaroCard onTap={onTap} elevated>
        <span>Vente T-1</span>
      </KivaroCard>,
    );
    const card = screen.getByRole("button", { name: "Vente T-1" });
    // The button's name comes from its content; an aria-label would replace the visible text as
    // its name.
    expect(card).not.toHaveAttribute("aria-label");
    // The card counts only a mouse pointer as hovering, which is what userEvent.hover sends.
    await userEvent.hover(card);
    expect(card).toHaveAttribute("data-hovered");
    expect(card).toHaveClass("k-card--elevated");
    // Sent alone, pointerDown holds the card in its pressed state long enough to be checked; a
    // full click would already have released it.
    fireEvent.pointerDown(card);
    expect(card).toHaveAttribute("data-pressed");
    fireEvent.pointerUp(card);
    expect(card).not.toHaveAttribute("data-pressed");
    await userEvent.click(card);
    // Focus has to be on the card itself, because its key handler ignores keys whose target is an
    // element inside it.
    card.focus();
    await userEvent.keyboard("{Enter}");
    // One call comes from the click and one from Enter. The separate pointerDown and pointerUp
    // above add none, since fireEvent sends just the named event and no click follows.
    expect(onTap).toHaveBeenCalledTimes(2);
    await userEvent.unhover(card);
    expect(card).not.toHaveAttribute("data-hovered");
  });

  it("draws its stripe in the brand tone when no tone is given", () => {
    render(
      <KivaroCard accent>
        <span>ligne</span>
      </KivaroCard>,
    );
    expect(screen.getByText("ligne").parentElement).toHaveClass("k-card--accent", "k-tone-brand");
  });
});

describe("KivaroStatRow", () => {
  // Without a tone the value stays plain and the caption is muted; with one, both take k-toned.
  it.each([
    [undefined, false, "k-muted"],
    ["danger" as const, true, "k-toned"],
  ])("with tone %s: toned value %s, caption %s", (tone, tonedValue, captionClass) => {
    render(<KivaroStatRow label="Total" value="12 500" caption="3 articles" tone={tone} />);
    expect(screen.getByText("12 500")).toHaveClass("k-tabular");
    // Reading classList gives a boolean, so one assertion covers both the presence and the absence
    // of the class.
    expect(screen.getByText("12 500").classList.contains("k-toned")).toBe(tonedValue);
    expect(screen.getByText("3 articles")).toHaveClass(captionClass);
  });
});

describe("KivaroIconBadge", () => {
  // 32 is the last size with the 10px radius; above it the radius is 13px. The icon is half the
  // badge, rounded: 44 / 2 gives 22px.
  it.each([
    [32, "10px", "16px"],
    [44, "13px", "22px"],
  ])("at %i px has radius %s and an icon of half its size", (size, radius, icon) => {
    const { container } = render(<KivaroIconBadge icon="sell" tone="accent" size={size} />);
    const badge = container.firstElementChild as HTMLElement;
    expect(badge.style.borderRadius).toBe(radius);
    expect((badge.firstElementChild as HTMLElement).style.fontSize).toBe(icon);
  });
});

describe("KivaroEmptyState", () => {
  it("shows its message unless compact", () => {
    // A measured height makes the state compact only when it is above 0 and below 220. Where
    // nothing is laid out the height is null or 0, so the compact prop alone decides here.
    const { rerender } = render(
      <KivaroEmptyState icon="inbox" title="Aucune vente" message="Rien à afficher." tone="brand" />,
    );
    expect(screen.getByText("Rien à afficher.")).toBeInTheDocument();
    rerender(
      <KivaroEmptyState icon="inbox" title="Aucune vente" message="Rien à afficher." tone="brand" compact />,
    );
    expect(screen.queryByText("Rien à afficher.")).toBeNull();
    expect(screen.getByText("Aucune vente")).toHaveClass("k-text-title-small");
  });
});

describe("KivaroAppBar", () => {
  it("keeps a long title on one line cut with an ellipsis", () => {
    const title = "Réception de marchandises du fournisseur principal de la boutique";
    render(<KivaroAppBar title={title} subtitle="Boutique" />);
    // The heading is found by its full title, so the text must stay whole in the DOM and the cut
    // be left to styling.
    expect(screen.getByRole("heading", { name: title })).toHaveClass("k-ellipsis");
    expect(screen.getByText("Boutique")).toHaveClass("k-ellipsis");
  });
});

describe("KivaroDimmed", () => {
  it("dims a closed control, keeps its handler from running and reports taps", async () => {
    const onPress = vi.fn();
    const onBlockedTap = vi.fn();
    render(
      <KivaroDimmed dimmed onBlockedTap={onBlockedTap} blockedLabel="Action réservée">
        <button type="button" onClick={onPress}>
          Annuler la vente
        </button>
      </KivaroDimmed>,
    );
    const control = screen.getByText("Annuler la vente");
    // The opacity and inert sit on a wrapper around the child, not on the button the caller
    // passed.
    const child = control.parentElement!;
    expect(child.style.opacity).toBe(String(DIMMED_OPACITY));
    expect(child).toHaveAttribute("inert");
    // The tap lands on a separate button named by blockedLabel, so onBlockedTap runs while the
    // inert child's onClick does not.
    await userEvent.click(screen.getByRole("button", { name: "Action réservée" }));
    expect(onBlockedTap).toHaveBeenCalledOnce();
    expect(onPress).not.toHaveBeenCalled();
  });

  it("adds nothing around an open control", async () => {
    const onPress = vi.fn();
    const { container } = render(
      <KivaroDimmed dimmed={false} onBlockedTap={() => {}}>
        <button type="button" onClick={onPress}>
          Encaisser
        </button>
      </KivaroDimmed>,
    );
    // The first element being the caller's own button shows that no wrapper is left once the
    // control is open.
    expect(container.firstElementChild?.tagName).toBe("BUTTON");
    await userEvent.click(screen.getByRole("button", { name: "Encaisser" }));
    expect(onPress).toHaveBeenCalledOnce();
  });
});
