// @vitest-environment happy-dom
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import type { BuildEnvironment } from "./core/config/app_config";
import { appLogger, type LogRecord } from "./core/logging/app_logger";
import { LicenseRegistry } from "./core/platform/licenses";
import { type StartupDeps, startApp } from "./startup";

const devEnv: BuildEnvironment = {
  FLAVOR: "dev",
  LUMIVANE_APP_NAME: "Lumivane",
  LUMIVANE_API_BASE_URL: "http://127.0.0.1:8787/api/v1",
  LUMIVANE_WS_URL: "ws://127.0.0.1:8787/ws/v1",
};

function deps(overrides: Partial<StartupDeps<string>> = {}) {
  const steps: string[] = [];
  const shown: unknown[] = [];
  const d: StartupDeps<string> = {
    env: devEnv,
    readPackageInfo: async () => {
      steps.push("package");
      return { packageName: "com.lumivane.app.dev", version: "1.4.0", buildNumber: "27" };
    },
    initialisePush: async () => {
      steps.push("push");
      return false;
    },
    prefetch: () => void steps.push("prefetch"),
    beginSession: ({ database }) => void steps.push(`session(${database})`),
    createDatabase: () => {
      steps.push("database");
      return "db";
    },
    recoverInFlight: async () => {
      steps.push("recover");
      return 0;
    },
    show: (node) => {
      steps.push("show");
      shown.push(node);
    },
    buildRoot: ({ database }) => {
      steps.push(`root(${database})`);
      return "root";
    },
    databaseFailure: () => "database failure page",
    ...overrides,
  };
  return { d, steps, shown };
}

let logs: LogRecord[] = [];
const restore = appLogger.captureForTest((r) => logs.push(r));
afterEach(() => {
  logs = [];
  LicenseRegistry.resetForTest();
});
afterAll(restore);

describe("startApp", () => {
  it("runs the steps in order and shows the root", async () => {
    const { d, steps, shown } = deps();
    await startApp(d);
    // The first screen's code and the session are asked for while the database opens, the
    // session only once the recovery is queued ahead of anything it might write.
    expect(steps).toEqual([
      "package",
      "push",
      "database",
      "prefetch",
      "recover",
      "session(db)",
      "root(db)",
      "show",
    ]);
    expect(shown).toEqual(["root"]);
    expect(logs.filter((l) => l.message.startsWith("Recovered"))).toEqual([]);
  });

  it("says how many interrupted actions went back to the queue", async () => {
    const { d } = deps({ recoverInFlight: async () => 3 });
    await startApp(d);
    expect(logs).toContainEqual({
      level: "info",
      message: "Recovered 3 in-flight offline actions",
    });
  });

  it.each([
    [
      "a plain-http staging build",
      { env: { ...devEnv, FLAVOR: "staging" } },
      "staging builds must use https:// and wss:// endpoints",
    ],
    [
      "a prod build on a staging package",
      {
        env: {
          ...devEnv,
          FLAVOR: "prod",
          LUMIVANE_API_BASE_URL: "https://a.test/api/v1",
          LUMIVANE_WS_URL: "wss://a.test/ws/v1",
        },
        readPackageInfo: async () => ({
          packageName: "com.lumivane.app.staging",
          version: "1",
          buildNumber: "1",
        }),
      },
      'Config flavor "prod" does not match package "com.lumivane.app.staging"',
    ],
  ])("stops before the root for %s", async (_n, overrides, message) => {
    const { d, steps, shown } = deps(overrides as Partial<StartupDeps<string>>);
    await expect(startApp(d)).rejects.toThrow(message);
    expect(shown).toEqual([]);
    expect(steps).not.toContain("database");
  });

  it("shows the local-data notice instead of the root when the database cannot open", async () => {
    const failure = new Error("disk I/O error");
    const { d, shown } = deps({ recoverInFlight: () => Promise.reject(failure) });
    await startApp(d);
    expect(shown).toEqual(["database failure page"]);
    expect(logs).toContainEqual({
      level: "error",
      message: "Lumivane could not open its local data.",
      error: failure,
    });
  });

  it("goes on without push", async () => {
    const { d, shown } = deps({ initialisePush: async () => false });
    await startApp(d);
    expect(shown).toEqual(["root"]);
  });

  it("shows the root once it knows its first page, not before", async () => {
    let known!: () => void;
    const { d, steps } = deps({
      firstPageKnown: () => {
        steps.push("first page?");
        return new Promise<void>((resolve) => {
          known = resolve;
        });
      },
    });
    const started = startApp(d);
    await vi.waitFor(() => expect(steps.at(-1)).toBe("first page?"));
    expect(steps).not.toContain("show");
    known();
    await started;
    expect(steps.slice(-3)).toEqual(["root(db)", "first page?", "show"]);
  });

  it("lists the two typeface licences in order, reading them only when listed", async () => {
    const { d } = deps();
    await startApp(d);
    const entries = [];
    for await (const entry of LicenseRegistry.licenses()) entries.push(entry);
    expect(entries.map((e) => e.packages)).toEqual([["Fraunces"], ["Inter"]]);
    for (const e of entries) expect(e.text).toContain("SIL Open Font License");
  });
});

describe("uncaught errors", () => {
  it("are logged and marked handled", async () => {
    const { d } = deps();
    await startApp(d);
    const event = new Event("unhandledrejection", { cancelable: true }) as Event & {
      reason?: unknown;
    };
    event.reason = new Error("late failure");
    const prevented = vi.spyOn(event, "preventDefault");
    window.dispatchEvent(event);
    expect(prevented).toHaveBeenCalled();
    expect(logs).toContainEqual({ level: "error", message: "Uncaught error", error: event.reason });
  });
});
