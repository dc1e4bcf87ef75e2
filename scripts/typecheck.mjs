// `npm run typecheck`: the whole tree with tests, then the page without Node's types and the
// station without the DOM, so that neither leans on the other's platform.
import { spawnSync } from "node:child_process";

const root = new URL("..", import.meta.url).pathname;
let failed = false;
for (const project of ["tsconfig.json", "tsconfig.page.json", "tsconfig.station.json"]) {
  const r = spawnSync("npx", ["tsc", "--noEmit", "-p", project], { stdio: "inherit", cwd: root });
  if (r.status !== 0) {
    console.log(`✗ ${project}`);
    failed = true;
  }
}
process.exit(failed ? 1 : 0);
