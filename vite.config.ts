import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { iconFontSubset, preloadFirstFonts } from "./scripts/icon_font.mjs";

// The page bundle; the station serves dist/page on loopback.
export default defineConfig({
  root: fileURLToPath(new URL("src/page", import.meta.url)),
  base: "./",
  plugins: [react(), iconFontSubset(fileURLToPath(new URL("src", import.meta.url))), preloadFirstFonts()],
  build: { outDir: "../../dist/page", emptyOutDir: true, sourcemap: true },
});
