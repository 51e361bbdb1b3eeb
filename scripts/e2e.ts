/*
 * Builds the dev flavour into its own output folder, then runs Playwright with any arguments given
 * to this script. Both steps share one environment, and a failed build ends the script before the
 * tests start.
 */
import { spawnSync } from "node:child_process";
import { findChromium } from "./chromium";
import { E2E_DEVSERVER_PORT, E2E_OUT_DIR } from "./e2e-ports";

// Fail early, with the way out, when there is no browser.
try {
  findChromium();
} catch (error) {
  console.error((error as Error).message);
  process.exit(1);
}

const env = {
  ...process.env,
  FLAVOR: "dev",
  LUMIVANE_DEVSERVER_PORT: String(E2E_DEVSERVER_PORT),
  LUMIVANE_OUT_DIR: E2E_OUT_DIR,
};

function run(args: string[]): void {
  const result = spawnSync("npx", args, { stdio: "inherit", env });
  // The status is null when a signal ended the child; that counts as 1.
  if (result.status !== 0) process.exit(result.status ?? 1);
}

run(["vite", "build", "--logLevel", "warn"]);
run(["playwright", "test", ...process.argv.slice(2)]);
