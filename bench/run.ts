/*
 * Finds the benchmark modules in this directory by their file suffix, keeps the one named on the
 * command line or all of them, and runs them in alphabetical order.
 */
import { readdirSync } from "node:fs";
import { fileURLToPath } from "node:url";

// `npm run bench` runs every benchmark; `npm run bench -- <name>` runs one.
const dir = fileURLToPath(new URL(".", import.meta.url));
const wanted = process.argv[2];
const names = readdirSync(dir)
  .filter((f) => f.endsWith(".bench.ts"))
  .map((f) => f.replace(/\.bench\.ts$/, ""))
  .filter((n) => !wanted || n === wanted)
  .sort();

if (names.length === 0) {
  console.error(wanted ? `No benchmark named "${wanted}"` : "No benchmarks found");
  process.exit(1);
}
// Each benchmark is loaded and finished before the next is imported, so they do not compete for
// the processor. One that throws ends the whole run.
for (const name of names) {
  const mod = (await import(`./${name}.bench.ts`)) as { run: () => Promise<void> };
  await mod.run();
}
