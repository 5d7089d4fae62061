import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["test/**/*.test.ts"],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: "forks",
    // Page tests start Chromium; keep several files running side by side but not one per core.
    maxWorkers: 6,
    minWorkers: 1,
  },
});
