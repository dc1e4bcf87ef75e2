/*
 * Renders small probe components and compares returned values to pin down how a theme is built,
 * how it reaches components and what they get when part of it is absent. A tenant branding read
 * from wire tokens goes through `KivaroTheme.build`, and its palette is read back from rendered
 * text or from the colour scheme. Icon names are checked as a plain lookup, while the snack bar
 * tests click through a host under a fake clock.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { KivaroBranding } from "../branding/branding";
import { KivaroTokens } from "../branding/design_tokens";
import { resolveGlyph } from "./icon_glyphs";
import { KivaroSnackbarHost, useSnackbars } from "./kivaro_snackbar";
import { KivaroTheme, kivaroCssVariables } from "./kivaro_theme";
import { KivaroThemeProvider, useKivaroTokens } from "./kivaro_theme_provider";

/**
 * Joins both colours in one text node, so a single `getByText` fails if either of them is wrong.
 */
function Probe() {
  const t = useKivaroTokens();
  return <span>{`${t.primary.base} ${t.background}`}</span>;
}

describe("KivaroTheme", () => {
  const tenant = KivaroBranding.fromWire({
    tokens: { primary: "#AA2200", background: "#FFF7E6", surface: "#FFFDF8", text: "#221100" },
  });

  it("hands its tokens to components, and the built-in ones without the extension or a theme", () => {
    const { rerender } = render(
      <KivaroThemeProvider theme={KivaroTheme.build(tenant)}>
        <Probe />
      </KivaroThemeProvider>,
    );
    expect(screen.getByText("#AA2200 #FFF7E6")).toBeInTheDocument();
    // Dropping the key leaves a valid theme, since `tokensTheme` is optional. Its colour scheme
    // still holds the tenant's colours, so this shows that the hook reads only the extension.
    const { tokensTheme: _, ...bare } = KivaroTheme.build(tenant);
    rerender(
      <KivaroThemeProvider theme={bare}>
        <Probe />
      </KivaroThemeProvider>,
    );
    expect(
      screen.getByText(`${KivaroTokens.kivaro.primary.base} ${KivaroTokens.kivaro.background}`),
    ).toBeInTheDocument();
    // Without a provider the context is null and the hook ends at the same fallback. The literals
    // also pin the built-in palette itself.
    rerender(<Probe />);
    expect(screen.getByText("#0462E1 #F1F5F9")).toBeInTheDocument();
  });

  it("the dark theme keeps the tenant's base colours and ignores its grounds and text", () => {
    const dark = KivaroTheme.build(tenant, { brightness: "dark" });
    expect(dark.brightness).toBe("dark");
    expect(dark.colorScheme.primary).toBe("#AA2200");
    // The tenant sent surface #FFFDF8, text #221100 and background #FFF7E6; none of them survives
    // `dark()`. The background is read through `surfaceContainerHighest`.
    expect([
      dark.colorScheme.surface,
      dark.colorScheme.onSurface,
      dark.colorScheme.surfaceContainerHighest,
    ]).toEqual(["#151E30", "#E6EDF8", "#0B1220"]);
  });

  it("maps the colour roles and publishes tokens, tones and text styles as custom properties", () => {
    const t = KivaroTheme.build(KivaroBranding.kivaro);
    const tokens = KivaroTokens.kivaro;
    expect(t.colorScheme).toMatchObject({
      tertiary: tokens.accent.base,
      onTertiary: tokens.accent.on,
      error: tokens.danger.base,
      onSurfaceVariant: tokens.textMuted,
      outline: tokens.border,
    });
    const vars = kivaroCssVariables(tokens);
    expect(vars["--k-on-accent"]).toBe("#0F172A");
    expect(vars["--k-tone-neutral"]).toBe("#535A68");
    expect(vars["--k-title-medium-size"]).toBe("15.5px");
    expect(vars["--k-headline-medium-spacing"]).toBe("-0.8px");
  });
});

describe("icon names", () => {
  // The outline endings never reach the glyph name but turn `filled` off, even with `_rounded`
  // behind them. Other rows show names that resolve to a differently named glyph.
  it.each([
    ["receipt_long", "receipt_long", true],
    ["inventory_2_outlined", "inventory_2", false],
    ["error_outline", "error", false],
    ["error_outline_rounded", "error", false],
    ["camera_alt", "photo_camera", true],
    ["expand_more", "keyboard_arrow_down", true],
  ] as const)("%s draws the glyph %s (filled %s)", (name, glyph, filled) => {
    expect(resolveGlyph(name)).toEqual({ glyph, filled });
  });
});

function Show() {
  const bars = useSnackbars();
  return (
    <>
      <button type="button" onClick={() => bars?.show("Action réservée : annuler une vente.")}>
        un
      </button>
      <button type="button" onClick={() => bars?.show("Action réservée : réimprimer un ticket.")}>
        deux
      </button>
    </>
  );
}

function SnackbarProbe() {
  return <span>{useSnackbars() === null ? "sans hôte" : "hôte"}</span>;
}

describe("snack bars", () => {
  it("shows one at a time: a new one replaces the one shown, and it goes after its time", async () => {
    // The fake clock has to be in place before the clicks, so that a timer they start can be
    // advanced by hand.
    vi.useFakeTimers();
    try {
      render(
        <KivaroSnackbarHost>
          <Show />
        </KivaroSnackbarHost>,
      );
      fireEvent.click(screen.getByRole("button", { name: "un" }));
      // No time passes between the clicks, so the first bar has not expired by itself when the
      // second replaces it.
      fireEvent.click(screen.getByRole("button", { name: "deux" }));
      expect(screen.getAllByRole("status")).toHaveLength(1);
      expect(screen.getByRole("status")).toHaveTextContent("Action réservée : réimprimer un ticket.");
      act(() => vi.advanceTimersByTime(4000));
      expect(screen.queryByRole("status")).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it("is absent without a host", () => {
    render(<SnackbarProbe />);
    expect(screen.getByText("sans hôte")).toBeInTheDocument();
  });
});
