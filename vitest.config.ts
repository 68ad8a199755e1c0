import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "contract",
          root: "./contract",
          include: ["src/**/*.test.ts"],
          environment: "node",
        },
      },
      {
        test: {
          name: "imaging",
          root: "./imaging",
          include: ["src/**/*.test.ts", "test/**/*.test.ts"],
          environment: "node",
        },
      },
      {
        test: {
          name: "backend",
          root: "./backend",
          include: ["src/**/*.test.ts", "test/**/*.test.ts"],
          environment: "node",
          globalSetup: ["./test/global-setup.ts"],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          name: "bench",
          root: "./bench",
          include: ["test/**/*.test.ts"],
          environment: "node",
        },
      },
      "./app/vitest.config.ts",
      {
        test: {
          name: "e2e",
          root: "./app/e2e",
          include: ["**/*.test.ts"],
          environment: "node",
          globalSetup: ["./global_setup.ts"],
          testTimeout: 120_000,
          hookTimeout: 120_000,
          // Each file starts its own backend and browser on ports of its own, so files run
          // side by side; most of their time is spent waiting on the page. Nine at once take no
          // longer each than three did, and bring the run down to about its longest file.
          fileParallelism: true,
          maxWorkers: 9,
        },
      },
    ],
  },
});
