import type { Plugin } from "vite";

/** The symbol names the sources under `srcDir` can ask for. */
export function usedSymbols(srcDir: string): string[];
/** Path of the cut-down icon font for the sources under `srcDir`. */
export function iconFontFor(srcDir: string): Promise<string>;
/** How many glyphs each name shapes to in a font: one when the font holds its ligature. */
export function glyphCounts(font: Uint8Array, names: string[]): Promise<number[]>;
/** Vite plugin: the page's icon font holds only the symbols its sources name. */
export function iconFontSubset(srcDir: string): Plugin;
/** Vite plugin: the first screen's fonts are fetched with the script. */
export function preloadFirstFonts(): Plugin;
