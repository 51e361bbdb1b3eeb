/*
 * Checks the heart's drawing rules without a real canvas: which colours the halves get, how
 * opacity and glow follow the level, and how beat and pulse change the size. The pure functions
 * are compared with worked numbers, while `paintHeart` runs against a stub that records the
 * filters it sets. The last test covers the sentence read out by assistive technology.
 */
import { describe, expect, it } from "vitest";
import { heartJson } from "../../../../test_support/space";
import { Heart, PartnerColor } from "../domain/dashboard";
import {
  bodyOpacity,
  easeInOut,
  glowOf,
  type HeartCanvas,
  heartColorOf,
  heartHalves,
  heartLabel,
  heartScale,
  paintHeart,
} from "./heart_painter";

/**
 * Without a hex the field is sent as null, which is how the "custom without a colour" row is made.
 */
const color = (name: string, hex?: string) =>
  PartnerColor.fromJson({
    user_id: "u",
    display_name: "U",
    is_me: true,
    color: name,
    custom_hex: hex ?? null,
  });

// Eight hex digits lose their leading alpha pair, so "#80FF0000" draws as opaque red. Unreadable
// hex, a missing hex, an unknown name and a name in the wrong case all end in pink.
describe("heartColorOf", () => {
  it.each([
    ["blue", undefined, 0xff5b8def],
    ["custom", "#80FF0000", 0xffff0000],
    ["custom", "#00ff88", 0xff00ff88],
    ["custom", "#nothex", 0xffe59bb3],
    ["custom", undefined, 0xffe59bb3],
    ["Blue", undefined, 0xffe59bb3],
    ["teal", undefined, 0xffe59bb3],
  ])("%s %j draws %s", (name, hex, argb) => {
    expect(heartColorOf(color(name, hex))).toBe(argb);
  });

  it("fills a missing half with pink on the left and purple on the right", () => {
    expect(heartHalves({ colors: [] })).toMatchObject({ left: 0xffe59bb3, right: 0xff9b7bd0 });
    expect(heartHalves({ colors: [color("green")] })).toMatchObject({
      left: 0xff5dae8b,
      right: 0xff9b7bd0,
    });
  });
});

// Level 6 would reach 0.55 + 0.5 = 1.05 and is capped at 1. At level 20 the glow's opacity, 0.12 +
// 0.06 × 17 = 1.14, is capped too, while sigma has no cap: 10 + 6 × 17 = 112.
describe("the heart's level", () => {
  it.each([
    [1, 0.55, undefined],
    [2, 0.65, undefined],
    [3, 0.75, { opacity: 0.12, sigma: 10 }],
    [4, 0.85, { opacity: 0.18, sigma: 16 }],
    [6, 1, { opacity: 0.3, sigma: 28 }],
    [20, 1, { opacity: 1, sigma: 112 }],
  ])("level %i: body %f, glow %j", (level, body, glow) => {
    expect(bodyOpacity(level)).toBeCloseTo(body);
    const got = glowOf(level);
    if (glow === undefined) expect(got).toBeUndefined();
    else {
      expect(got?.opacity).toBeCloseTo(glow.opacity);
      expect(got?.sigma).toBe(glow.sigma);
    }
  });

  it("paints the glow only from level 3, through a blur of its sigma", () => {
    const filters = (level: number) => {
      const seen: string[] = [];
      const gradient = { addColorStop: () => {} };
      // Every property reads as a function that does nothing, except the two gradient makers,
      // whose result must offer `addColorStop`.
      const canvas = new Proxy(
        {},
        {
          get: (_, key) =>
            key === "createLinearGradient" || key === "createRadialGradient"
              ? () => gradient
              : () => {},
          set: (_, key, value) => {
            if (key === "filter") seen.push(value);
            // A `set` trap has to return true, or the assignment throws in strict mode.
            return true;
          },
        },
      ) as HeartCanvas;
      paintHeart(canvas, 180, 180, heartHalves({ colors: [] }), level);
      return seen;
    };
    expect(filters(2)).toEqual([]);
    // Exactly one entry also proves that the body, highlight and outline passes set no blur of
    // their own.
    expect(filters(3)).toEqual(["blur(10px)"]);
  });
});

describe("the beat and the pulse", () => {
  it.each([
    [0, 0, 1],
    [1, 0, 1.025],
    [0, 0.5, 1.12],
    [0, 1, 1],
  ])("beat %f and pulse %f scale by %f", (beat, pulse, scale) => {
    // The comparison is approximate because `Math.sin(Math.PI)` is a tiny number rather than
    // exactly zero.
    expect(heartScale(beat, pulse)).toBeCloseTo(scale, 6);
  });

  it("eases in and out symmetrically", () => {
    // The curve is solved by repeated halving, so its midpoint is close to 0.5 but need not equal
    // it.
    expect(easeInOut(0.5)).toBeCloseTo(0.5, 6);
    expect(easeInOut(0.25) + easeInOut(0.75)).toBeCloseTo(1, 6);
    expect(easeInOut(0.1)).toBeLessThan(0.1);
  });
});

it("names both partners and the level for assistive technology", () => {
  expect(heartLabel(Heart.fromJson(heartJson()))).toBe(
    "Connection Heart for Ada and Ben. Level 2, Glow.",
  );
});
