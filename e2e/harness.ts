import { expect, type Page } from "@playwright/test";
import { build } from "vite";
import { buildValues, defineEntries } from "../scripts/build-values";

/**
 * Bundles a harness module the way the app bundles its code, as a script for a page of the
 * app's own origin (a page made up by the test would not reach the stand-in service).
 */
export async function bundleHarness(entry: URL, name: string): Promise<string> {
  const out = await build({
    configFile: false,
    logLevel: "warn",
    define: defineEntries(buildValues({ FLAVOR: "dev" })),
    build: {
      write: false,
      minify: false,
      lib: { entry: entry.pathname, formats: ["iife"], name, fileName: name },
    },
  });
  const result = Array.isArray(out) ? out[0] : out;
  const chunk = (result as { output: { type: string; code?: string }[] }).output.find(
    (o) => o.type === "chunk",
  );
  const code = chunk?.code ?? "";
  expect(code).not.toBe("");
  return code;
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
