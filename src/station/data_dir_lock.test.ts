/*
 * Checks that a data directory belongs to one running process at a time. Each test works on
 * `station.lock` in a fresh directory, and writes that file by hand to pose as another holder.
 */
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DataDirBusyError, lockDataDir } from "./data_dir_lock";

describe("data directory lock", () => {
  let dir: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "kivaro-lock-"));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));
  const lockFile = () => join(dir, "station.lock");

  it("is held by one station and given back", () => {
    const release = lockDataDir(dir);
    expect(readFileSync(lockFile(), "utf8").trim()).toBe(String(process.pid));
    release();
    expect(existsSync(lockFile())).toBe(false);
    // Locking again succeeds only if the release really freed the directory.
    lockDataDir(dir)();
  });

  it("refuses a second station while the first runs, naming the folder and the flag", async () => {
    // An idle child supplies the identifier of a process that is truly alive.
    const other = spawn(process.execPath, ["-e", "setTimeout(() => {}, 20000)"]);
    try {
      writeFileSync(lockFile(), `${other.pid}\n`);
      expect(() => lockDataDir(dir)).toThrow(DataDirBusyError);
      expect(() => lockDataDir(dir)).toThrow(
        `utilise déjà le dossier ${dir} : choisissez-en un autre avec --data-dir`,
      );
    } finally {
      other.kill();
    }
  });

  // 2 ** 22 + 12345 is 4206649, above the highest process identifier Linux hands out, so no
  // running process can own it.
  it.each([
    ["a station that no longer runs", () => String(2 ** 22 + 12345)],
    ["an unreadable lock", () => "???"],
  ])("takes over the lock of %s", (_label, content) => {
    writeFileSync(lockFile(), content());
    const release = lockDataDir(dir);
    expect(readFileSync(lockFile(), "utf8").trim()).toBe(String(process.pid));
    release();
  });
});
