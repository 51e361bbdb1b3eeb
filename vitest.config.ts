/*
 * Runs the source, dev server and script tests under Vitest, with compile-time constants built for
 * the dev flavor.
 */
import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";
import { buildValues, defineEntries } from "./scripts/build-values.ts";

/**
 * The node environment itself provides no DOM globals, even for the tsx tests.
 */
export default defineConfig({
  plugins: [react()],
  define: defineEntries(buildValues({ FLAVOR: "dev" })),
  test: {
    include: ["src/**/*.test.{ts,tsx}", "devserver/**/*.test.ts", "scripts/**/*.test.ts"],
    environment: "node",
    restoreMocks: true,
    testTimeout: 15000,
    setupFiles: ["test_support/vitest_setup.ts"],
  },
});
