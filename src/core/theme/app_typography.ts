/*
 * Keeps one type scale and hands it out in three shapes: text styles in given colours, class
 * names, and CSS declarations. `style` builds the rows of `SCALE` without a colour, which is
 * joined on when a shape is asked for. `textTheme` joins concrete colours while `cssDeclarations`
 * names CSS variables; both ask `MUTED` which ink a style takes, so the two agree.
 */
import type { Argb } from "./app_palette";

/**
 * `as const` keeps the names as literals, so `TextStyleName` follows from this list. A name added
 * here stops `SCALE` from compiling until it has a row.
 */
export const TEXT_STYLE_NAMES = [
  "displayLarge",
  "displayMedium",
  "displaySmall",
  "headlineLarge",
  "headlineMedium",
  "headlineSmall",
  "titleLarge",
  "titleMedium",
  "titleSmall",
  "bodyLarge",
  "bodyMedium",
  "bodySmall",
  "labelLarge",
  "labelMedium",
  "labelSmall",
] as const;

export type TextStyleName = (typeof TEXT_STYLE_NAMES)[number];

export type Typeface = "Fraunces" | "Inter";

export interface AppTextStyle {
  readonly typeface: Typeface;
  readonly weight: 400 | 500 | 600;
  readonly size: number;
  /** Line height divided by size. */
  readonly height: number;
  readonly letterSpacing: number;
  /** Font variations: "wght" always, "opsz" for Fraunces. */
  readonly variations: Readonly<Record<string, number>>;
  readonly color: Argb;
}

export type AppTextTheme = Readonly<Record<TextStyleName, AppTextStyle>>;

/** The CSS family stacks of the two bundled typefaces. */
export const FONT_FAMILIES: Readonly<Record<Typeface, string>> = {
  Fraunces: '"Fraunces Variable", "Fraunces", Georgia, serif',
  Inter: '"Inter Variable", "Inter", system-ui, sans-serif',
};

/**
 * Takes the line height in pixels before the size and stores their ratio: bodyLarge passes 24 and
 * 16 and gets a height of 1.5.
 */
function style(
  typeface: Typeface,
  weight: 400 | 500 | 600,
  lineHeight: number,
  size: number,
  letterSpacing = 0,
  opticalSize?: number,
): Omit<AppTextStyle, "color"> {
  const variations: Record<string, number> = { wght: weight };
  // The Inter rows pass no optical size, so the axis is absent from their variations and from the
  // CSS written from them.
  if (opticalSize !== undefined) variations.opsz = opticalSize;
  return { typeface, weight, size, height: lineHeight / size, letterSpacing, variations };
}

const SCALE: Readonly<Record<TextStyleName, Omit<AppTextStyle, "color">>> = {
  displayLarge: style("Fraunces", 500, 56, 48, 0, 72),
  displayMedium: style("Fraunces", 500, 48, 40, 0, 60),
  displaySmall: style("Fraunces", 500, 42, 34, 0, 48),
  headlineLarge: style("Fraunces", 500, 38, 30, 0, 36),
  headlineMedium: style("Fraunces", 500, 34, 26, 0, 30),
  headlineSmall: style("Fraunces", 600, 30, 22, 0, 24),
  titleLarge: style("Inter", 600, 28, 20, -0.2),
  titleMedium: style("Inter", 600, 24, 16, -0.1),
  titleSmall: style("Inter", 600, 20, 14),
  bodyLarge: style("Inter", 400, 24, 16),
  bodyMedium: style("Inter", 400, 21, 14),
  bodySmall: style("Inter", 400, 18, 12, 0.1),
  labelLarge: style("Inter", 600, 20, 15, 0.1),
  labelMedium: style("Inter", 600, 18, 13, 0.2),
  labelSmall: style("Inter", 600, 16, 11, 0.4),
};

const MUTED: ReadonlySet<TextStyleName> = new Set(["bodySmall", "labelSmall"]);

export const AppTypography = {
  /** The type scale in the given colours: muted ink for bodySmall and labelSmall, ink elsewhere. */
  textTheme(ink: Argb, inkMuted: Argb): AppTextTheme {
    const out = {} as Record<TextStyleName, AppTextStyle>;
    for (const name of TEXT_STYLE_NAMES) {
      // The spread copies the row, so the frozen, coloured object is a new one and `SCALE` stays
      // without colours.
      out[name] = Object.freeze({ ...SCALE[name], color: MUTED.has(name) ? inkMuted : ink });
    }
    return Object.freeze(out);
  },

  /** The class that gives an element the style ("text-body-large"). */
  className(name: TextStyleName): string {
    return `text-${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}`;
  },

  /** The style as CSS declarations, the form the global style sheet is written from. */
  cssDeclarations(name: TextStyleName, s: Omit<AppTextStyle, "color">): Record<string, string> {
    const variations = Object.entries(s.variations)
      .map(([axis, value]) => `"${axis}" ${value}`)
      .join(", ");
    // Passing the rounded line height back through Number drops trailing zeros: 56 / 48 is written
    // as 1.1667, and 24 / 16 as 1.5 instead of 1.5000.
    return {
      "font-family": `var(--font-${s.typeface.toLowerCase()})`,
      "font-size": `${s.size}px`,
      "font-weight": String(s.weight),
      "line-height": String(Number(s.height.toFixed(4))),
      "letter-spacing": `${s.letterSpacing}px`,
      "font-variation-settings": variations,
      color: MUTED.has(name) ? "var(--color-ink-muted)" : "var(--color-ink)",
    };
  },

  scale: SCALE,
};
