/*
 * Gathers the common, app and server tests into one run using forked processes.
 */
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["common/src/**/*.test.ts", "app/src/**/*.test.{ts,tsx}", "app/build/**/*.test.ts", "server/test/**/*.test.ts", "server/src/**/*.test.ts"],
    testTimeout: 20000,
    hookTimeout: 60000,
    pool: "forks",
  },
});
