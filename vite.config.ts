import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { buildValues, defineEntries } from "./scripts/build-values.ts";

export default defineConfig(() => ({
  plugins: [react()],
  define: defineEntries(buildValues(process.env)),
  build: {
    outDir: process.env.LUMIVANE_OUT_DIR ?? "dist",
    target: "es2022",
    chunkSizeWarningLimit: 2048,
    // Tells the browser tests which chunks exist, and which of them the first load takes.
    manifest: true,
  },
  worker: { format: "es" as const },
  // The engines ship their own WASM and must be served as they are.
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm", "@towns-protocol/olm"] },
  server: { host: "127.0.0.1", strictPort: true },
  preview: { host: "127.0.0.1", strictPort: true },
}));
