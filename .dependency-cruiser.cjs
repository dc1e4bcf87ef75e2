// Layering rules checked by `npm test`.
const stationOnly = [
  "^src/station/",
  "^src/platform/node/",
  "^src/platform/sql/",
  "^src/platform/container/",
  "^src/main\\.ts$",
  "^src/sync/data/",
  "_providers\\.ts$",
  "_repository\\.ts$",
];
const tests = "(\\.test\\.tsx?|\\.e2e\\.ts|\\.bench\\.ts)$";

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
      name: "page-never-imports-station",
      comment: "The page bundle must not pull station code; it reaches providers through typed keys.",
      severity: "error",
      from: { path: ["^src/page/", "^src/platform/browser/", "\\.tsx$"], pathNot: tests },
      to: { path: stationOnly },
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
