import { expect, type Page } from "@playwright/test";
import { build } from "vite";
import { buildValues, defineEntries } from "../scripts/build-values";

/**
 * Bundles a harness module the way the app bundles its code, as a script (and its style sheets)
 * for a page of the app's own origin (a page made up by the test would not reach the stand-in
 * service). `name` must differ from the global the harness sets: the bundle's top-level
 * variable would overwrite it.
 */
export async function bundleHarnessWithStyles(
  entry: URL,
  name: string,
): Promise<{ code: string; css: string }> {
  const out = await build({
    configFile: false,
    logLevel: "warn",
    define: {
      ...defineEntries(buildValues({ FLAVOR: "dev" })),
      "process.env.NODE_ENV": JSON.stringify("development"),
    },
    build: {
      write: false,
      minify: false,
      cssCodeSplit: false,
      rollupOptions: {
        // Libraries' "use client" markers mean nothing in a plain script.
        onwarn(warning, warn) {
          if (warning.code !== "MODULE_LEVEL_DIRECTIVE") warn(warning);
        },
      },
      lib: { entry: entry.pathname, formats: ["iife"], name, fileName: name },
    },
  });
  const result = (Array.isArray(out) ? out[0] : out) as {
    output: { type: string; fileName: string; code?: string; source?: string | Uint8Array }[];
  };
  let code = "";
  let css = "";
  for (const o of result.output) {
    if (o.type === "chunk") code = o.code ?? "";
    else if (o.fileName.endsWith(".css")) css += String(o.source);
  }
  expect(code).not.toBe("");
  return { code, css };
}

export async function bundleHarness(entry: URL, name: string): Promise<string> {
  return (await bundleHarnessWithStyles(entry, name)).code;
}

/** Opens the app's origin and installs the harness; it must put `global` on window. */
export async function openHarness(page: Page, code: string, global: string): Promise<void> {
  const problems: string[] = [];
  page.on("pageerror", (e) => problems.push(e.message));
  await page.goto("/");
  await page.addScriptTag({ content: code });
  await page.waitForFunction((g) => g in window, global);
  expect(problems).toEqual([]);
}
