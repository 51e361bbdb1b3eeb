import type { ReactNode } from "react";
import type { IconName } from "../../shared/widgets/icons";

/** What a screen is given from its location: path parameters and the query, both as text. */
export interface PageArgs {
  params: Readonly<Record<string, string>>;
  query: Readonly<Record<string, string>>;
}

export interface PageRoute {
  /** A path pattern; ":name" stands for one segment. */
  path: string;
  build(args: PageArgs): ReactNode;
  /** Fetches the screen's code ahead of its first visit, for a page whose code is fetched apart. */
  preload?(): Promise<unknown>;
}

export interface ShellBranch {
  label: string;
  icon: IconName;
  selectedIcon: IconName;
  /** The branch's first location; its first route has this path. */
  location: string;
  routes: readonly PageRoute[];
}

/**
 * The app's locations in matching order: the full-screen pages, the tab shell's branches, and
 * the pages after the shell. The table is given to the router from outside the core, since the
 * screens belong to the features.
 */
export interface RouteTable {
  pages: readonly PageRoute[];
  branches: readonly ShellBranch[];
  after?: readonly PageRoute[];
  /** What the features lay over every tab page (inside the shell's safe area). */
  tabsFrame?: (content: ReactNode) => ReactNode;
}

/** Every page of the table, in matching order. */
export function pagesOf(table: RouteTable): PageRoute[] {
  return [...table.pages, ...table.branches.flatMap((b) => b.routes), ...(table.after ?? [])];
}

function matches(pattern: string, pathname: string): boolean {
  const want = pattern.split("/");
  const have = pathname.split("/");
  return (
    want.length === have.length &&
    want.every((segment, i) => (segment.startsWith(":") ? have[i] !== "" : segment === have[i]))
  );
}

/** The page the router would show at `pathname` (the first that matches), if any. */
export function pageAt(table: RouteTable, pathname: string): PageRoute | undefined {
  return pagesOf(table).find((page) => matches(page.path, pathname));
}
