// Builds the page bundle (Vite) and the station and reference server (esbuild, packages left
// external). Each output is rebuilt only when one of its inputs changed since it was last built:
// a stamp beside the outputs keeps the fingerprint of the inputs each one was built from.
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const root = new URL("..", import.meta.url).pathname;
const stampFile = join(root, "dist", "build_stamp.json");
const shared = ["package-lock.json", "tsconfig.json", "scripts/build.mjs"];
// Above this a chunk slows the first paint on a till's modest machine; screens load on demand instead.
const CHUNK_LIMIT_BYTES = 500 * 1024;

function checkChunkSizes() {
  const assets = join(root, "dist/page/assets");
  const big = readdirSync(assets).filter(
    (f) => f.endsWith(".js") && statSync(join(assets, f)).size > CHUNK_LIMIT_BYTES,
  );
  if (big.length > 0) {
    throw new Error(
      `Morceaux de page de plus de 500 ko : ${big.join(", ")} ; chargez leurs écrans à la demande.`,
    );
  }
}

// Pure JavaScript packages go into the bundle: resolving and loading them one by one took a
// fifth of the station's start. Native addons and ws's optional native helpers stay outside.
const nodeCommon = {
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  external: ["better-sqlite3", "koffi", "bufferutil", "utf-8-validate"],
  // Bundled CommonJS packages still require Node's own modules.
  banner: {
    js: "import { createRequire as __kivaroRequire } from 'node:module'; const require = __kivaroRequire(import.meta.url);",
  },
  sourcemap: true,
  logLevel: "warning",
};

const targets = [
  {
    name: "page",
    inputs: ["src", "vite.config.ts", "scripts/icon_font.mjs", ...shared],
    outputs: ["dist/page/index.html"],
    build: async () => {
      const { build } = await import("vite");
      await build({ configFile: join(root, "vite.config.ts"), logLevel: "warn" });
      checkChunkSizes();
    },
  },
  {
    name: "station",
    inputs: ["src", ...shared],
    outputs: ["dist/station/station.js", "dist/station/station_code.cjs"],
    build: async () => {
      const { build } = await import("esbuild");
      // The station's code is a script for its loader, which gives V8 the code cache of the last start.
      await build({
        ...nodeCommon,
        format: "cjs",
        banner: {},
        define: { "import.meta.url": "importMetaUrl" },
        entryPoints: [join(root, "src/station/station_main.ts")],
        outfile: join(root, "dist/station/station_code.cjs"),
      });
      await build({
        ...nodeCommon,
        entryPoints: [join(root, "src/station/station_loader.ts")],
        outfile: join(root, "dist/station/station.js"),
      });
    },
  },
  {
    name: "reference_server",
    inputs: ["reference_server", "src", ...shared],
    outputs: ["dist/reference_server/reference_server.js"],
    build: async () => {
      const { build } = await import("esbuild");
      await build({
        ...nodeCommon,
        entryPoints: [join(root, "reference_server/reference_main.ts")],
        outfile: join(root, "dist/reference_server/reference_server.js"),
      });
    },
  },
];

// Tests are in no output: leaving them out spares a quarter of the checks made at every start.
const notBuilt = /\.test\.tsx?$/;

/** The files under a folder; one read per folder (Node's recursive read took five times as long). */
function filesUnder(dir, into = []) {
  for (const e of readdirSync(join(root, dir), { withFileTypes: true })) {
    const name = `${dir}/${e.name}`;
    if (e.isDirectory()) filesUnder(name, into);
    else if (e.isFile() && !notBuilt.test(name)) into.push(name);
  }
  return into;
}

/** Each file under an input, with its size and time of change: any edit, addition or removal shows. */
function listing(input) {
  const names = statSync(join(root, input)).isDirectory() ? filesUnder(input).sort() : [input];
  let text = "";
  for (const name of names) {
    const s = statSync(join(root, name));
    text += `${name}\0${s.size}\0${s.mtimeMs}\n`;
  }
  return text;
}

function fingerprinter() {
  const listings = new Map();
  return (inputs) => {
    const hash = createHash("sha256");
    for (const input of inputs) {
      if (!listings.has(input)) listings.set(input, listing(input));
      hash.update(listings.get(input));
    }
    return hash.digest("hex");
  };
}

function readStamp() {
  try {
    return JSON.parse(readFileSync(stampFile, "utf8"));
  } catch {
    return {};
  }
}

/** The targets whose inputs changed since they were built (or whose output is gone), with their fingerprints. */
function outdated({ force = false } = {}) {
  const stamp = readStamp();
  // Listed once before any build, so a file edited during the build makes the next start rebuild.
  const fingerprint = fingerprinter();
  const prints = targets.map((t) => [t, fingerprint(t.inputs)]);
  return {
    stamp,
    due: prints.filter(
      ([t, print]) => force || stamp[t.name] !== print || !t.outputs.every((o) => existsSync(join(root, o))),
    ),
  };
}

/** Whether anything is to be built. */
export function buildNeeded() {
  return outdated().due.length > 0;
}

/** Builds what changed; `force` rebuilds everything. */
export async function buildAll({ force = false } = {}) {
  const { stamp, due } = outdated({ force });
  for (const [t, print] of due) {
    delete stamp[t.name];
    await t.build();
    stamp[t.name] = print;
    writeFileSync(stampFile, `${JSON.stringify(stamp, null, 2)}\n`);
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await buildAll({ force: process.argv.includes("--force") });
}
