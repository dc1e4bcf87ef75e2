// `npm test`: installs what is missing, builds, then runs every layer and ends with one
// "N passed, N failed" line summed over all of them.
import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import { join } from "node:path";
import { ensureDebian, ensureNpm } from "./setup.mjs";

const root = new URL("..", import.meta.url).pathname;
const out = join(root, "test-output");

ensureNpm();
ensureDebian({ required: true });

let passed = 0;
let failed = 0;

// No station started by a test may take part in the LAN of the machine it runs on; the LAN tests
// run their stations in network namespaces of their own.
const env = { ...process.env, KIVARO_LAN: "off" };

function check(label, cmd, args) {
  console.log(`\n── ${label}`);
  const r = spawnSync(cmd, args, { stdio: "inherit", cwd: root, env });
  if (r.status === 0) passed += 1;
  else {
    failed += 1;
    console.log(`✗ ${label} a échoué`);
  }
  return r.status === 0;
}

const built = check("build", "node", ["scripts/build.mjs"]);
check("typecheck", "node", ["scripts/typecheck.mjs"]);
check("lint", "npx", ["biome", "check", "."]);
check("layering", "npx", [
  "depcruise",
  "src",
  "reference_server",
  "test_support",
  "--config",
  ".dependency-cruiser.cjs",
]);

mkdirSync(out, { recursive: true });
const report = join(out, "vitest.json");
rmSync(report, { force: true });
const projects = built ? [] : ["--project", "unit", "--project", "screens"];
console.log("\n── vitest");
const v = spawnSync(
  "npx",
  ["vitest", "run", ...projects, "--reporter=default", "--reporter=json", `--outputFile.json=${report}`],
  { stdio: "inherit", cwd: root, env },
);
if (existsSync(report)) {
  const r = JSON.parse(readFileSync(report, "utf8"));
  passed += r.numPassedTests;
  failed += r.numFailedTests;
  // A file that fails to load counts as a failure even when it holds no counted test.
  failed += r.testResults.filter((f) => f.status === "failed" && f.assertionResults.length === 0).length;
} else {
  failed += 1;
}
if (v.status !== 0 && failed === 0) failed += 1;

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
