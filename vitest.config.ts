import { defineConfig } from "vitest/config";

// Three layers: node unit/integration tests, jsdom screen tests, and browser end-to-end tests.
export default defineConfig({
  test: {
    globals: true,
    projects: [
      {
        test: {
          name: "unit",
          globals: true,
          environment: "node",
          include: ["src/**/*.test.ts", "reference_server/**/*.test.ts", "scripts/**/*.test.ts"],
          testTimeout: 20_000,
          // The fault tests run a station process per case, mostly waiting on the network.
          maxConcurrency: 10,
        },
      },
      {
        test: {
          name: "screens",
          globals: true,
          environment: "jsdom",
          include: ["src/**/*.test.tsx"],
          setupFiles: ["test_support/screen_test_setup.ts"],
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: "e2e",
          globals: true,
          environment: "node",
          include: ["e2e/**/*.e2e.ts"],
          testTimeout: 90_000,
          hookTimeout: 90_000,
          fileParallelism: false,
        },
      },
    ],
  },
});
