/*
 * Runs OtaUpdater against a scripted updater port and checks both the outcome it returns and the
 * exact sequence of port calls. The call list shows where the sequence stopped, which the outcome
 * alone cannot tell, since "failed" can come from the check or from the installation. No real
 * engine or network takes part.
 */
import { describe, expect, it } from "vitest";
import {
  type CodePatchCheck,
  type CodePatchUpdaterPort,
  noCodePatchUpdater,
  type OtaOutcome,
  OtaUpdater,
} from "./ota_updater";

/**
 * Builds a port that records each call before it answers or throws, so a failing call still
 * appears in the list. Omitted answers mean an available engine, an up-to-date check and an
 * installation that succeeds.
 */
function updater(answers: { available?: boolean; check?: CodePatchCheck | Error; update?: Error }) {
  const calls: string[] = [];
  const port: CodePatchUpdaterPort = {
    isAvailable: async () => {
      calls.push("isAvailable");
      return answers.available ?? true;
    },
    checkForUpdate: async () => {
      calls.push("check");
      if (answers.check instanceof Error) throw answers.check;
      return answers.check ?? "upToDate";
    },
    update: async () => {
      calls.push("update");
      if (answers.update) throw answers.update;
    },
  };
  return { port, calls };
}

describe("OtaUpdater.checkAndInstall", () => {
  it("on a build without an updater engine is unavailable and asks nothing further", async () => {
    const { port, calls } = updater({ available: false });
    expect(await new OtaUpdater(port).checkAndInstall()).toBe("unavailable");
    expect(calls).toEqual(["isAvailable"]);
    // The update() of noCodePatchUpdater rejects, so reaching it would give "failed" instead.
    expect(await new OtaUpdater(noCodePatchUpdater).checkAndInstall()).toBe("unavailable");
  });

  // Only "outdated" leads to update(); the other check answers are returned as they are.
  it.each<[string, Parameters<typeof updater>[0], OtaOutcome, string[]]>([
    ["up to date", { check: "upToDate" }, "upToDate", ["isAvailable", "check"]],
    ["waiting for a restart", { check: "restartRequired" }, "restartRequired", ["isAvailable", "check"]],
    ["unable to tell", { check: "unavailable" }, "unavailable", ["isAvailable", "check"]],
    ["outdated, then installed", { check: "outdated" }, "installed", ["isAvailable", "check", "update"]],
    [
      "failing its check (no network)",
      { check: new Error("réseau injoignable") },
      "failed",
      ["isAvailable", "check"],
    ],
    [
      "failing its installation (a patch that does not verify)",
      { check: "outdated", update: new Error("signature refusée") },
      "failed",
      ["isAvailable", "check", "update"],
    ],
  ])("maps an updater %s", async (_case, answers, outcome, expectedCalls) => {
    const { port, calls } = updater(answers);
    expect(await new OtaUpdater(port).checkAndInstall()).toBe(outcome);
    expect(calls).toEqual(expectedCalls);
  });
});
