// Builds the page bundle (Vite) and the station and reference server (esbuild, packages left external).
import { build } from "esbuild";
import { build as viteBuild } from "vite";

const root = new URL("..", import.meta.url).pathname;

export async function buildAll() {
  await viteBuild({ configFile: `${root}vite.config.ts`, logLevel: "warn" });
  const common = {
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    sourcemap: true,
    logLevel: "warning",
  };
  await build({
    ...common,
    entryPoints: [`${root}src/station/station_main.ts`],
    outfile: `${root}dist/station/station.js`,
  });
  await build({
    ...common,
    entryPoints: [`${root}reference_server/reference_main.ts`],
    outfile: `${root}dist/reference_server/reference_server.js`,
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await buildAll();
}
