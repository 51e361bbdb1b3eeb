import { AppPalette, cssColor } from "../src/core/theme/app_palette";

/** The launcher icon's densities and their scale over the 160 dpi baseline. */
export const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;

/** Behind the icon and on the launch screen: the theme's page colour of each brightness. */
export const SPLASH_COLORS = {
  light: cssColor(AppPalette.light.background),
  dark: cssColor(AppPalette.dark.background),
} as const;

/** The app's own icon: an SVG whose paths are plain fills. */
export interface AppIcon {
  viewBox: string;
  /** The markup inside the root element, without its title. */
  inner: string;
  paths: { d: string; fill: string }[];
}

export function parseIcon(svg: string): AppIcon {
  const root = /<svg\b[^>]*>/.exec(svg);
  const viewBox = root && /\bviewBox="([^"]+)"/.exec(root[0])?.[1];
  const end = svg.lastIndexOf("</svg>");
  if (!root || !viewBox || end < 0) throw new Error("The app icon is not an SVG with a viewBox");
  const inner = svg
    .slice(root.index + root[0].length, end)
    .replace(/<title>[\s\S]*?<\/title>/g, "")
    .trim();
  const paths = [...inner.matchAll(/<path\b[^>]*>/g)].map((m) => {
    const d = /\bd="([^"]+)"/.exec(m[0])?.[1];
    const fill = /\bfill="([^"]+)"/.exec(m[0])?.[1];
    if (!d || !fill) throw new Error("Every path of the app icon needs its own d and fill");
    return { d, fill };
  });
  if (paths.length === 0) throw new Error("The app icon has no paths");
  return { viewBox, inner, paths };
}

function placed(icon: AppIcon, x: number, size: number): string {
  return `<svg x="${x}" y="${x}" width="${size}" height="${size}" viewBox="${icon.viewBox}">${icon.inner}</svg>`;
}

function svg(pixels: number, grid: number, body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${pixels}" height="${pixels}" viewBox="0 0 ${grid} ${grid}">${body}</svg>`;
}

/**
 * The icon's three launcher forms at one pixel size: `foreground` on the 108 dp grid of an
 * adaptive icon (the mark inside the 66 dp safe circle), and the square and round icons of
 * launchers without adaptive icons on the 48 dp grid.
 */
export function launcherSvgs(icon: AppIcon, scale: number): Record<string, string> {
  const back = SPLASH_COLORS.light;
  return {
    ic_launcher_foreground: svg(108 * scale, 108, placed(icon, 27, 54)),
    ic_launcher: svg(
      48 * scale,
      48,
      `<rect x="2" y="2" width="44" height="44" rx="8" fill="${back}"/>${placed(icon, 10, 28)}`,
    ),
    ic_launcher_round: svg(
      48 * scale,
      48,
      `<circle cx="24" cy="24" r="22" fill="${back}"/>${placed(icon, 11, 26)}`,
    ),
  };
}

/**
 * The launch screen's mark as a vector drawable: 240 dp with the icon in its middle 160 dp, the
 * size the system's splash screen gives its icon.
 */
export function splashIconVector(icon: AppIcon): string {
  const [minX, minY, width] = icon.viewBox.split(/\s+/).map(Number) as [number, number, number];
  const scale = 160 / 240;
  const viewport = width / scale;
  const offset = (viewport - width) / 2;
  const paths = icon.paths
    .map(
      (p) =>
        `        <path\n            android:fillColor="${p.fill}"\n            android:pathData="${p.d}" />`,
    )
    .join("\n");
  return `<?xml version="1.0" encoding="utf-8"?>
<vector xmlns:android="http://schemas.android.com/apk/res/android"
    android:width="240dp"
    android:height="240dp"
    android:viewportWidth="${viewport}"
    android:viewportHeight="${viewport}">
    <group
        android:translateX="${offset - minX}"
        android:translateY="${offset - minY}">
${paths}
    </group>
</vector>
`;
}

export function colorResource(name: string, color: string): string {
  return `<?xml version="1.0" encoding="utf-8"?>
<resources>
    <color name="${name}">${color}</color>
</resources>
`;
}

/** Before the system's own splash screen (Android 12), the launch theme paints this. */
export const SPLASH_DRAWABLE = `<?xml version="1.0" encoding="utf-8"?>
<layer-list xmlns:android="http://schemas.android.com/apk/res/android">
    <item android:drawable="@color/splash_background" />
    <item
        android:width="240dp"
        android:height="240dp"
        android:drawable="@drawable/splash_icon"
        android:gravity="center" />
</layer-list>
`;
