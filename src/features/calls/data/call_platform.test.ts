import { afterEach, describe, expect, it } from "vitest";
import { appLogger, type LogRecord } from "../../../core/logging/app_logger";
import { MethodChannel } from "../../../core/platform/method_channel";
import { AndroidCallPlatform, CALL_CHANNEL } from "./call_platform";

// Handlers are registered statically per channel, so one left behind would answer in the next
// test, and the missing-native case depends on there being none.
afterEach(() => MethodChannel.setWebHandler(CALL_CHANNEL, null));

describe("AndroidCallPlatform", () => {
  it("names the four methods, and stopping the ongoing call always says it was no video", async () => {
    const seen: [string, unknown][] = [];
    MethodChannel.setWebHandler(CALL_CHANNEL, async (method, args) => {
      seen.push([method, args]);
      return null;
    });
    const platform = new AndroidCallPlatform();
    await platform.ring(true);
    await platform.ring(false);
    await platform.ongoing(true, { video: true });
    await platform.ongoing(false, { video: true });
    expect(seen).toEqual([
      ["startRinging", null],
      ["stopRinging", null],
      ["startOngoing", { video: true }],
      ["stopOngoing", { video: false }],
    ]);
  });

  it("only warns when the native side is missing, so the call goes on", async () => {
    const logs: LogRecord[] = [];
    const restore = appLogger.captureForTest((r) => logs.push(r));
    try {
      const platform = new AndroidCallPlatform();
      await platform.ring(true);
      await platform.ongoing(true);
      // Each warning is a label, a colon and the error text; cutting at the first colon keeps the
      // check independent of how the channel words its error.
      expect(logs.map((l) => l.message.split(":")[0])).toEqual([
        "Ringtone",
        "Ongoing-call service",
      ]);
    } finally {
      restore();
    }
  });
});
