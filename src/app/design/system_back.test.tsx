/*
 * Drives claimSystemBack through the real window history and checks who receives a back step and
 * which entry is left on top. history.back() finishes later, with a popstate event, so every step
 * that goes back must be awaited before its result is read.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { claimSystemBack } from "./system_back";

/**
 * Call this before the step that goes back, so the listener is in place when the event fires.
 */
const popped = () => new Promise<void>((r) => window.addEventListener("popstate", () => r(), { once: true }));

async function back(): Promise<void> {
  const done = popped();
  history.back();
  await done;
  await new Promise((r) => setTimeout(r, 0));
}

const releases: (() => void)[] = [];
afterEach(async () => {
  // Releasing the last claim goes back in history, and that popstate must arrive before the next
  // test, or the module would still be disarming and push no entry. With nothing to release no
  // event would come, and waiting would hang.
  const done = releases.length > 0 ? popped() : null;
  for (const r of releases.splice(0)) r();
  await done;
});

describe("the system back gesture", () => {
  it("goes to the topmost modal before the shell, and to the shell once no modal claims it", async () => {
    const calls: string[] = [];
    const start = history.length;
    releases.push(claimSystemBack("shell", () => calls.push("shell")));
    const modal = claimSystemBack("modal", () => calls.push("modal"));
    // One entry of our own, whatever the number of claims.
    expect(history.length).toBe(start + 1);
    await back();
    expect(calls).toEqual(["modal"]);
    modal();
    await back();
    expect(calls).toEqual(["modal", "shell"]);
    // The shell still holds its claim, so the entry used up by the gesture has been pushed again.
    expect(history.state?.kivaroBack).toBeDefined();
  });

  it("removes its entry when the last claim goes, so that back leaves the page", async () => {
    const before = history.state;
    const release = claimSystemBack("modal", () => {});
    expect(history.state?.kivaroBack).toBeDefined();
    const done = popped();
    release();
    await done;
    expect(history.state).toEqual(before);
  });

  it("after a reload, pushes an entry of its own over the one the page before it left", async () => {
    // The entry a claim leaves on top when the page is reloaded under it.
    const release = claimSystemBack("modal", () => {});
    const leftByReload = history.state;
    const removed = popped();
    release();
    await removed;
    history.pushState(leftByReload, "");
    const start = history.length;

    // A fresh import has no claims and a new token, as after a reload, while the history keeps the
    // old entry.
    vi.resetModules();
    const reloaded = await import("./system_back");
    const claim = reloaded.claimSystemBack("modal", () => {});
    expect(history.length).toBe(start + 1);
    const done = popped();
    claim();
    await done;
    // Its history.back() stays on the reloaded page's entry instead of going past it.
    expect(history.state).toEqual(leftByReload);
  });
});
