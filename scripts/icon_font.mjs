// The icon font, cut down to the glyphs the page can draw: the full symbol font weighs 4 MB and
// would hold back the first screen's icons. Every string literal of the page's sources that names
// a symbol (directly, with a style suffix or through an alias) keeps its glyph; the ligatures of
// the kept glyphs keep working, so the page still writes icon names.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join, relative } from "node:path";
import fontverter from "fontverter";
import * as hb from "harfbuzzjs";
import subsetFont from "subset-font";

const root = new URL("..", import.meta.url).pathname;
const symbolsDir = join(root, "node_modules", "material-symbols");
const fullFont = join(symbolsDir, "material-symbols-outlined.woff2");
const cacheDir = join(root, "node_modules", ".cache", "kivaro-icons");
const STYLE_SUFFIX = /_(outlined|rounded|sharp)$/;

function sourceFiles(dir) {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile() && /\.tsx?$/.test(e.name))
    .map((e) => join(e.parentPath ?? e.path, e.name))
    .sort();
}

/** The symbol names the sources can ask for, resolved through the aliases of the glyph table. */
export function usedSymbols(srcDir) {
  const known = new Set(readFileSync(join(symbolsDir, "index.d.ts"), "utf8").match(/(?<=")[a-z0-9_]+(?=")/g));
  const aliasSource = readFileSync(join(srcDir, "app", "theme", "icon_glyphs.ts"), "utf8");
  const aliases = new Map(
    [...aliasSource.matchAll(/^\s*([a-z0-9_]+): alias\("([a-z0-9_]+)"/gm)].map((m) => [m[1], m[2]]),
  );
  const used = new Set();
  for (const file of sourceFiles(srcDir)) {
    for (const [, literal] of readFileSync(file, "utf8").matchAll(/["'`]([a-z][a-z0-9_]*)["'`]/g)) {
      const base = literal.replace(STYLE_SUFFIX, "");
      const glyph = aliases.get(base) ?? base;
      if (known.has(glyph)) used.add(glyph);
    }
  }
  return [...used].sort();
}

async function openFont(bytes) {
  const face = new hb.Face(new hb.Blob(await fontverter.convert(bytes, "truetype")));
  return { face, font: new hb.Font(face) };
}

/** The glyphs that shaping `name` gives: one when the font holds its ligature. */
function shapeName(font, name) {
  const buffer = new hb.Buffer();
  buffer.addText(name);
  buffer.guessSegmentProperties();
  hb.shape(font, buffer);
  return buffer.getGlyphInfos().map((g) => g.codepoint);
}

/** How many glyphs each name shapes to in the font `bytes`. */
export async function glyphCounts(bytes, names) {
  const { font } = await openFont(bytes);
  return names.map((name) => shapeName(font, name).length);
}

/** The private-use code point of each symbol: shaping its name gives the ligature's glyph. */
async function codePoints(bytes, names) {
  const { face, font } = await openFont(bytes);
  const byGlyph = new Map();
  for (const u of face.collectUnicodes()) {
    if (u >= 0xe000) byGlyph.set(font.nominalGlyph(u), u);
  }
  return names.map((name) => {
    const glyphs = shapeName(font, name);
    const point = glyphs.length === 1 ? byGlyph.get(glyphs[0]) : undefined;
    if (point === undefined) throw new Error(`Le symbole ${name} est absent de la police d'icônes.`);
    return point;
  });
}

// Icons are drawn at weight 400 and grade 0 only; fill and optical size stay variable.
const SUBSET_OPTIONS = {
  targetFormat: "woff2",
  noLayoutClosure: true,
  variationAxes: { wght: 400, GRAD: 0 },
};

/** Path of the cut-down font for these sources, made once per set of symbols. */
export async function iconFontFor(srcDir) {
  const names = usedSymbols(srcDir);
  const full = readFileSync(fullFont);
  const key = createHash("sha256")
    .update(full)
    .update(JSON.stringify(SUBSET_OPTIONS))
    .update(names.join("\n"))
    .digest("hex")
    .slice(0, 16);
  const out = join(cacheDir, `material-symbols-outlined-${key}.woff2`);
  if (existsSync(out)) return out;
  // The letters stay so that each kept ligature still forms from its name.
  const letters = [...new Set(names.join(""))].join("");
  const text = letters + String.fromCodePoint(...(await codePoints(full, names)));
  const subset = await subsetFont(full, text, SUBSET_OPTIONS);
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, subset);
  return out;
}

/** Vite plugin: the symbol font's style sheet points at the cut-down font instead of the full one. */
export function iconFontSubset(srcDir) {
  let font;
  return {
    name: "kivaro-icon-font-subset",
    apply: "build",
    // Before the style sheet's own addresses are resolved.
    enforce: "pre",
    async buildStart() {
      font = await iconFontFor(srcDir);
    },
    transform(code, id) {
      if (!id.startsWith(join(symbolsDir, "outlined.css"))) return null;
      const url = relative(symbolsDir, font);
      return code.replace("./material-symbols-outlined.woff2", url);
    },
  };
}

/**
 * Vite plugin: the first screen's fonts (icons, and the text face's Latin part) are fetched with
 * the script instead of after the first render that needs them.
 */
export function preloadFirstFonts() {
  const FIRST = [/^material-symbols-outlined-/, /^roboto-latin-wght-normal-/];
  return {
    name: "kivaro-preload-first-fonts",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        const fonts = Object.values(ctx.bundle ?? {}).filter(
          (f) => f.type === "asset" && FIRST.some((p) => p.test(f.fileName.split("/").pop())),
        );
        return fonts.map((f) => ({
          tag: "link",
          attrs: { rel: "preload", as: "font", type: "font/woff2", crossorigin: "", href: `./${f.fileName}` },
          injectTo: "head",
        }));
      },
    },
  };
}
