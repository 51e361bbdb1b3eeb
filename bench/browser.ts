import { type Browser, type BrowserContext, chromium, type Page } from "@playwright/test";
import { build, type InlineConfig, preview } from "vite";
import { type DevServer, startDevServer } from "../devserver/src/server";
import { devserverPort } from "../scripts/build-values";
import { CHROMIUM_ARGS, findChromium } from "../scripts/chromium";

// What the browser benchmarks share: a production build of the dev flavour against a stand-in
// service of their own, served by Vite's preview server, in the system Chromium with its CPU
// slowed the way a mid-range phone is.

export const CPU_SLOWDOWN = 4;

export const BENCH_APP_PORT = Number(process.env.LUMIVANE_APP_PORT ?? 5173);
export const BENCH_SERVICE_PORT = devserverPort(process.env);

export interface BenchStack {
  origin: string;
  outDir: string;
  service: DevServer;
  browser: Browser;
  /** Serves again, with the files written into `outDir` since. */
  restartPreview(): Promise<void>;
  close(): Promise<void>;
}

/** Builds `outDir` (with `config` added to the app's own), then serves it beside a stand-in. */
export async function benchStack(outDir: string, config: InlineConfig = {}): Promise<BenchStack> {
  process.env.FLAVOR = "dev";
  process.env.LUMIVANE_OUT_DIR = outDir;
  await build({ logLevel: "warn", ...config, build: { ...config.build, outDir } });
  const service = await startDevServer({ port: BENCH_SERVICE_PORT });
  const serve = () =>
    preview({
      build: { outDir },
      preview: { port: BENCH_APP_PORT, host: "127.0.0.1", strictPort: true },
      logLevel: "warn",
    });
  let server = await serve();
  const browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
  return {
    origin: `http://127.0.0.1:${BENCH_APP_PORT}`,
    outDir,
    service,
    browser,
    async restartPreview() {
      await server.close();
      server = await serve();
    },
    async close() {
      await browser.close();
      await Promise.allSettled([server.close(), service.close()]);
    },
  };
}

/** A page whose CPU runs `CPU_SLOWDOWN` times slower; set before it loads anything. */
export async function slowPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
  return page;
}

export const median = (xs: readonly number[]) =>
  [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/** The figure's ratio at its median, with the spread of the ratios of the rounds. */
export function reportRatios(
  name: string,
  ours: readonly number[],
  reference: readonly number[],
  target: number,
): void {
  const ratios = ours.map((x, i) => x / reference[i]!).sort((a, b) => a - b);
  const ratio = median(ours) / median(reference);
  console.log(`bench ${name}: ${ratio.toFixed(2)}x (target ${target}x)`);
  console.log(
    `  median ${median(ours).toFixed(1)} ms vs reference ${median(reference).toFixed(1)} ms;` +
      ` ratio per round min ${ratios[0]!.toFixed(2)} median ${median(ratios).toFixed(2)}` +
      ` max ${ratios[ratios.length - 1]!.toFixed(2)} (${ratios.length} rounds)`,
  );
}
