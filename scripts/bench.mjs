// `npm run bench`: runs every bench/*.bench.ts in turn (never part of CI).
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { ensureNpm } from "./setup.mjs";

const root = new URL("..", import.meta.url).pathname;
ensureNpm();
const only = process.argv.slice(2);
let failed = 0;
for (const f of readdirSync(`${root}bench`)
  .filter((f) => f.endsWith(".bench.ts"))
  .sort()) {
  // Arguments match any part of a file name; with none, every bench runs.
  if (only.length && !only.some((o) => f.includes(o))) continue;
  console.log(`\n── ${f}`);
  const r = spawnSync("npx", ["tsx", `bench/${f}`], { stdio: "inherit", cwd: root });
  // A bench killed by a signal has a null status and counts as failed too. The loop goes on to the
  // others.
  if (r.status !== 0) failed += 1;
}
process.exit(failed ? 1 : 0);
