import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { CHROMIUM_ARGS, findChromium } from "../scripts/chromium";
import { CPU_SLOWDOWN } from "./browser";

// A Chromium of its own, spoken to over its debugging pipe with only the domains a timing needs.
// A test driver enables the runtime domain on every page, and with it V8 records a full stack,
// with source positions, for every error the page creates: that makes it reparse the functions
// on the stack, which cost this app's first visit 150 to 250 ms at 4x that no phone pays.
// Here no page ever has that domain enabled; a page reports through an alert.

const FLAGS = [
  ...CHROMIUM_ARGS,
  "--headless",
  "--no-sandbox",
  "--remote-debugging-pipe",
  "--no-default-browser-check",
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-renderer-backgrounding",
  "--disable-ipc-flooding-protection",
  "--disable-extensions",
  "--mute-audio",
];

type Params = Record<string, unknown>;
type Listener = (params: Params, sessionId?: string) => void;

interface Message {
  id?: number;
  method?: string;
  params?: Params;
  result?: Params;
  error?: { message: string };
  sessionId?: string;
}

export class RawChromium {
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { resolve(r: Params): void; reject(e: Error): void }
  >();
  private readonly listeners = new Set<{ method: string; listener: Listener }>();

  private constructor(
    private readonly child: ChildProcess,
    private readonly input: Writable,
    output: Readable,
    private readonly profile: string,
  ) {
    const failed = (error: Error) => {
      for (const waiting of this.pending.values()) waiting.reject(error);
      this.pending.clear();
    };
    input.on("error", failed);
    output.on("error", failed);
    child.once("exit", (code) => failed(new Error(`Chromium exited with code ${code}`)));
    let buffer = "";
    output.setEncoding("utf8");
    output.on("data", (chunk: string) => {
      buffer += chunk;
      for (let end = buffer.indexOf("\0"); end >= 0; end = buffer.indexOf("\0")) {
        this.dispatch(JSON.parse(buffer.slice(0, end)) as Message);
        buffer = buffer.slice(end + 1);
      }
    });
  }

  static async launch(): Promise<RawChromium> {
    const profile = mkdtempSync(join(tmpdir(), "lumivane-bench-"));
    const child = spawn(findChromium(), [...FLAGS, `--user-data-dir=${profile}`, "about:blank"], {
      stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
    });
    const browser = new RawChromium(
      child,
      child.stdio[3] as Writable,
      child.stdio[4] as Readable,
      profile,
    );
    return browser;
  }

  send(method: string, params: Params = {}, sessionId?: string): Promise<Params> {
    const id = this.nextId++;
    this.input.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    return new Promise((resolve, reject) => this.pending.set(id, { resolve, reject }));
  }

  on(method: string, listener: Listener): () => void {
    const entry = { method, listener };
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  }

  /** A page in a browser context of its own (its own cache and storage), CPU slowed. */
  async newPage(): Promise<RawPage> {
    const { browserContextId } = await this.send("Target.createBrowserContext", {
      disposeOnDetach: true,
    });
    const { targetId } = await this.send("Target.createTarget", {
      url: "about:blank",
      browserContextId,
    });
    const { sessionId } = await this.send("Target.attachToTarget", { targetId, flatten: true });
    const page = new RawPage(
      this,
      browserContextId as string,
      targetId as string,
      sessionId as string,
    );
    await page.send("Page.enable");
    await page.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    return page;
  }

  async close(): Promise<void> {
    const exited =
      this.child.exitCode === null
        ? new Promise((resolve) => this.child.once("exit", resolve))
        : Promise.resolve();
    await this.send("Browser.close").catch(() => undefined);
    await exited;
    rmSync(this.profile, { recursive: true, force: true });
  }

  private dispatch(message: Message): void {
    if (message.id !== undefined) {
      const waiting = this.pending.get(message.id);
      this.pending.delete(message.id);
      if (message.error) waiting?.reject(new Error(message.error.message));
      else waiting?.resolve(message.result ?? {});
      return;
    }
    for (const { method, listener } of this.listeners) {
      if (method === message.method) listener(message.params ?? {}, message.sessionId);
    }
  }
}

const REPORT_PREFIX = "__bench:";

export class RawPage {
  constructor(
    private readonly browser: RawChromium,
    private readonly contextId: string,
    private readonly targetId: string,
    private readonly sessionId: string,
  ) {}

  send(method: string, params: Params = {}): Promise<Params> {
    return this.browser.send(method, params, this.sessionId);
  }

  /** Runs `source` in every document before its own scripts; it may call `report(number)`. */
  async addInitScript(source: string): Promise<void> {
    const report = `const report = (value) => alert(${JSON.stringify(REPORT_PREFIX)} + value);`;
    await this.send("Page.addScriptToEvaluateOnNewDocument", {
      source: `(() => { ${report} ${source} })();`,
    });
  }

  /** Navigates and waits for the page's load event. */
  async goto(url: string): Promise<void> {
    const loaded = new Promise<void>((resolve) => {
      const stop = this.browser.on("Page.loadEventFired", (_params, sessionId) => {
        if (sessionId !== this.sessionId) return;
        stop();
        resolve();
      });
    });
    await this.send("Page.navigate", { url });
    await loaded;
  }

  /** Navigates (or reloads) and resolves with the number the page reports. */
  async load(url?: string, timeoutMs = 60_000): Promise<number> {
    const reported = new Promise<number>((resolve, reject) => {
      const timer = setTimeout(() => {
        stop();
        reject(new Error(`Nothing reported by ${url ?? "the reloaded page"} in ${timeoutMs} ms`));
      }, timeoutMs);
      const stop = this.browser.on("Page.javascriptDialogOpening", (params, sessionId) => {
        const message = String(params.message);
        if (sessionId !== this.sessionId || !message.startsWith(REPORT_PREFIX)) return;
        clearTimeout(timer);
        stop();
        this.send("Page.handleJavaScriptDialog", { accept: true }).catch(() => undefined);
        resolve(Number(message.slice(REPORT_PREFIX.length)));
      });
    });
    if (url) await this.send("Page.navigate", { url });
    else await this.send("Page.reload");
    return reported;
  }

  /** Evaluates an expression (awaiting a promise) without enabling the runtime domain. */
  async evaluate<T>(expression: string): Promise<T> {
    const { result, exceptionDetails } = (await this.send("Runtime.evaluate", {
      expression,
      awaitPromise: true,
      returnByValue: true,
    })) as { result: { value: T }; exceptionDetails?: { exception?: { description?: string } } };
    if (exceptionDetails) {
      throw new Error(exceptionDetails.exception?.description ?? "The page's script failed");
    }
    return result.value;
  }

  /** Closes the page and drops its context, with its cache and storage. */
  async close(): Promise<void> {
    await this.browser.send("Target.closeTarget", { targetId: this.targetId });
    await this.browser.send("Target.disposeBrowserContext", { browserContextId: this.contextId });
  }
}
