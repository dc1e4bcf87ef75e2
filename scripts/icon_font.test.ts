/*
 * Builds a small source tree in the temp directory at module load, then checks which symbols
 * usedSymbols finds in it and what font iconFontFor makes from it. Both tests read that one tree,
 * so it is removed only after the last of them.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { glyphCounts, iconFontFor, usedSymbols } from "./icon_font.mjs";

const src = mkdtempSync(join(tmpdir(), "kivaro-icons-"));
mkdirSync(join(src, "app", "theme"), { recursive: true });
writeFileSync(
  join(src, "app", "theme", "icon_glyphs.ts"),
  'export const MATERIAL_NAME_GLYPHS = {\n  error_outline: alias("error", true),\n};\n',
);
writeFileSync(
  join(src, "app", "screen.tsx"),
  [
    'const a = <KivaroIcon name="search" />;',
    "const b = { icon: 'error_outline' };",
    "const c = `inventory_2_outlined`;",
    'const d = "Bonjour"; const e = "not_a_symbol_at_all";',
  ].join("\n"),
);
afterAll(() => rmSync(src, { recursive: true, force: true }));

describe("icon font subset", () => {
  it("keeps the symbols the sources name, through aliases and style suffixes, and nothing else", () => {
    expect(usedSymbols(src)).toEqual(["error", "inventory_2", "search"]);
  });

  it("is a small font whose kept ligatures still form from their names", async () => {
    const font = await iconFontFor(src);
    expect(statSync(font).size).toBeLessThan(20_000);
    const counts = await glyphCounts(readFileSync(font), ["search", "error", "inventory_2", "home"]);
    expect(counts.slice(0, 3)).toEqual([1, 1, 1]);
    // The sources never name home, so its ligature must be gone and its name shapes to several
    // glyphs, while a kept symbol's whole name collapses into one.
    expect(counts[3]).toBeGreaterThan(1);
  });
});
