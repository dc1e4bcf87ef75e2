/*
 * Exercises loadPageSecret against real files in a temporary directory made afresh for each test.
 * One test follows a secret through creation, reload and renewal, comparing the returned value
 * with the file; the other plants unusable contents and expects a new stored secret.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { loadPageSecret } from "./page_secret";

describe("page secret", () => {
  let dir: string;
  let file: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "kivaro-secret-"));
    mkdirSync(join(dir, "keys"));
    file = join(dir, "keys", "page.secret");
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it("is made once, owner-only, and kept across restarts until renewal is asked", async () => {
    const first = await loadPageSecret(file, false);
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(await loadPageSecret(file, false)).toBe(first);

    const renewed = await loadPageSecret(file, true);
    expect(renewed).not.toBe(first);
    expect(readFileSync(file, "utf8").trim()).toBe(renewed);
    expect(await loadPageSecret(file, false)).toBe(renewed);
  });

  // Each content fails the form of 64 lowercase hex digits in its own way; the last has the right
  // length, so length alone cannot decide.
  it.each([
    ["empty", ""],
    ["cut short", "ab12"],
    ["not hex", "z".repeat(64)],
  ])("replaces a %s file", async (_label, content) => {
    writeFileSync(file, content);
    const secret = await loadPageSecret(file, false);
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    expect(readFileSync(file, "utf8").trim()).toBe(secret);
  });
});
