/*
 * Simulates a finger dragging the list down and checks when a refresh starts and how long its
 * indicator stays.
 */
import { fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { KivaroPullToRefresh, PULL_THRESHOLD_PX } from "./kivaro_pull_refresh";

function pulled(by: number) {
  // Replaced by the refresh promise's resolver, so the test decides when the refresh ends.
  let finish = () => {};
  let calls = 0;
  render(
    <KivaroPullToRefresh
      onRefresh={() => {
        calls += 1;
        return new Promise<void>((r) => {
          finish = r;
        });
      }}
    >
      <button type="button">ligne</button>
    </KivaroPullToRefresh>,
  );
  // The button's parent is the scrolling element that carries the touch handlers.
  const area = screen.getByText("ligne").parentElement!;
  fireEvent.touchStart(area, { touches: [{ clientY: 100 }] });
  fireEvent.touchMove(area, { touches: [{ clientY: 100 + by }] });
  fireEvent.touchEnd(area);
  return { calls: () => calls, finish: () => finish() };
}

describe("KivaroPullToRefresh", () => {
  it("refreshes on a pull past the threshold and shows its indicator until the refresh ends", async () => {
    // Exactly 64 px, from 100 to 164, already counts, as the comparison is inclusive.
    const pull = pulled(PULL_THRESHOLD_PX);
    expect(pull.calls()).toBe(1);
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    pull.finish();
    // The indicator goes only after the promise callbacks have run, hence the polling.
    await expect.poll(() => screen.queryByRole("progressbar")).toBeNull();
  });

  it("leaves a shorter pull alone", () => {
    const pull = pulled(PULL_THRESHOLD_PX - 1);
    expect(pull.calls()).toBe(0);
    expect(screen.queryByRole("progressbar")).toBeNull();
  });
});
