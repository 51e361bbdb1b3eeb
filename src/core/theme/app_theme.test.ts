/*
 * Checks how a stored preference and the system setting choose a brightness, what the two built
 * themes contain, the text of the generated style sheet, and the animation duration.
 */
import { describe, expect, it } from "vitest";
import { AppMotion } from "./app_motion";
import { AppPalette } from "./app_palette";
import { AppTheme, resolveBrightness, themeModeOf, themeStyleSheet } from "./app_theme";
import { TEXT_STYLE_NAMES } from "./app_typography";

describe("AppTheme", () => {
  it.each([
    ["light", false, "light"],
    ["light", true, "light"],
    ["dark", false, "dark"],
    ["system", true, "dark"],
    ["", false, "light"],
    [undefined, true, "dark"],
    [null, false, "light"],
    ["DARK", false, "light"],
  ])("preference %j with a dark system %s gives %s", (pref, systemDark, expected) => {
    // Only the exact words "light" and "dark" choose. "DARK", an empty string and a missing value
    // all follow the system, so the result changes with systemDark.
    expect(resolveBrightness(themeModeOf(pref), systemDark)).toBe(expected);
  });

  it("draws bodySmall and labelSmall in muted ink and everything else in ink, in both themes", () => {
    for (const theme of [AppTheme.light, AppTheme.dark]) {
      for (const name of TEXT_STYLE_NAMES) {
        const muted = name === "bodySmall" || name === "labelSmall";
        expect(theme.text[name].color).toBe(muted ? theme.palette.inkMuted : theme.palette.ink);
      }
    }
    // Identity, not equality: the theme must hold the shared palette object itself.
    expect(AppTheme.dark.palette).toBe(AppPalette.dark);
  });

  it("carries the weight axis on every style and the optical size on Fraunces", () => {
    const { text } = AppTheme.light;
    expect(text.displayLarge.variations).toEqual({ wght: 500, opsz: 72 });
    expect(text.headlineSmall.variations).toEqual({ wght: 600, opsz: 24 });
    expect(text.bodyMedium.variations).toEqual({ wght: 400 });
    expect(text.bodyMedium.height).toBeCloseTo(1.5);
  });

  it("writes both palettes and the type classes into one sheet", () => {
    const css = themeStyleSheet();
    // Depends on order: color-scheme is written before the palette's variables, and "background"
    // is the first palette field.
    expect(css).toContain(".theme-dark {\n  color-scheme: dark;\n  --color-background: #17131a;");
    expect(css).toContain(":where(.text-label-small)");
    // "[^}]*" cannot cross a closing brace, so the letter spacing has to be in the title-large
    // rule itself and not in a later one.
    expect(css).toMatch(/text-title-large\) \{[^}]*letter-spacing: -0.2px/);
  });

  it("moves in 250 ms, or not at all under reduced motion", () => {
    expect(AppMotion.of(false)).toBe(250);
    expect(AppMotion.of(true)).toBe(0);
  });
});
