import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

// Browser tests: each file starts its own server and Chromium, so files run one at a time.
export default defineConfig({
  root: fileURLToPath(new URL("./", import.meta.url)),
  test: {
    include: ["**/*.e2e.ts"],
    testTimeout: 90_000,
    hookTimeout: 90_000,
    pool: "forks",
    fileParallelism: false,
    // A loaded CI machine can stretch a browser's timing past a test's waits; one more try there.
    retry: process.env.CI ? 1 : 0,
  },
});
