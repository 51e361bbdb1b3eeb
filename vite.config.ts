import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { buildValues, defineEntries } from "./scripts/build-values.ts";

const NO_FETCH_ADAPTER = "\0axios-without-fetch-adapter";

/**
 * The HTTP client sends through XHR (for upload progress), so axios's fetch adapter is never
 * chosen; leaving it out keeps about 4 KiB of gzip off the first load. Asking for the fetch
 * adapter by name then fails as "not supported by the environment".
 */
function withoutAxiosFetchAdapter(): Plugin {
  return {
    name: "lumivane:axios-without-fetch-adapter",
    apply: "build",
    enforce: "pre",
    resolveId(source, importer) {
      const fromAdapters = importer
        ?.replaceAll("\\", "/")
        .endsWith("axios/lib/adapters/adapters.js");
      return fromAdapters && source === "./fetch.js" ? NO_FETCH_ADAPTER : null;
    },
    load(id) {
      if (id !== NO_FETCH_ADAPTER) return null;
      return "export const getFetch = () => false;\nexport const isFetchAdapter = () => false;\nexport default false;\n";
    },
  };
}

const BOOT_ENTRY = "src/boot_database_worker.ts";

/**
 * The database worker's starter gets a script tag of its own ahead of the app's, so the worker
 * and its engine start loading while the browser still compiles the app. The app imports the
 * same module, so the development server (which has no such tag) starts it there.
 */
function databaseWorkerFirst(): Plugin {
  return {
    name: "lumivane:database-worker-first",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        // Other pages of a build (the benchmarks') open no app.
        if (ctx.path !== "/index.html") return [];
        const boot = Object.values(ctx.bundle ?? {}).find(
          (c) => c.type === "chunk" && c.isEntry && c.facadeModuleId?.endsWith(BOOT_ENTRY),
        );
        if (!boot) throw new Error(`The build has no entry for ${BOOT_ENTRY}`);
        return [
          {
            tag: "script",
            attrs: { type: "module", crossorigin: true, src: `/${boot.fileName}` },
            injectTo: "head-prepend",
          },
        ];
      },
    },
  };
}

export default defineConfig(() => ({
  plugins: [react(), withoutAxiosFetchAdapter(), databaseWorkerFirst()],
  define: defineEntries(buildValues(process.env)),
  build: {
    outDir: process.env.LUMIVANE_OUT_DIR ?? "dist",
    target: "es2022",
    chunkSizeWarningLimit: 2048,
    // Tells the browser tests which chunks exist, and which of them the first load takes.
    manifest: true,
    rollupOptions: { input: { index: "index.html", boot: BOOT_ENTRY } },
  },
  worker: { format: "es" as const },
  // The engines ship their own WASM and must be served as they are.
  optimizeDeps: { exclude: ["@sqlite.org/sqlite-wasm", "@towns-protocol/olm"] },
  server: { host: "127.0.0.1", strictPort: true },
  preview: { host: "127.0.0.1", strictPort: true },
}));
