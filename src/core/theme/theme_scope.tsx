import {
  createContext,
  type ReactNode,
  useContext,
  useInsertionEffect,
  useLayoutEffect,
  useMemo,
  useSyncExternalStore,
} from "react";
import { AppMotion, DARK_SCHEME_QUERY, REDUCED_MOTION_QUERY } from "./app_motion";
import type { AppPalette } from "./app_palette";
import {
  AppTheme,
  type AppThemeData,
  resolveBrightness,
  type ThemeMode,
  themeModeOf,
  themeStyleSheet,
} from "./app_theme";
import { AppTypography, TEXT_STYLE_NAMES, type TextStyleName } from "./app_typography";

const ThemeContext = createContext<AppThemeData | null>(null);

const SHEET_ID = "lumivane-theme";

function subscribeMedia(query: string) {
  return (onChange: () => void) => {
    if (typeof window === "undefined" || !window.matchMedia) return () => {};
    const list = window.matchMedia(query);
    list.addEventListener("change", onChange);
    return () => list.removeEventListener("change", onChange);
  };
}

/** Whether a media query matches now, following its changes. */
export function useMediaQuery(query: string): boolean {
  const subscribe = useMemo(() => subscribeMedia(query), [query]);
  return useSyncExternalStore(
    subscribe,
    () => typeof window !== "undefined" && !!window.matchMedia?.(query).matches,
    () => false,
  );
}

/** The brightness that a theme mode comes to on this device now. */
export function useThemeBrightness(mode: ThemeMode) {
  return resolveBrightness(mode, useMediaQuery(DARK_SCHEME_QUERY));
}

/**
 * Installs the theme for everything beneath it: the generated sheet once, the theme's class on the
 * document root (so dialogs and the page background follow) and the theme for `usePalette`.
 */
export function AppThemeScope(props: { preference?: string | null; children: ReactNode }) {
  const brightness = useThemeBrightness(themeModeOf(props.preference));
  const theme = AppTheme.of(brightness);

  useInsertionEffect(() => {
    if (document.getElementById(SHEET_ID)) return;
    const sheet = document.createElement("style");
    sheet.id = SHEET_ID;
    sheet.textContent = themeStyleSheet();
    document.head.prepend(sheet);
  }, []);

  useLayoutEffect(() => {
    const root = document.documentElement;
    root.classList.remove(AppTheme.light.className, AppTheme.dark.className);
    root.classList.add(theme.className);
  }, [theme]);

  return <ThemeContext.Provider value={theme}>{props.children}</ThemeContext.Provider>;
}

export function useAppTheme(): AppThemeData {
  const theme = useContext(ThemeContext);
  // A screen outside the theme is a wiring mistake, not a state to draw around.
  if (!theme) throw new Error("No AppThemeScope above this component: the palette is missing");
  return theme;
}

/** The sixteen colours of the current theme, for painters that cannot use CSS variables. */
export function usePalette(): AppPalette {
  return useAppTheme().palette;
}

export type TextClasses = Readonly<Record<TextStyleName, string>>;

const TEXT_CLASSES = Object.freeze(
  Object.fromEntries(TEXT_STYLE_NAMES.map((n) => [n, AppTypography.className(n)])),
) as TextClasses;

/** The type scale as class names ("text.bodyLarge"). The classes are the same in both themes. */
export const text: TextClasses = TEXT_CLASSES;

export function useText(): TextClasses {
  useAppTheme();
  return TEXT_CLASSES;
}

/** 250 ms, or zero while the system asks for reduced motion. */
export function useMotionDuration(): number {
  return AppMotion.of(useMediaQuery(REDUCED_MOTION_QUERY));
}
