// Layering rules checked by `npm test`.
const stationOnly = [
  "^src/station/",
  "^src/platform/node/",
  "^src/platform/sql/",
  "^src/platform/container/",
  "^src/platform/bridge/station_bridge\\.ts$",
  "^src/main\\.ts$",
  "^src/sync/data/",
  "_providers\\.ts$",
  "_repository\\.ts$",
];
/**
 * Files matching this are left out of every rule below except no-circular, so a test may import
 * Node built-ins or station code but still counts in a cycle. The pattern is anchored at the end:
 * `cart.test.tsx` matches, `cart.e2e.tsx` does not.
 */
const tests = "(\\.test\\.tsx?|\\.e2e\\.ts|\\.bench\\.ts)$";
// What the page bundle is made of: its entry, the browser ports, every screen and the typed keys.
const page = ["^src/page/", "^src/platform/browser/", "\\.tsx$", "_keys\\.ts$"];
// The design kit sits below every feature; the app frame (shell, start-up, entries) above them.
const kit = "^src/app/(branding|theme|design)/";
/**
 * Used on both sides of app-frame-above-features: as the forbidden target, and spread into the
 * importers let through, so frame files may import one another. `src/main.ts` may import
 * `src/station/page_server.ts`; a file under `src/sync/` may not.
 */
const frame = ["^src/app/(shell|startup)/", "^src/page/", "^src/main\\.ts$", "^src/station/"];

// A rule reports an import when both its `from` and its `to` match; a list of patterns matches as
// soon as one does, and `pathNot` takes files back out. Only page-never-reaches-station sets
// `reachable`, which follows whole import chains; the other path rules look at direct imports.
// With `tsPreCompilationDeps`, a type-only import counts as well, although it vanishes from the
// compiled JavaScript.
module.exports = {
  forbidden: [
    {
      name: "node-only-through-platform-node",
      comment: "The system's code reaches Node built-ins and native modules only through src/platform/node/.",
      severity: "error",
      from: { path: "^src/", pathNot: ["^src/platform/node/", "^src/station/", tests] },
      to: {
        dependencyTypes: ["core"],
      },
    },
    {
      name: "native-modules-through-platform-node",
      severity: "error",
      from: { path: "^src/", pathNot: ["^src/platform/node/", "^src/station/", tests] },
      to: { path: "node_modules/(better-sqlite3|koffi|ws)/" },
    },
    {
      name: "page-never-reaches-station",
      comment: "The page bundle must not pull station code through any chain; it reaches providers through typed keys.",
      severity: "error",
      from: { path: page, pathNot: tests },
      to: { path: stationOnly, reachable: true },
    },
    {
      name: "design-kit-below-features",
      comment: "Branding, theme and design components build on the platform alone: no session, shell or feature code.",
      severity: "error",
      from: { path: kit, pathNot: tests },
      to: { path: "^src/", pathNot: [kit, "^src/platform/"] },
    },
    {
      name: "app-frame-above-features",
      comment: "Only the shell, start-up and the entries reach into the app frame.",
      severity: "error",
      from: { path: "^src/", pathNot: [...frame, tests] },
      to: { path: frame },
    },
    {
      name: "production-never-imports-test-support",
      comment: "Fixtures, temporary stores and screen helpers serve tests only.",
      severity: "error",
      from: { path: "^(src|reference_server)/", pathNot: tests },
      to: { path: "^test_support/" },
    },
    {
      name: "no-circular",
      severity: "error",
      from: {},
      to: { circular: true },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: ["^dist/", "^node_modules/"] },
    tsConfig: { fileName: "tsconfig.json" },
    tsPreCompilationDeps: true,
    enhancedResolveOptions: { exportsFields: ["exports"], conditionNames: ["import", "require", "node", "default"] },
  },
};
