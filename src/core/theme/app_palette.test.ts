/*
 * Checks the blending of palettes and single colours, and the CSS text made from them.
 */
import { describe, expect, it } from "vitest";
import { AppPalette, cssColor, cssVariableName, lerpArgb, PALETTE_FIELDS } from "./app_palette";

describe("AppPalette", () => {
  it("interpolates towards the other palette field by field", () => {
    const { light, dark } = AppPalette;
    for (const field of PALETTE_FIELDS) {
      // At t = 0 and t = 1 the ends must come back exactly, with no rounding drift in any field.
      expect(light.lerp(dark, 0)[field]).toBe(light[field]);
      expect(light.lerp(dark, 1)[field]).toBe(dark[field]);
    }
    // Halfway between white and 0xFF221C26 on every channel.
    expect(light.lerp(dark, 0.5).surface).toBe(0xff918e93);
  });

  it("returns itself when the other palette is missing", () => {
    expect(AppPalette.light.lerp(null, 0.5)).toBe(AppPalette.light);
    expect(AppPalette.dark.lerp(undefined, 1)).toBe(AppPalette.dark);
  });

  it("interpolates alpha too", () => {
    // Half of 255 is 127.5, which rounds up to 0x80. The result must also be unsigned, though its
    // top bit is set.
    expect(lerpArgb(0x00000000, 0xff000000, 0.5)).toBe(0x80000000);
  });

  it("writes colours and variable names for CSS", () => {
    expect(cssColor(0xffad4a69)).toBe("#ad4a69");
    // Alpha 0x80 is 128 / 255 = 0.50196, cut to three decimals.
    expect(cssColor(0x80000000)).toBe("rgb(0 0 0 / 0.502)");
    expect(cssVariableName("surfaceMuted")).toBe("--color-surface-muted");
    expect(AppPalette.dark.cssVariables()["--color-on-primary"]).toBe("#3a1020");
  });
});
