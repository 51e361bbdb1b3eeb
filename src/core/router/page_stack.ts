import type { PageArgs, PageRoute } from "./route_table";

export interface StackEntry {
  /** Stable while the entry stays; a new key means a new page. */
  readonly key: string;
  readonly href: string;
  readonly pathname: string;
  readonly route: PageRoute | undefined;
  readonly args: PageArgs;
  /** The shell branch the location belongs to, or undefined for a full-screen page. */
  readonly branch: number | undefined;
}

export interface ResolvedLocation {
  href: string;
  pathname: string;
  /** The position in the navigation history. */
  index: number;
  route: PageRoute | undefined;
  args: PageArgs;
  branch: number | undefined;
}

/**
 * The pages that lie on top of each other, following the history's positions: a push adds a page
 * over the others (which stay mounted), going back removes the top one, a replace swaps it. A
 * redirect starts the stack afresh at its target, so the pages of an earlier session state go.
 */
export class PageStack {
  private entries: (StackEntry | undefined)[] = [];
  private view: readonly StackEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private counter = 0;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): readonly StackEntry[] => this.view;

  get depth(): number {
    return this.view.length;
  }

  sync(location: ResolvedLocation, fresh: boolean): void {
    const { index } = location;
    const current = this.entries[index];
    const same =
      current !== undefined &&
      current.href === location.href &&
      current.route === location.route &&
      !fresh;
    if (same && this.entries.length === index + 1) return;
    const kept = fresh ? [] : this.entries.slice(0, index);
    const sameRoute = current !== undefined && current.route === location.route && !fresh;
    kept[index] = {
      // A branch location keeps its key, so the shell's pages are not rebuilt by a tab switch.
      key:
        sameRoute || location.branch !== undefined
          ? (current?.key ?? this.newKey())
          : this.newKey(),
      href: location.href,
      pathname: location.pathname,
      route: location.route,
      args: location.args,
      branch: location.branch,
    };
    this.entries = kept;
    this.view = kept.filter((e): e is StackEntry => e !== undefined);
    for (const l of this.listeners) l();
  }

  private newKey(): string {
    this.counter += 1;
    return `p${this.counter}`;
  }
}
