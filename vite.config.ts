import react from "@vitejs/plugin-react";
import { defineConfig, type Plugin } from "vite";
import { buildValues, defineEntries } from "./scripts/build-values.ts";
import { DATABASE_FILE_NAME, PAGE_WORKER_GLOBAL } from "./src/core/database/early_worker.ts";
import { PAGE_STORE_GLOBAL, SECURE_STORE_DB } from "./src/core/platform/secure_store_web.ts";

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

/**
 * The page starts the database worker from an inline script at the top of its head, so the
 * worker and its engine load while the browser still fetches and compiles the app: a worker
 * started by a module script would wait until the app's evaluation frees the page's thread. The
 * app takes it from the page; the development server (which has no such script) starts it
 * from the entry's first import. The secure store's IndexedDB opens there too.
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
        const files = Object.values(ctx.bundle ?? {}).map((c) => c.fileName);
        const worker = files.find((f) => /^assets\/db_worker-[\w-]+\.js$/.test(f));
        if (!worker) throw new Error("The build has no database worker");
        const options = JSON.stringify({ type: "module", name: DATABASE_FILE_NAME });
        return [
          {
            tag: "script",
            children:
              `(function(){try{var w=new Worker(${JSON.stringify(`/${worker}`)},${options}),` +
              `e={worker:w,stopped:false,received:[]};w.onerror=function(v){v.preventDefault();e.stopped=true};` +
              `w.onmessage=function(v){e.received.push(v.data)};` +
              `window.${PAGE_WORKER_GLOBAL}=e}catch(_){}})()`,
            injectTo: "head-prepend",
          },
          {
            // The secure store opens beside it: the session restore's first read waits for it.
            tag: "script",
            children:
              `(function(){try{var q=indexedDB.open(${JSON.stringify(SECURE_STORE_DB.name)},` +
              `${SECURE_STORE_DB.version});q.onupgradeneeded=function(){var d=q.result;` +
              `${JSON.stringify(SECURE_STORE_DB.stores)}.forEach(function(n){` +
              `if(!d.objectStoreNames.contains(n))d.createObjectStore(n)})};` +
              `window.${PAGE_STORE_GLOBAL}=q}catch(_){}})()`,
            injectTo: "head-prepend",
          },
        ];
      },
    },
  };
}

/**
 * Nearly every function of the entry runs before the first screen is up. Marked so, the engine
 * compiles them all on a background thread while the file streams in, instead of compiling each
 * on the page's thread at its first call. The mark only counts as the file's first line.
 */
function compileEntryEagerly(): Plugin {
  const HINT = "//# allFunctionsCalledOnLoad\n";
  return {
    name: "lumivane:compile-entry-eagerly",
    apply: "build",
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        for (const chunk of Object.values(bundle)) {
          if (
            chunk.type !== "chunk" ||
            !chunk.isEntry ||
            chunk.facadeModuleId?.endsWith(".html") !== true
          )
            continue;
          chunk.code = HINT + chunk.code;
          // Source maps count lines: the added one maps to nothing.
          const map = bundle[`${chunk.fileName}.map`];
          if (map?.type === "asset" && typeof map.source === "string") {
            const parsed = JSON.parse(map.source) as { mappings: string };
            map.source = JSON.stringify({ ...parsed, mappings: `;${parsed.mappings}` });
          }
        }
      },
    },
  };
}

export default defineConfig(() => ({
  plugins: [react(), withoutAxiosFetchAdapter(), databaseWorkerFirst(), compileEntryEagerly()],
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
