import { afterEach, describe, expect, it } from "vitest";
import { claimSystemBack } from "./system_back";

const popped = () => new Promise<void>((r) => window.addEventListener("popstate", () => r(), { once: true }));

async function back(): Promise<void> {
  const done = popped();
  history.back();
  await done;
  await new Promise((r) => setTimeout(r, 0));
}

const releases: (() => void)[] = [];
afterEach(async () => {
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
    expect(history.state?.kivaroBack).toBe(true);
  });

  it("removes its entry when the last claim goes, so that back leaves the page", async () => {
    const release = claimSystemBack("modal", () => {});
    expect(history.state?.kivaroBack).toBe(true);
    const done = popped();
    release();
    await done;
    expect(history.state?.kivaroBack).not.toBe(true);
  });
});
