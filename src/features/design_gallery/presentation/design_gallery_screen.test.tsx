// @vitest-environment happy-dom
import { cleanup, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { showScreen } from "../../../../test_support/screen";
import { AppConfig, type Flavor } from "../../../core/config/app_config";
import { NetworkFailure } from "../../../core/network/app_failure";
import { appRouteTable } from "../../../route_table";
import { DesignGalleryScreen } from "./design_gallery_screen";

afterEach(cleanup);

/**
 * The page draws fixed samples, so no provider needs overriding.
 */
function show() {
  showScreen(<DesignGalleryScreen />, []);
}

/**
 * A section counts as a region because it carries an `aria-label`; without one this would find
 * nothing.
 */
const section = (name: string) => screen.getByRole("region", { name });
/**
 * Collects the text of every span in the section, so it suits only sections whose spans are all
 * labels. Another span inside a swatch or card would show up in these lists.
 */
const names = (name: string) =>
  [...section(name).querySelectorAll("span")].map((s) => s.textContent);

describe("DesignGalleryScreen", () => {
  it("shows its six sections in order with the named colours", () => {
    show();
    expect(screen.getByRole("heading", { name: "Design system" })).toBeTruthy();
    // `querySelectorAll` returns document order, so this checks the order of the sections as well
    // as their titles.
    expect([...document.querySelectorAll("section > h2")].map((h) => h.textContent)).toEqual([
      "Colour",
      "Heart colours",
      "Typography",
      "Buttons",
      "Cards",
      "States",
    ]);
    expect(names("Colour")).toEqual([
      "background",
      "surface",
      "surfaceMuted",
      "primary",
      "primarySoft",
      "secondary",
      "lavender",
      "success",
      "warning",
      "error",
    ]);
    expect(names("Heart colours")).toEqual([
      "pink",
      "purple",
      "red",
      "blue",
      "orange",
      "yellow",
      "green",
    ]);
    expect(names("Cards")).toEqual([
      "AppCard · surface",
      "AppCard · muted",
      "AppCard · lavender",
      "AppCard · rose",
    ]);
    const disabled = within(section("Buttons")).getByRole("button", { name: "Disabled" });
    expect((disabled as HTMLButtonElement).disabled).toBe(true);
  });

  it("shows the offline error state with an enabled retry and no reference", () => {
    show();
    const states = section("States");
    expect(within(states).getByText("Can't connect right now")).toBeTruthy();
    // Compared with the failure's own message, so rewording it does not break the test.
    expect(within(states).getByText(NetworkFailure.offline.userMessage)).toBeTruthy();
    expect(states.textContent).not.toContain("Reference");
    const retry = within(states).getByRole("button", { name: "Try again" }) as HTMLButtonElement;
    expect(retry.disabled).toBe(false);
  });
});

describe("the design gallery's route", () => {
  it.each([
    ["dev", true],
    ["staging", false],
    ["prod", false],
  ] as const)("in a %s build exists: %s", (flavor: Flavor, exists) => {
    // Dev gets plain http and ws addresses, the other two flavours https and wss.
    const secure = flavor !== "dev";
    const table = appRouteTable(
      AppConfig.create({
        flavor,
        appName: "Lumivane",
        apiBaseUrl: secure ? "https://api.example/api/v1" : "http://127.0.0.1:1/api/v1",
        wsUrl: secure ? "wss://api.example/ws/v1" : "ws://127.0.0.1:1/ws/v1",
      }),
    );
    // Pages can sit in `pages` or in the optional `after`. Both are searched, so the route cannot
    // go unnoticed in either for staging and prod.
    const paths = [...table.pages, ...(table.after ?? [])].map((p) => p.path);
    expect(paths.includes("/dev/design-gallery")).toBe(exists);
  });
});
