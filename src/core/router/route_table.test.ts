/*
 * Runs pageAt on a small table with full-screen pages, one branch and a page after the shell, to
 * check which pattern wins for a pathname.
 */
import { describe, expect, it } from "vitest";
import { type PageRoute, pageAt, type RouteTable } from "./route_table";

const page = (path: string): PageRoute => ({ path, build: () => null });
/**
 * "/memory/new" must stand before "/memory/:id", as the first match wins and the pattern would
 * also accept "new" as an id.
 */
const table: RouteTable = {
  pages: [page("/pair"), page("/memory/new"), page("/memory/:id")],
  branches: [
    {
      label: "You",
      icon: "person",
      selectedIcon: "personFilled",
      location: "/you",
      routes: [page("/you")],
    },
  ],
  after: [page("/dev/design-gallery")],
};

describe("pageAt", () => {
  it.each([
    ["/pair", "/pair"],
    ["/memory/new", "/memory/new"],
    ["/memory/m-1", "/memory/:id"],
    ["/you", "/you"],
    ["/dev/design-gallery", "/dev/design-gallery"],
    ["/memory/", undefined],
    ["/pair/invite", undefined],
    ["/", undefined],
  ])("%s is shown by %s", (pathname, expected) => {
    expect(pageAt(table, pathname)?.path).toBe(expected);
  });
});
