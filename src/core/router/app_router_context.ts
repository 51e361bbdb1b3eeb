import { createContext, useContext } from "react";
import type { AppRouter } from "./app_router";

export const AppRouterContext = createContext<AppRouter | null>(null);

export function useAppRouter(): AppRouter {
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
