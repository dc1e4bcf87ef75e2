/*
 * Checks the entrance timing of list items and the life of the two layers in a value swap. Styles
 * and class names stand in for the motion itself, since the components only set them and leave the
 * drawing to CSS. Removal of the old layer depends on a timer, so that test controls the clock.
 */
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { KivaroReveal, KivaroValueSwap, revealDelayMs } from "./kivaro_motion";

describe("KivaroReveal", () => {
  it.each([
    [-3, 0],
    [0, 0],
    [1, 45],
    [3, 135],
    [4, 180],
    [9, 180],
  ])("item %i starts after %i ms", (index, delay) => {
    // The delay grows by 45 ms per item up to 180: item 3 gives 135, item 4 reaches the cap and
    // item 9 stays there.
    expect(revealDelayMs(index)).toBe(delay);
  });

  it("runs for 240 ms after its delay and keeps its first timing when rebuilt", () => {
    const { rerender } = render(
      <KivaroReveal index={2}>
        <span>ligne</span>
      </KivaroReveal>,
    );
    const el = screen.getByText("ligne").parentElement!;
    expect([el.style.animationDelay, el.style.animationDuration]).toEqual(["90ms", "240ms"]);
    expect(el.style.animationTimingFunction).toBe("cubic-bezier(0.165, 0.84, 0.44, 1)");
    // Index 0 alone would mean no delay, so a remaining 90ms proves the timing was fixed at mount.
    rerender(
      <KivaroReveal index={0}>
        <span>ligne</span>
      </KivaroReveal>,
    );
    expect(screen.getByText("ligne").parentElement).toBe(el);
    expect(el.style.animationDelay).toBe("90ms");
  });
});

describe("KivaroValueSwap", () => {
  const swap = (value: string) => (
    <KivaroValueSwap value={value}>
      <span>{value}</span>
    </KivaroValueSwap>
  );

  it("does not animate when rebuilt with an equal value", () => {
    const { rerender, container } = render(swap("1 200"));
    rerender(swap("1 200"));
    expect(container.querySelectorAll(".k-swap__layer")).toHaveLength(1);
    expect(container.querySelector(".k-swap__layer--in")).toBeNull();
  });

  it("slides the new value in over the old one, which leaves after 160 ms", () => {
    vi.useFakeTimers();
    try {
      const { rerender, container } = render(swap("1 200"));
      rerender(swap("3 400"));
      expect(container.querySelector(".k-swap__layer--in")).toHaveTextContent("3 400");
      expect(container.querySelector(".k-swap__layer--out")).toHaveTextContent("1 200");
      // The timer sets state, so act is needed to have the removal rendered before the checks.
      act(() => vi.advanceTimersByTime(160));
      expect(container.querySelector(".k-swap__layer--out")).toBeNull();
      expect(container.querySelectorAll(".k-swap__layer")).toHaveLength(1);
    } finally {
      vi.useRealTimers();
    }
  });
});
