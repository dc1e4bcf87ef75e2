import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { lanDiagnosticsLockAt, setLanDiagnosticsCode } from "./lan_diagnostics_code";

describe("LAN diagnostics access code", () => {
  const dir = mkdtempSync(join(tmpdir(), "kivaro-lan-code-"));
  const file = join(dir, "keys", "lan_diagnostics.code");
  afterEach(() => rmSync(join(dir, "keys"), { recursive: true, force: true }));

  it("opens nothing while no code is set, nor over a damaged file", async () => {
    const lock = lanDiagnosticsLockAt(file);
    expect(await lock.accepts("")).toBe(false);
    await setLanDiagnosticsCode(file, "Agent-42");
    writeFileSync(file, "pas du json");
    expect(await lock.accepts("Agent-42")).toBe(false);
  });

  it("keeps only a salted hash, owner-only, and accepts the code exactly", async () => {
    await setLanDiagnosticsCode(file, "Agent-42");
    const stored = readFileSync(file, "utf8");
    expect(stored).not.toContain("Agent-42");
    expect(statSync(file).mode & 0o077).toBe(0);
    const lock = lanDiagnosticsLockAt(file);
    const answers = await Promise.all(
      ["Agent-42", "Agent-42 ", " Agent-42", "agent-42", "Agent-4", ""].map((c) => lock.accepts(c)),
    );
    expect(answers).toEqual([true, false, false, false, false, false]);
    await setLanDiagnosticsCode(file, "Agent-42");
    expect(readFileSync(file, "utf8")).not.toBe(stored);
  });

  it("a new code replaces the old one", async () => {
    await setLanDiagnosticsCode(file, "ancien");
    await setLanDiagnosticsCode(file, "nouveau");
    const lock = lanDiagnosticsLockAt(file);
    expect([await lock.accepts("ancien"), await lock.accepts("nouveau")]).toEqual([false, true]);
  });
});
