/*
 * Stacks a pushed page and then a modal over a root screen, with a probe in each that prints
 * whether it is on top. Each new layer must turn the one beneath to "recouverte", and closing the
 * modal must give the top back to the page.
 */
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { KivaroBranding } from "../branding/branding";
import { KivaroTheme } from "../theme/kivaro_theme";
import { kivaroModal, pushKivaroPage, useIsTopmost, useKivaroModal } from "./kivaro_overlays";
import { KivaroRoot } from "./kivaro_root";

/**
 * Clicking a probe closes the route it stands in; the optional call lets the same probe serve
 * where there is no route.
 */
function Probe({ name }: { name: string }) {
  const topmost = useIsTopmost();
  const route = useKivaroModal();
  return (
    <button type="button" onClick={() => route?.close()}>
      {`${name} ${topmost ? "au-dessus" : "recouverte"}`}
    </button>
  );
}

describe("useIsTopmost", () => {
  it("tells a screen and each pushed page whether anything lies over it", async () => {
    render(
      <KivaroRoot theme={KivaroTheme.build(KivaroBranding.kivaro)}>
        <Probe name="destination" />
      </KivaroRoot>,
    );
    expect(screen.getByText("destination au-dessus")).toBeTruthy();
    act(() => {
      void pushKivaroPage(() => <Probe name="fiche" />);
    });
    expect(await screen.findByText("fiche au-dessus")).toBeTruthy();
    expect(screen.getByText("destination recouverte", { ignore: false })).toBeTruthy();
    act(() => {
      void kivaroModal(() => <Probe name="fenêtre" />);
    });
    expect(await screen.findByText("fenêtre au-dessus")).toBeTruthy();
    // A modal covers a pushed page just as that page covered the root screen.
    expect(screen.getByText("fiche recouverte")).toBeTruthy();
    act(() => screen.getByText("fenêtre au-dessus").click());
    expect(await screen.findByText("fiche au-dessus")).toBeTruthy();
  });
});
