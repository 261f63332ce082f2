// Test runner settings: unit tests beside the code, integration and end-to-end tests under test/.
import { defineConfig } from "vitest/config";

export default defineConfig({
  test: {
    include: ["src/**/*.test.{ts,tsx}", "test/**/*.test.{ts,tsx}"],
    testTimeout: 30_000,
    hookTimeout: 60_000,
    pool: "forks",
    // The end-to-end tests serve the built screens; they are built once per run.
    globalSetup: ["test/e2e/global-setup.ts"],
  },
});
