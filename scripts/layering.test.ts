// The layering rules run on a small tree of their own: each chain below must break exactly the
// rule it names, through however many modules it passes.
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

/**
 * The tool and its rules come from the project root, although the modules they examine live in the
 * temporary tree.
 */
const root = new URL("..", import.meta.url).pathname;

// Each module imports the next; the files hold nothing else.
const chains: Record<string, string[]> = {
  pageToStation: [
    "src/page/page_main.tsx",
    "src/app/startup/station_root.ts",
    "src/app/startup/root_gate.ts",
    "src/platform/container/container.ts",
  ],
  pageToKeys: ["src/page/kivaro_pos_app.tsx", "src/session/session_keys.ts", "src/platform/bridge/keys.ts"],
  kitToSession: ["src/app/design/kivaro_header.tsx", "src/session/domain/session_view.ts"],
  kitToShell: ["src/app/theme/kivaro_theme.ts", "src/app/shell/pos_destination.ts"],
  kitToPlatform: ["src/app/branding/branding.ts", "src/platform/wire_readers.ts"],
  featureToFrame: ["src/hardware/hardware_config.ts", "src/app/shell/pos_shell.tsx"],
  productionToTestSupport: ["src/sync/sync_status.ts", "test_support/station_fixture.ts"],
};

interface Violation {
  readonly from: string;
  readonly to: string;
  readonly rule: { readonly name: string };
}

let dir: string;
/**
 * Filled once by beforeAll: a single run over all chains serves every test below.
 */
let violations: Violation[];

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), "kivaro-layering-"));
  const files = new Map<string, string>();
  for (const chain of Object.values(chains)) {
    chain.forEach((file, i) => {
      // Undefined for the last module of a chain, which then gets no import line but still gets
      // its file.
      const next = chain[i + 1];
      const target = next && relative(dirname(file), next.replace(/\.tsx?$/, ""));
      // An import needs a leading dot to count as relative. From src/page/page_main.tsx the target
      // is already ../app/startup/station_root, but from station_root.ts to its neighbour
      // relative() gives a bare root_gate, which becomes ./root_gate.
      const line = target ? `import "${target.startsWith(".") ? target : `./${target}`}";\n` : "";
      // Appends instead of overwriting, so a file that stands in two chains would keep both
      // imports.
      files.set(file, (files.get(file) ?? "") + line);
    });
  }
  for (const [file, text] of files) {
    mkdirSync(join(dir, dirname(file)), { recursive: true });
    writeFileSync(join(dir, file), `${text}export {};\n`);
  }
  writeFileSync(join(dir, "tsconfig.json"), JSON.stringify({ compilerOptions: { jsx: "react-jsx" } }));
  // With the temporary tree as working directory, src and test_support mean its folders, and the
  // reported paths have the same form as those in chains.
  const r = spawnSync(
    process.execPath,
    [
      join(root, "node_modules/dependency-cruiser/bin/dependency-cruise.mjs"),
      "src",
      "test_support",
      "--config",
      join(root, ".dependency-cruiser.cjs"),
      "--output-type",
      "json",
    ],
    { cwd: dir, encoding: "utf8" },
  );
  // The exit status is not consulted: the result is the JSON on stdout, and output that does not
  // parse throws here and fails the suite.
  violations = JSON.parse(r.stdout).summary.violations;
}, 60_000);

afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("layering rules", () => {
  it.each([
    ["pageToStation", "page-never-reaches-station", "src/platform/container/container.ts"],
    ["kitToSession", "design-kit-below-features", "src/session/domain/session_view.ts"],
    ["kitToShell", "design-kit-below-features", "src/app/shell/pos_destination.ts"],
    ["featureToFrame", "app-frame-above-features", "src/app/shell/pos_shell.tsx"],
    ["productionToTestSupport", "production-never-imports-test-support", "test_support/station_fixture.ts"],
  ])("%s breaks %s", (chain, rule, to) => {
    // from is the head of the chain and to is its end, so pageToStation passes only if the rule
    // sees container.ts through the two modules between them.
    expect(violations).toContainEqual(
      expect.objectContaining({ from: chains[chain][0], to, rule: expect.objectContaining({ name: rule }) }),
    );
  });

  it("lets the page reach typed keys and the kit reach the platform", () => {
    const clean = [...chains.pageToKeys, ...chains.kitToPlatform];
    // Matches on from over every module of both chains, so a violation that starts midway, say at
    // session_keys.ts, fails the test as well.
    expect(violations.filter((v) => clean.includes(v.from))).toEqual([]);
  });
});
