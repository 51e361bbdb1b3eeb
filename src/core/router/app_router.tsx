import {
  type AnyRoute,
  createRootRoute,
  createRoute,
  createRouter,
  type RouterHistory,
  redirect,
} from "@tanstack/react-router";
import type { AuthState } from "../auth/auth_state";
import { appLogger } from "../logging/app_logger";
import type { PageRouter } from "./app_router_context";
import { authRedirect } from "./auth_redirect";
import { PageStack } from "./page_stack";
import type { PageRoute, RouteTable } from "./route_table";
import { Routes } from "./routes";
import { RouterErrorPage, Stage } from "./stage";

export const MAX_REDIRECTS = 5;

export class TooManyRedirectsError extends Error {
  override readonly name = "TooManyRedirectsError";
  constructor(readonly location: string) {
    super(`More than ${MAX_REDIRECTS} redirects in a row, last towards ${location}`);
  }
}

export interface AppRouterOptions {
  table: RouteTable;
  history: RouterHistory;
  /** The session state at this moment; read before every navigation. */
  readAuth(): AuthState;
  /** Logs each navigation and redirect (development builds). */
  diagnostics?: boolean;
}

function parseQuery(search: string): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(search));
}

function stringifyQuery(query: Record<string, unknown>): string {
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(query)) if (v !== undefined) params.set(k, String(v));
  const text = params.toString();
  return text ? `?${text}` : "";
}

const toRouterPath = (path: string) => path.replace(/:([A-Za-z_]\w*)/g, "$$$1");

/** One route table, one history, the redirect guard and the stack of shown pages. */
export class AppRouter implements PageRouter {
  readonly router;
  readonly stack = new PageStack();
  private readonly routeOf = new Map<string, { page: PageRoute; branch: number | undefined }>();
  private redirects = 0;
  private freshAt: string | undefined;
  private readonly unsubscribe: () => void;
  /** Pages pushed for a result, by their position in the history. */
  private readonly awaiting = new Map<number, { resolve(value: unknown): void; value?: unknown }>();
  private started: Promise<void> | undefined;

  constructor(private readonly options: AppRouterOptions) {
    const root = createRootRoute({
      beforeLoad: ({ location }) => this.guard(location.pathname),
      component: Stage,
      errorComponent: RouterErrorPage,
      notFoundComponent: () => null,
    });
    const children: AnyRoute[] = [];
    const defs = new Map<AnyRoute, { page: PageRoute; branch: number | undefined }>();
    const add = (page: PageRoute, branch: number | undefined) => {
      const route = createRoute({
        getParentRoute: () => root,
        path: toRouterPath(page.path),
        component: () => null,
      });
      defs.set(route, { page, branch });
      children.push(route);
    };
    for (const page of options.table.pages) add(page, undefined);
    options.table.branches.forEach((b, i) => {
      for (const page of b.routes) add(page, i);
    });
    for (const page of options.table.after ?? []) add(page, undefined);

    this.router = createRouter({
      routeTree: root.addChildren(children),
      history: options.history,
      parseSearch: parseQuery,
      stringifySearch: stringifyQuery,
      context: { app: this },
      defaultPreload: false,
    });
    // Route ids exist once the router has put the tree together.
    for (const [route, def] of defs) this.routeOf.set(route.id, def);
    this.unsubscribe = this.router.subscribe("onResolved", () => this.syncStack());
  }

  get table(): RouteTable {
    return this.options.table;
  }

  /**
   * Settles the first location, redirects included, so that the first frame drawn already shows
   * its page rather than an empty one. Later calls share the first. Never rejects: a failure
   * shows as the router's error page.
   */
  start(): Promise<void> {
    this.started ??= this.router.load().catch(() => undefined);
    return this.started;
  }

  /** Runs before every navigation and again after every change of the session state. */
  private guard(pathname: string): void {
    // "/" stands for the splash, so it goes at once where the splash would go.
    const target =
      pathname === "/"
        ? (authRedirect(this.options.readAuth(), Routes.splash) ?? Routes.splash)
        : authRedirect(this.options.readAuth(), pathname);
    if (target === null) {
      this.redirects = 0;
      return;
    }
    this.redirects += 1;
    if (this.redirects > MAX_REDIRECTS) {
      this.redirects = 0;
      appLogger.error(`Router: too many redirects at ${pathname}`);
      throw new TooManyRedirectsError(target);
    }
    // Paths only: a query can carry an invite code.
    if (this.options.diagnostics) appLogger.debug(`Router: redirect ${pathname} -> ${target}`);
    this.freshAt = target;
    throw redirect({ href: target, replace: true });
  }

  private syncStack(): void {
    const state = this.router.state;
    const location = state.location;
    const leaf = state.matches[state.matches.length - 1];
    const known = leaf ? this.routeOf.get(leaf.routeId) : undefined;
    // A redirect's target replaces everything shown before it.
    const fresh = this.freshAt !== undefined && this.freshAt === location.pathname;
    this.freshAt = undefined;
    if (this.options.diagnostics) appLogger.debug(`Router: at ${location.pathname}`);
    this.stack.sync(
      {
        href: location.href,
        pathname: location.pathname,
        index: location.state.__TSR_index ?? 0,
        route: known?.page,
        args: {
          params: (leaf?.params ?? {}) as Record<string, string>,
          query: (location.search ?? {}) as Record<string, string>,
        },
        branch: known?.branch,
      },
      fresh,
    );
    // A page that was awaited and is no longer shown gives its result (or none).
    const top = fresh ? -1 : (location.state.__TSR_index ?? 0);
    for (const [index, waiting] of this.awaiting) {
      if (index > top) {
        this.awaiting.delete(index);
        waiting.resolve(waiting.value);
      }
    }
  }

  /** Re-evaluates the current location (after a change of the session state). */
  refresh(): void {
    void this.router.invalidate();
  }

  push(href: string): void {
    void this.router.navigate({ href });
  }

  /**
   * Opens a page over the current one and waits until it is closed: with the value it gave to
   * `popWith`, or undefined when it was left by the back action or replaced.
   */
  pushForResult<T>(href: string): Promise<T | undefined> {
    const index = (this.router.state.location.state.__TSR_index ?? 0) + 1;
    this.awaiting.get(index)?.resolve(undefined);
    return new Promise<T | undefined>((resolve) => {
      this.awaiting.set(index, { resolve: resolve as (value: unknown) => void });
      this.push(href);
    });
  }

  /** Closes the top page with a result for the page that pushed it. */
  popWith(value: unknown): void {
    const waiting = this.awaiting.get(this.router.state.location.state.__TSR_index ?? 0);
    if (waiting) waiting.value = value;
    this.pop();
  }

  replace(href: string): void {
    void this.router.navigate({ href, replace: true });
  }

  /** Shows the location on its own, replacing the pages on the stack. */
  go(href: string): void {
    this.freshAt = new URL(href, "http://x").pathname;
    void this.router.navigate({ href, replace: true });
  }

  canPop(): boolean {
    return this.stack.depth > 1;
  }

  pop(): void {
    if (this.canPop()) this.options.history.back();
  }

  dispose(): void {
    this.unsubscribe();
    for (const waiting of this.awaiting.values()) waiting.resolve(undefined);
    this.awaiting.clear();
    this.options.history.destroy();
  }
}
