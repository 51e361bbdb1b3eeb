/*
 * Draws the router's page stack as layers lying on each other, with only the top one visible.
 * Stage subscribes to the stack, so a change of entries there renders the layers again. All
 * entries that belong to a shell branch share a single shell layer, while the others get a layer
 * each. On a native platform the system's back button pops the same stack.
 */
import { type ErrorComponentProps, useRouter } from "@tanstack/react-router";
import { useEffect, useSyncExternalStore } from "react";
import { EmptyState } from "../../shared/widgets/state_views";
import { FailureText } from "../network/failure_text";
import { isNativePlatform } from "../platform/native";
import { useAppRouter } from "./app_router_context";
import { AppShellHost } from "./app_shell";
import { Layer } from "./layer";
import type { StackEntry } from "./page_stack";
import { Routes } from "./routes";
import styles from "./stage.module.css";

function NotFoundPage() {
  const router = useAppRouter();
  return (
    <div className={styles.center}>
      <EmptyState
        icon="error"
        title="Page not found"
        message="There is nothing at this address."
        action={
          <button
            type="button"
            className="button-outlined"
            onClick={() => router.go(Routes.splash)}
          >
            Start again
          </button>
        }
      />
    </div>
  );
}

/** Shown when the router cannot settle on a page (for example a loop of redirects). */
export function RouterErrorPage(_props: ErrorComponentProps) {
  // Uses the library's router directly and replaces the location, so the one that failed does not
  // stay in the history to be returned to.
  const router = useRouter();
  return (
    <div className={styles.stage}>
      <div className={styles.center}>
        <EmptyState
          icon="error"
          title={FailureText.failedTitle}
          message="This page could not be opened."
          action={
            <button
              type="button"
              className="button-outlined"
              onClick={() => void router.navigate({ href: Routes.splash, replace: true })}
            >
              Start again
            </button>
          }
        />
      </div>
    </div>
  );
}

function usePlatformBackButton(): void {
  const router = useAppRouter();
  useEffect(() => {
    if (!isNativePlatform()) return;
    // The import and addListener both finish later, so the cleanup may run before there is a
    // handle. The flag then makes the late handle remove itself; without it the old listener would
    // stay and one press could pop twice.
    let removed = false;
    let remove: (() => void) | undefined;
    void import("@capacitor/app").then(({ App }) =>
      App.addListener("backButton", () => {
        if (router.canPop()) router.pop();
        else void App.exitApp();
      }).then((handle) => {
        if (removed) void handle.remove();
        else remove = () => void handle.remove();
      }),
    );
    return () => {
      removed = true;
      remove?.();
    };
  }, [router]);
}

/**
 * The root of everything the router shows: the stack of pages, with the tab shell in it at the
 * place of its first location, so full-screen pages lie above the shell and it stays beneath them.
 */
export function Stage() {
  const router = useAppRouter();
  const entries = useSyncExternalStore(router.stack.subscribe, router.stack.snapshot);
  usePlatformBackButton();
  const top = entries[entries.length - 1];
  // The shell is drawn at the place of the first branch entry but shows the last one. With entries
  // [/you, /chat, /pair], where the first two are branch locations, it sits in slot 0, is given
  // /chat, and is hidden because /pair is on top.
  const firstShell = entries.findIndex((e) => e.branch !== undefined);
  let lastShell: StackEntry | undefined;
  for (const e of entries) if (e.branch !== undefined) lastShell = e;

  return (
    <div className={styles.stage}>
      {entries.map((entry, i) => {
        if (entry.branch !== undefined) {
          if (i !== firstShell || !lastShell) return null;
          return (
            <Layer key="shell" visible={top?.branch !== undefined} scrolls={false} label="shell">
              <AppShellHost current={lastShell} />
            </Layer>
          );
        }
        // The entry's key keeps a covered page mounted while others come and go above it; a new
        // key mounts a new page.
        return (
          <Layer key={entry.key} visible={entry === top} label={entry.pathname}>
            {entry.route ? entry.route.build(entry.args) : <NotFoundPage />}
          </Layer>
        );
      })}
    </div>
  );
}
