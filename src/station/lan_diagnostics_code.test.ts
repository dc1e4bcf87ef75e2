/*
 * Exercises the stored access code through real files in a temporary folder: setting a code writes
 * its hash, and a lock made over the same path judges each attempt against it. The lock reads the
 * hash and the count of wrong codes from disk every time, so tests can replace the code or make a
 * second lock to stand for a restart. The throttling tests share a hand-driven clock, which each
 * sets before its first attempt.
 */
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { PosFailure } from "../pos/domain/pos_failure";
import { lanDiagnosticsLockAt, pauseAfter, setLanDiagnosticsCode } from "./lan_diagnostics_code";

describe("LAN diagnostics access code", () => {
  const dir = mkdtempSync(join(tmpdir(), "kivaro-lan-code-"));
  const file = join(dir, "keys", "lan_diagnostics.code");
  // Removes the hash and the count together. The folder is not recreated here, so each test also
  // relies on setting a code to create it.
  afterEach(() => rmSync(join(dir, "keys"), { recursive: true, force: true }));

  it("opens nothing while no code is set, nor over a damaged file", async () => {
    const lock = lanDiagnosticsLockAt(file);
    expect(await lock.accepts("")).toBe(false);
    await setLanDiagnosticsCode(file, "Agent-42");
    // The text does not parse as JSON, which counts as no code set: even the right code gets
    // false, not an exception.
    writeFileSync(file, "pas du json");
    expect(await lock.accepts("Agent-42")).toBe(false);
  });

  it("keeps only a salted hash, owner-only, and accepts the code exactly", async () => {
    await setLanDiagnosticsCode(file, "Agent-42");
    const stored = readFileSync(file, "utf8");
    expect(stored).not.toContain("Agent-42");
    // The mask keeps the group and other bits: 0600 gives 0, while 0640 would give 040.
    expect(statSync(file).mode & 0o077).toBe(0);
    const lock = lanDiagnosticsLockAt(file);
    const answers = await Promise.all(
      ["Agent-42", "Agent-42 ", " Agent-42", "agent-42", "Agent-4", ""].map((c) => lock.accepts(c)),
    );
    // Answers come in calling order, as attempts are queued. The five wrong ones are all still
    // free; a sixth would be rejected with the throttling failure instead of false.
    expect(answers).toEqual([true, false, false, false, false, false]);
    await setLanDiagnosticsCode(file, "Agent-42");
    // The same code gives a different text because each setting draws a new random salt.
    expect(readFileSync(file, "utf8")).not.toBe(stored);
  });

  it("a new code replaces the old one", async () => {
    await setLanDiagnosticsCode(file, "ancien");
    await setLanDiagnosticsCode(file, "nouveau");
    const lock = lanDiagnosticsLockAt(file);
    expect([await lock.accepts("ancien"), await lock.accepts("nouveau")]).toEqual([false, true]);
  });

  describe("wrong codes", () => {
    const MINUTE = 60_000;
    let clock = 0;
    const now = () => clock;
    /** The answer of one try, or the refusal's message. */
    const attempt = (lock: ReturnType<typeof lanDiagnosticsLockAt>, code: string) =>
      lock.accepts(code).catch((e: unknown) => (e instanceof PosFailure ? e.message : Promise.reject(e)));

    it("wait after the fifth in a row, twice as long after each further one, 15 minutes at most", () => {
      // The pause is 1 minute × 2^(n − 5): 8 wrong codes give 8 minutes, and 9 would give 16 but
      // are capped at 15.
      expect([0, 4, 5, 6, 7, 8, 9, 10, 60].map((n) => pauseAfter(n) / MINUTE)).toEqual([
        0, 0, 1, 2, 4, 8, 15, 15, 15,
      ]);
    });

    it("are slowed down, even a right code during the pause, and the count survives a restart", async () => {
      clock = Date.parse("2025-03-14T09:00:00Z");
      await setLanDiagnosticsCode(file, "Agent-42");
      const lock = lanDiagnosticsLockAt(file, now);
      // A burst of parallel guesses is counted one by one.
      const burst = await Promise.all(["a", "b", "c", "d", "e", "f"].map((c) => attempt(lock, c)));
      expect(burst).toEqual([
        false,
        false,
        false,
        false,
        false,
        "Trop de mots de passe incorrects : réessayez dans 60 s.",
      ]);
      // The pause is checked before the hash, so this try is refused unexamined and does not add
      // to the count.
      expect(await attempt(lock, "Agent-42")).toMatch(/^Trop de mots de passe/);

      // Restarted: the same pause holds, read back from beside the hash.
      const restarted = lanDiagnosticsLockAt(file, now);
      clock += 30_000;
      expect(await attempt(restarted, "Agent-42")).toBe(
        "Trop de mots de passe incorrects : réessayez dans 30 s.",
      );
      // Exactly 60 s have now passed and the remaining wait is 0, so the code is checked again. It
      // is the sixth wrong one, which sets a pause of 2 minutes.
      clock += 30_000;
      expect(await attempt(restarted, "faux")).toBe(false);
      expect(await attempt(restarted, "Agent-42")).toBe(
        "Trop de mots de passe incorrects : réessayez dans 2 min.",
      );
      clock += 2 * MINUTE;
      expect(await attempt(restarted, "Agent-42")).toBe(true);
      // The right code clears the count: five free tries again.
      for (let i = 0; i < 4; i++) expect(await attempt(restarted, "faux")).toBe(false);
      // Four wrong codes stay below the fifth, which would have started a pause.
      expect(await attempt(restarted, "Agent-42")).toBe(true);
    });

    it("start afresh with a new code", async () => {
      clock = 0;
      await setLanDiagnosticsCode(file, "Agent-42");
      const lock = lanDiagnosticsLockAt(file, now);
      for (let i = 0; i < 5; i++) await attempt(lock, "faux");
      expect(await attempt(lock, "Agent-42")).toMatch(/^Trop de mots de passe/);
      await setLanDiagnosticsCode(file, "Agent-43");
      // The clock has not moved, so the old pause has not run out: it is gone because setting a
      // code deletes the count, and the existing lock sees that on its next read.
      expect(await attempt(lock, "Agent-43")).toBe(true);
    });
  });
});
