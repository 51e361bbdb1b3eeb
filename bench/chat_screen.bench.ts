import { spawnSync } from "node:child_process";
import { type Browser, chromium, type Page } from "@playwright/test";
import { preview } from "vite";
import { defaultAppOrigins, startDevServer } from "../devserver/src/server";
import { CHROMIUM_ARGS, findChromium } from "../scripts/chromium";
import { E2E_APP_PORT, E2E_DEVSERVER_PORT } from "../scripts/e2e-ports";
import { callJson, createVerifiedAccount, newTestAccount } from "../test_support/accounts";
import { report } from "./measure";

// Opening the chat with 10,000 stored messages until the newest one shows, against the same
// screen with 50; then the frames of scrolling through 1,000 of those messages, against 16 ms.
// Frames are the times between animation frames with the frame rate unlimited.
const LONG = 10_000;
const SHORT = 50;
const ROUNDS = 7;
const OPEN_TARGET = 2;
const FRAME_TARGET = 1;
const FRAME_MS = 16;
const SCROLLED = 1_000;

// Apart from the browser tests' ports, so both can run at once.
const SERVICE_PORT = E2E_DEVSERVER_PORT + 2;
const APP_PORT = E2E_APP_PORT + 2;
const OUT_DIR = "dist-bench";

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

async function signedInChat(
  browser: Browser,
  appOrigin: string,
  service: { origin: string; apiBaseUrl: string },
) {
  const server = service as never;
  const suffix = `${process.pid}${Math.floor(Math.random() * 1e6)}`;
  const [a, b] = await Promise.all(
    ["Ada", "Bo"].map((n) => createVerifiedAccount(server, newTestAccount(`${n}${suffix}`))),
  );
  const created = await callJson(server, "POST", "/couples", a!.tokens.access_token);
  await callJson(server, "POST", "/couples/invitations/accept", b!.tokens.access_token, {
    code: created.body.invitation.code,
  });
  const context = await browser.newContext({
    baseURL: appOrigin,
    viewport: { width: 412, height: 900 },
  });
  const page = await context.newPage();
  await page.goto("/");
  await page.getByRole("button", { name: "I already have an account" }).click();
  const field = (label: string) =>
    page.getByLabel(label, { exact: true }).filter({ visible: true });
  await field("Email").fill(a!.account.email);
  await field("Password").fill(a!.account.password);
  await page.getByRole("button", { name: "Sign in" }).click();
  await page.waitForURL(/\/space$/);
  return { page, me: a!.me.id, partner: b!.me.id };
}

// The browser's side is written as text: the benchmark's own transpiler would wrap functions
// in helpers the page does not have.
const SEED = `async ({ me, partner, count, newest }) => {
  const hook = window.__lumivaneDb;
  const table = hook.tables.find((t) => "clientMessageId" in t);
  const start = Date.now() - count * 60000;
  const rows = [];
  for (let i = 0; i < count; i++) {
    const text = i === count - 1 ? newest : i + ": running a little late, save me a seat by the window";
    rows.push({
      clientMessageId: crypto.randomUUID(),
      serverId: crypto.randomUUID(),
      senderId: i % 2 ? me : partner,
      kind: "text",
      content: JSON.stringify({ v: 1, text }),
      status: i % 2 ? "sent" : "received",
      createdAt: hook.DateTime.fromDate(new Date(start + i * 60000)),
      searchText: text,
    });
  }
  await hook.database.insertAll(table, rows);
}`;

const OPEN = `async (text) => {
  const start = performance.now();
  history.pushState(history.state, "", "/chat");
  dispatchEvent(new PopStateEvent("popstate", { state: history.state }));
  await new Promise((resolve, reject) => {
    const gaveUp = setTimeout(
      () => reject(new Error("The newest message never showed: " + location.pathname + " " + document.body.innerText.slice(0, 300))),
      60000,
    );
    function look() {
      const list = document.querySelector('[role="log"]');
      const bubbles = list ? list.querySelectorAll('[data-testid="bubble"]') : [];
      for (const b of bubbles) {
        const box = b.getBoundingClientRect();
        if (b.textContent.includes(text) && box.bottom <= innerHeight && box.height > 0) {
          clearTimeout(gaveUp);
          resolve();
          return;
        }
      }
      requestAnimationFrame(look);
    }
    look();
  });
  return performance.now() - start;
}`;

// The list moves at a steady fling's speed, 48 pixels each sixtieth of a second, whatever the
// frame rate. A frame counts while the list moves; time spent at the top waiting for an older
// page is reported apart.
const SCROLL = `async (distance) => {
  const list = document.querySelector('[role="log"]');
  const speed = 48 / (1000 / 60);
  const frames = [];
  let travelled = 0;
  let stalled = 0;
  await new Promise((resolve) => {
    let last = performance.now();
    function step(now) {
      const gap = now - last;
      last = now;
      const before = list.scrollTop;
      if (before <= 0) {
        stalled += gap;
        if (stalled > 10000) return resolve();
      } else {
        frames.push(gap);
      }
      list.scrollTop = before - speed * gap;
      travelled += Math.max(0, before - list.scrollTop);
      if (travelled >= distance) resolve();
      else requestAnimationFrame(step);
    }
    requestAnimationFrame(step);
  });
  frames.sort((a, b) => a - b);
  return { p95: frames[Math.floor(frames.length * 0.95)] || 0, frames: frames.length, travelled, stalled };
}`;

function inPage<T>(page: Page, source: string, arg: unknown): Promise<T> {
  return page.evaluate(`(${source})(${JSON.stringify(arg)})`) as Promise<T>;
}

/** Puts `count` messages into the phone's own store, the newest one saying `newest`. */
function seed(page: Page, me: string, partner: string, count: number, newest: string) {
  return inPage<void>(page, SEED, { me, partner, count, newest });
}

/** A fresh start of the app, then the chat opened from inside it until its newest message shows. */
async function openChat(page: Page, newest: string): Promise<number> {
  await page.goto("/");
  await page.waitForURL(/\/space$/);
  return inPage<number>(page, OPEN, newest);
}

interface Scrolled {
  p95: number;
  frames: number;
  travelled: number;
  stalled: number;
}

/** The 95th percentile of frame times while the list scrolls up through `rows` messages. */
function scrollFrames(page: Page, rows: number): Promise<Scrolled> {
  // About 64 pixels a message.
  return inPage<Scrolled>(page, SCROLL, rows * 64);
}

export async function run(): Promise<void> {
  const build = spawnSync("npx", ["vite", "build", "--logLevel", "warn"], {
    stdio: "inherit",
    env: {
      ...process.env,
      FLAVOR: "dev",
      LUMIVANE_DEVSERVER_PORT: String(SERVICE_PORT),
      LUMIVANE_OUT_DIR: OUT_DIR,
    },
  });
  if (build.status !== 0) throw new Error("The app did not build");
  const service = await startDevServer({
    port: SERVICE_PORT,
    appOrigins: defaultAppOrigins({ LUMIVANE_APP_PORT: String(APP_PORT) }),
  });
  const app = await preview({
    build: { outDir: OUT_DIR },
    preview: { port: APP_PORT, host: "127.0.0.1", strictPort: true },
    logLevel: "warn",
  });
  // Frames are drawn as fast as the browser can, not at the screen's rate, so the time between
  // two frames is what drawing one costs.
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...CHROMIUM_ARGS, "--disable-frame-rate-limit", "--disable-gpu-vsync"],
  });
  try {
    const origin = `http://127.0.0.1:${APP_PORT}`;
    const phones = [];
    for (const count of [LONG, SHORT]) {
      phones.push(
        await (async () => {
          const phone = await signedInChat(browser, origin, service);
          const page = phone.page;
          const newest = `newest of ${count}`;
          // The chat is opened once first, so its set-up is done before the store is filled.
          await page.evaluate(() => {
            history.pushState(history.state, "", "/chat");
            dispatchEvent(new PopStateEvent("popstate", { state: history.state }));
          });
          await page.getByText("Say hello").waitFor();
          // The device's first key set-up starts its store afresh; fill it after that.
          await page.waitForFunction(
            `(async () => {
            const hook = window.__lumivaneDb;
            const table = hook.tables.find((t) => "pickle" in t && "deviceId" in t);
            return (await hook.database.rows(table)).length > 0;
          })()`,
          );
          // A store filled while the device's keys are still being set up can be started afresh;
          // fill it again then.
          for (let attempt = 1; ; attempt++) {
            await seed(page, phone.me, phone.partner, count, newest);
            try {
              await page.getByText(newest).waitFor({ timeout: 20_000 });
              break;
            } catch (error) {
              if (attempt === 3) throw error;
            }
          }
          return { page, newest };
        })(),
      );
    }
    const [long, short] = phones as [(typeof phones)[0], (typeof phones)[0]];
    const times = { long: [] as number[], short: [] as number[] };
    await openChat(long.page, long.newest);
    await openChat(short.page, short.newest);
    for (let i = 0; i < ROUNDS; i++) {
      times.long.push(await openChat(long.page, long.newest));
      times.short.push(await openChat(short.page, short.newest));
    }
    report("chat_screen open", median(times.long), median(times.short), OPEN_TARGET);

    await openChat(long.page, long.newest);
    const scrolled = await scrollFrames(long.page, SCROLLED);
    report("chat_screen scroll p95", scrolled.p95, FRAME_MS, FRAME_TARGET);
    console.log(
      `  ${scrolled.frames} frames over ${Math.round(scrolled.travelled)} px, ` +
        `${Math.round(scrolled.stalled)} ms at the top waiting for older messages`,
    );
  } finally {
    await browser.close();
    await Promise.allSettled([app.close(), service.close()]);
  }
}
