import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { AppPalette, cssColor } from "./app_palette";

// The page's own splash is drawn before any code runs, so its colours are written out by hand.
const html = readFileSync(new URL("../../../index.html", import.meta.url), "utf8");
const style = html.slice(html.indexOf("<style>"), html.indexOf("</style>"));
const [light, dark] = style.split("@media (prefers-color-scheme: dark)");

describe("the splash in the page", () => {
  it.each([
    ["light", light!, AppPalette.light],
    ["dark", dark!, AppPalette.dark],
  ])("draws in the %s palette's background, ink and primary", (_name, css, palette) => {
    expect(css).toMatch(new RegExp(`body \\{[^}]*background: ${cssColor(palette.background)};`));
    expect(css).toMatch(new RegExp(`body \\{[^}]*color: ${cssColor(palette.ink)};`));
    expect(css).toMatch(new RegExp(`svg \\{[^}]*color: ${cssColor(palette.primary)};`));
  });
});
