// Start-up as a user meets it: the pairing screen painted in Chromium after the station's ready
// line, and a second `npm start` (nothing to build) until the station is ready.
import { rmSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { launchBrowser } from "../e2e/harness";
import { buildOnce, medianOfRuns, root, spawnUntil, withTempDir } from "./process_kit";

const READY = /Caisse prête : (\S+)\n/;

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = createServer().listen(0, "127.0.0.1", () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

buildOnce();
const browser = await launchBrowser();
try {
  // The page is open before the station starts, as a browser left open would be.
  await medianOfRuns(
    "page d'appairage peinte, icônes comprises, après la ligne « Caisse prête »",
    9,
    () =>
      withTempDir("bench-paint-", async (dataDir) => {
        const context = await browser.newContext();
        const page = await context.newPage();
        await page.goto("about:blank");
        const station = spawnUntil(
          process.execPath,
          ["dist/station/station.js", "--port", "0", "--data-dir", dataDir],
          READY,
        );
        try {
          const { match, at } = await station.ready;
          await page.goto(match[1], { waitUntil: "commit" });
          // Checked before each frame: the first frame with the heading and the icons' font loaded.
          const painted = await page.waitForFunction(
            () =>
              [...document.querySelectorAll("h1")].some((h) =>
                h.textContent?.includes("Appairer ce poste"),
              ) &&
              [...document.fonts].some(
                (f) => f.family.includes("Material Symbols") && f.status === "loaded",
              ) &&
              performance.timeOrigin + performance.now(),
            null,
            { polling: "raf" },
          );
          return Number(await painted.jsonValue()) - at;
        } finally {
          await context.close();
          await station.stop();
        }
      }),
    250,
  );
} finally {
  await browser.close();
}

for (const [label, cmd, args, goal] of [
  ["second npm start : poste prêt", "npm", ["start", "--"], 600],
  [
    "second démarrage sans npm (node scripts/start.mjs) : poste prêt",
    process.execPath,
    ["scripts/start.mjs"],
    undefined,
  ],
] as const) {
  await withTempDir("bench-start-", async (dataDir) => {
    const demoPort = await freePort();
    const ports = ["--port", String(await freePort()), "--demo-port", String(demoPort)];
    await medianOfRuns(
      label,
      5,
      async () => {
        const t0 = performance.timeOrigin + performance.now();
        const run = spawnUntil(cmd, [...args, ...ports, "--data-dir", dataDir], READY);
        try {
          return (await run.ready).at - t0;
        } finally {
          await run.stop();
        }
      },
      goal,
    );
    rmSync(join(root, ".data", `demo_server_${demoPort}.json`), { force: true });
  });
}

// npm's own share of `npm start`, which no change to the station shortens.
await medianOfRuns("npm seul, jusqu'à sa version (npm --version)", 5, async () => {
  const t0 = performance.timeOrigin + performance.now();
  const run = spawnUntil("npm", ["--version"], /^\d+\.\d+\.\d+\n/);
  try {
    return (await run.ready).at - t0;
  } finally {
    await run.stop();
  }
});
