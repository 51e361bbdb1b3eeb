/*
 * Runs the background push handler against a fake notification platform and a local HTTP server,
 * so that both the notification shown and the acknowledgement sent can be checked. A new server
 * and log capture are set up for each test; the server records requests in `received` and answers
 * with the current `status`. `handle` takes one message through the handler on a new platform and
 * returns that platform. The handler awaits its acknowledgement, so `received` is complete once
 * `handle` resolves.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FakeNotificationPlatform } from "../../../test_support/push";
import { json, startTestServer } from "../../../test_support/test_server";
import { appLogger, type LogRecord } from "../logging/app_logger";
import { pushBackgroundHandler } from "./push_background";
import { notificationIdFor } from "./push_notice";

interface Received {
  method: string;
  url: string;
  body: string;
  authorization: string | undefined;
}

let received: Received[];
/**
 * Read when a request arrives, not when the server starts, so a test can still change the answer
 * after `beforeEach` has run.
 */
let status: number;
let service: Awaited<ReturnType<typeof startTestServer>>;
let logs: LogRecord[];
let restoreLogger: () => void;

beforeEach(async () => {
  received = [];
  status = 204;
  logs = [];
  restoreLogger = appLogger.captureForTest((r) => logs.push(r));
  service = await startTestServer((req, body, res) => {
    received.push({
      method: req.method ?? "",
      url: req.url ?? "",
      body,
      authorization: req.headers.authorization,
    });
    json(res, status, {});
  });
});
afterEach(async () => {
  restoreLogger();
  await service.close();
});

const cachedMe = JSON.stringify({ id: "u1", couple: { id: "c1", partner_display_name: "Ada" } });

/**
 * No cached record is given as null, because an undefined argument would select the default
 * `cachedMe`.
 */
async function handle(data: Record<string, string>, cached: string | null = cachedMe) {
  const platform = new FakeNotificationPlatform();
  await pushBackgroundHandler(
    { data },
    {
      platform: async () => platform,
      readCachedMe: async () => cached ?? undefined,
      apiBaseUrl: () => `${service.origin}/api/v1`,
    },
  );
  return platform;
}

/**
 * The slash in the id makes the encoding visible: it must reach the server as `i%2F1`, one path
 * segment and not two.
 */
const hug = { type: "heart.interaction", kind: "hug", interaction_id: "i/1", ack_token: "tok" };

describe("pushBackgroundHandler", () => {
  it("shows a feeling, then acknowledges it without authorization under the encoded id", async () => {
    const platform = await handle(hug);
    expect(platform.log.slice(0, 2)).toEqual(["initialise", "notifier @mipmap/ic_launcher"]);
    expect(platform.channels).toHaveLength(9);
    expect(platform.shown).toEqual([
      expect.objectContaining({
        id: notificationIdFor("i/1"),
        title: "🤗 Ada sent you a hug",
        body: "Tap to send one back",
        channelId: "feeling_hug_v1",
        vibrationPattern: [0, 300, 500, 300],
      }),
    ]);
    expect(received).toEqual([
      {
        method: "POST",
        url: "/api/v1/connection/interactions/i%2F1/push-ack",
        body: JSON.stringify({ token: "tok" }),
        authorization: undefined,
      },
    ]);
  });

  it("acknowledges a quiet feeling too, shown without vibration", async () => {
    // The token from `hug` is kept, so quiet changes the channel and the vibration but not the
    // acknowledgement.
    const platform = await handle({ ...hug, quiet: "1" });
    expect(platform.shown[0]?.channelId).toBe("feelings_quiet_v1");
    expect(platform.shown[0]?.vibrationPattern).toBeUndefined();
    expect(received).toHaveLength(1);
  });

  // The last column counts notifications shown. Without a token the feeling still appears; the
  // other two rows give no notice, so the handler returns before both the display and the request.
  it.each([
    [
      "a feeling without a token",
      { type: "heart.interaction", kind: "hug", interaction_id: "i1" },
      1,
    ],
    ["an unknown feeling", { ...hug, kind: "wink" }, 0],
    ["an unknown type", { type: "media.shared", interaction_id: "i1", ack_token: "t" }, 0],
  ])("sends no acknowledgement for %s", async (_name, data, shown) => {
    const platform = await handle(data);
    expect(platform.shown).toHaveLength(shown);
    expect(received).toEqual([]);
  });

  it("names the partner 'Your partner' without a cached record", async () => {
    const platform = await handle({ type: "call.missed", call_id: "c1" }, null);
    expect(platform.shown[0]?.body).toBe("You missed a call from Your partner. Tap to call back.");
  });

  it("logs a failed acknowledgement or display and retries nothing", async () => {
    status = 500;
    await handle(hug);
    expect(received).toHaveLength(1);
    expect(logs.map((l) => [l.level, l.message])).toEqual([
      ["warning", "Background push not handled: AxiosError: Request failed with status code 500"],
    ]);

    // Display comes before acknowledgement, so a failing `show` means no request is sent: the
    // count stays at the 1 left by the first half.
    const broken = new FakeNotificationPlatform();
    broken.fail.show = new Error("no notification service");
    await pushBackgroundHandler(
      { data: hug },
      {
        platform: async () => broken,
        readCachedMe: async () => cachedMe,
        apiBaseUrl: () => `${service.origin}/api/v1`,
      },
    );
    expect(received).toHaveLength(1);
    // The log also spans both halves, so the display failure is the second record.
    expect(logs[1]).toEqual({
      level: "warning",
      message: "Background push not handled: Error: no notification service",
      error: broken.fail.show,
    });
  });
});
