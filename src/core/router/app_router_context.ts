import { createContext, useContext } from "react";
import type { PageStack } from "./page_stack";
import type { RouteTable } from "./route_table";

/**
 * What the pages and the frames around them use of the app's router. The router builds its tree
 * from those frames, so they know it only by this.
 */
export interface PageRouter {
  readonly stack: PageStack;
  readonly table: RouteTable;
  push(href: string): void;
  go(href: string): void;
  replace(href: string): void;
  canPop(): boolean;
  pop(): void;
  pushForResult<T>(href: string): Promise<T | undefined>;
  popWith(value: unknown): void;
}

export const AppRouterContext = createContext<PageRouter | null>(null);

export function useAppRouter(): PageRouter {
  const router = useContext(AppRouterContext);
  if (!router) throw new Error("No AppRouter above this component");
  return router;
}

/** What screens need to move between pages. */
export interface Navigator {
  /** Opens a page over the current one. */
  push(href: string): void;
  /** Shows the location alone, replacing the pages on the stack. */
  go(href: string): void;
  /** Shows the location in place of the top page, so going back skips that page. */
  replace(href: string): void;
  /** Closes the top page; undefined when there is none below it. */
  back: (() => void) | undefined;
  /** Opens a page and waits for the value it closes with (undefined when left without one). */
  pushForResult<T>(href: string): Promise<T | undefined>;
  /** Closes this page with a value for the page that waits for it. */
  popWith(value: unknown): void;
}

export function useNavigator(): Navigator {
  const router = useAppRouter();
  return {
    push: (href) => router.push(href),
    go: (href) => router.go(href),
    replace: (href) => router.replace(href),
    back: router.canPop() ? () => router.pop() : undefined,
    pushForResult: (href) => router.pushForResult(href),
    popWith: (value) => router.popWith(value),
  };
}
