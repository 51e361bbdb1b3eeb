import { AppPalette } from "./app_palette";
import {
  type AppTextTheme,
  AppTypography,
  FONT_FAMILIES,
  TEXT_STYLE_NAMES,
} from "./app_typography";

export type Brightness = "light" | "dark";

/** "light" and "dark" choose; any other preference, or none, follows the system. */
export type ThemeMode = Brightness | "system";

export function themeModeOf(preference: string | null | undefined): ThemeMode {
  return preference === "light" || preference === "dark" ? preference : "system";
}

export function resolveBrightness(mode: ThemeMode, systemIsDark: boolean): Brightness {
  if (mode === "system") return systemIsDark ? "dark" : "light";
  return mode;
}

export interface AppThemeData {
  readonly brightness: Brightness;
  readonly palette: AppPalette;
  readonly text: AppTextTheme;
  /** The class on the document root that carries this theme's custom properties. */
  readonly className: string;
}

function build(palette: AppPalette, brightness: Brightness): AppThemeData {
  return Object.freeze({
    brightness,
    palette,
    text: AppTypography.textTheme(palette.ink, palette.inkMuted),
    className: `theme-${brightness}`,
  });
}

export const AppTheme = {
  light: build(AppPalette.light, "light"),
  dark: build(AppPalette.dark, "dark"),
  of(brightness: Brightness): AppThemeData {
    return brightness === "dark" ? AppTheme.dark : AppTheme.light;
  },
};

function rule(selector: string, declarations: Record<string, string>): string {
  const body = Object.entries(declarations)
    .map(([k, v]) => `  ${k}: ${v};`)
    .join("\n");
  return `${selector} {\n${body}\n}`;
}

/**
 * The theme's generated style sheet: both palettes as custom properties on their classes and the
 * type scale as classes. Written from the same data that canvas painters read, so they never drift.
 * The type classes sit in :where() so a component's own class always wins over them.
 */
export function themeStyleSheet(): string {
  const parts: string[] = [];
  for (const theme of [AppTheme.light, AppTheme.dark]) {
    const vars: Record<string, string> = {
      "color-scheme": theme.brightness,
      ...theme.palette.cssVariables(),
    };
    parts.push(rule(`.${theme.className}`, vars));
  }
  parts.push(
    rule(":root", {
      "--font-fraunces": FONT_FAMILIES.Fraunces,
      "--font-inter": FONT_FAMILIES.Inter,
    }),
  );
  for (const name of TEXT_STYLE_NAMES) {
    parts.push(
      rule(
        `:where(.${AppTypography.className(name)})`,
        AppTypography.cssDeclarations(name, AppTypography.scale[name]),
      ),
    );
  }
  return parts.join("\n");
}
