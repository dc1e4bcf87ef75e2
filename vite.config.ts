import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";

// The page bundle; the station serves dist/page on loopback.
export default defineConfig({
  root: "src/page",
  base: "./",
  plugins: [react()],
  build: { outDir: "../../dist/page", emptyOutDir: true, sourcemap: true },
});
