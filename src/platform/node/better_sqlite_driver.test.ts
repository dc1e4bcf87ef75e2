/*
 * Runs the driver against real files in temporary directories, checking the settings applied at
 * opening, the conversion of values both ways and the statement cache.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { SqlIntegerRangeError } from "../sql/sqlite_driver";
import { openBetterSqlite } from "./better_sqlite_driver";

const dirs: string[] = [];
/**
 * A directory per call also gathers the side files that WAL mode creates, so one removal clears
 * them.
 */
const file = () => {
  const dir = mkdtempSync(join(tmpdir(), "driver-"));
  dirs.push(dir);
  return openBetterSqlite(join(dir, "f.sqlite"));
};

afterEach(() => {
  // `splice(0)` empties the list as it hands it over, so no directory is removed twice.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe("the better-sqlite3 connection", () => {
  it("opens a new file in WAL mode with synchronous=FULL and foreign keys off", () => {
    const f = file();
    expect(f.all("PRAGMA journal_mode", [])).toEqual([{ journal_mode: "wal" }]);
    // SQLite reports FULL as 2.
    expect(f.all("PRAGMA synchronous", [])).toEqual([{ synchronous: 2 }]);
    expect(f.all("PRAGMA foreign_keys", [])).toEqual([{ foreign_keys: 0 }]);
    f.close();
  });

  it("gives bytes back as plain byte arrays and integers as numbers", () => {
    const f = file();
    const [row] = f.all("SELECT ? AS b, ? AS i, ? AS r", [new Uint8Array([1, 2]), 7, 0.25]);
    // A Node Buffer is also a Uint8Array, so the exact prototype is compared.
    expect(Object.getPrototypeOf(row.b)).toBe(Uint8Array.prototype);
    expect(row).toEqual({ b: new Uint8Array([1, 2]), i: 7, r: 0.25 });
    // This is 2^53, one above the largest safe integer, so it is refused rather than rounded.
    expect(() => f.all("SELECT 9007199254740992 AS x", [])).toThrow(SqlIntegerRangeError);
    expect(() => f.run("SELECT ?", [Number.NaN])).toThrow(RangeError);
    f.close();
  });

  it("keeps working past its statement cache", () => {
    const f = file();
    // The cache holds 256 statements, so 300 texts push out the first 44; "SELECT 0" must then be
    // prepared again.
    for (let i = 0; i < 300; i++) expect(f.all(`SELECT ${i} AS n`, [])).toEqual([{ n: i }]);
    expect(f.all("SELECT 0 AS n", [])).toEqual([{ n: 0 }]);
    f.close();
  });
});
