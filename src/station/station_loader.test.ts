/*
 * Bundles the real loader into a temporary directory and starts it in child processes, as an
 * installed station would start, to check when the V8 code cache is reused and when it is
 * replaced. Each run rewrites the station code beside the loader, and the cache file is all that
 * carries over from one run to the next within a test.
 */
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";

// Station code of one length whatever the word it prints: V8 alone would take one's cache for another.
const code = (word: string) =>
  `console.log(${JSON.stringify(word)}); module.exports.started = Promise.resolve();`;

describe("station loader", () => {
  let dir: string;
  const cacheFile = () => join(dir, "station_code.cache");
  const run = (word: string) => {
    writeFileSync(join(dir, "station_code.cjs"), code(word));
    // Returns once the child has exited, so a cache saved after `started` settles is already on
    // disk when the test reads it.
    return execFileSync(process.execPath, [join(dir, "station.mjs")], { encoding: "utf8" }).trim();
  };

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "kivaro-loader-"));
    await build({
      entryPoints: [fileURLToPath(new URL("station_loader.ts", import.meta.url))],
      bundle: true,
      platform: "node",
      format: "esm",
      outfile: join(dir, "station.mjs"),
      logLevel: "warning",
    });
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  // Without this a test's first run could start from the cache of the test before.
  beforeEach(() => rmSync(cacheFile(), { force: true }));

  it("keeps the compiled code after a start and starts from it the next time", () => {
    expect(run("alpha")).toBe("alpha");
    const cache = readFileSync(cacheFile());
    expect(run("alpha")).toBe("alpha");
    expect(readFileSync(cacheFile()).equals(cache)).toBe(true);
  });

  it.each([
    ["code rebuilt to the same length", (cache: Buffer) => cache, "omega"],
    ["cache cut short", (cache: Buffer) => cache.subarray(0, 40), "alpha"],
  ])("runs the code as it is now, with a %s, and replaces the cache", (_label, spoil, word) => {
    run("alpha");
    // Cut to 40 bytes, the cache keeps its 32-byte digest and 8 bytes of V8 data: the digest
    // matches and V8 does the rejecting. For "omega" the data is whole and the digest differs.
    const spoilt = spoil(readFileSync(cacheFile()));
    writeFileSync(cacheFile(), spoilt);
    expect(run(word)).toBe(word);
    expect(readFileSync(cacheFile()).equals(spoilt)).toBe(false);
    expect(run(word)).toBe(word);
  });
});
