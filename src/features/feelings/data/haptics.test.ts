/*
 * Checks how a feeling's vibration reaches the device: Haptics makes one "play" call and boils the
 * answer down to true or false, and browserPattern reshapes the same timings for a page. A
 * scripted channel plays the native side, so no platform code runs. The last group checks the
 * Feeling values these calls are built from.
 */
import { describe, expect, it } from "vitest";
import {
  type MethodChannel,
  MissingPluginException,
  PlatformException,
} from "../../../core/platform/method_channel";
import { Feeling } from "../../../core/records/feeling";
import { Haptics } from "./haptics";
import { browserPattern } from "./haptics_web";

/**
 * `answer` is a function so that a rejected promise comes into being inside the call under test,
 * where play can catch it. Only invoke exists here, hence the cast through unknown.
 */
const channel = (answer: () => Promise<unknown>, calls: unknown[] = []) =>
  ({
    invoke: (method: string, args: unknown) => {
      calls.push([method, args]);
      return answer();
    },
  }) as unknown as MethodChannel;

describe("Haptics", () => {
  it("sends the feeling's two lists to the channel's play", async () => {
    const calls: unknown[] = [];
    expect(await new Haptics(channel(async () => true, calls)).play(Feeling.hug)).toBe(true);
    expect(calls).toEqual([
      ["play", { timings: [0, 300, 500, 300], amplitudes: [0, 120, 220, 90] }],
    ]);
  });

  it.each([
    ["a null answer", async () => null],
    ["a refusal of the native side", async () => Promise.reject(new PlatformException("busy"))],
    [
      "no native handler",
      async () => Promise.reject(new MissingPluginException("lumivane/haptics", "play")),
    ],
  ])("%s gives false", async (_, answer) => {
    expect(await new Haptics(channel(answer)).play(Feeling.loveYou)).toBe(false);
  });

  // play turns the two channel exceptions into false and rethrows the rest, so a programming error
  // is not mistaken for a refusal.
  it("lets any other error through", async () => {
    const broken = new Haptics(channel(async () => Promise.reject(new RangeError("bug"))));
    await expect(broken.play(Feeling.hug)).rejects.toThrow(RangeError);
  });

  // A leading 0 is dropped, so the first number is an "on" length. [100, 200] starts with a real
  // pause, so a 0 "on" goes in front and 100 stays a pause.
  it("gives the browser's vibration the pattern after the leading pause", () => {
    expect(browserPattern(Feeling.heartTap.timings)).toEqual([70, 90, 110, 450, 70, 90, 110]);
    expect(browserPattern([100, 200])).toEqual([0, 100, 200]);
  });
});

describe("Feeling", () => {
  // The match is exact, case included: "Hug" finds nothing, though the wire value is "hug".
  it("finds a feeling by its wire value only", () => {
    expect(Feeling.fromApi("heart_tap")).toBe(Feeling.heartTap);
    expect([Feeling.fromApi(undefined), Feeling.fromApi(null), Feeling.fromApi("Hug")]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(Feeling.loveYou.emoji).toBe("\u2764\uFE0F");
    // The two lists are read in step, one amplitude for each timing.
    for (const f of Feeling.values) expect(f.timings).toHaveLength(f.amplitudes.length);
  });
});
