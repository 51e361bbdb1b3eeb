/*
 * Reports returns to the foreground from the shell's "resume" event or, in a browser, from the
 * page's visibility changes.
 */
import { App } from "@capacitor/app";
import { isNativePlatform } from "./native";

export interface AppLifecycleListener {
  dispose(): void;
}

/** Calls `onResume` each time the app comes back to the foreground. */
export function listenAppLifecycle(handlers: { onResume: () => void }): AppLifecycleListener {
  if (isNativePlatform()) {
    const pending = App.addListener("resume", handlers.onResume);
    return { dispose: () => void pending.then((h) => h.remove()) };
  }
  // Remembers the last state so that only a change from hidden to visible calls onResume; a page
  // already visible triggers nothing at first.
  let hidden = document.visibilityState === "hidden";
  const onChange = () => {
    const nowHidden = document.visibilityState === "hidden";
    if (hidden && !nowHidden) handlers.onResume();
    hidden = nowHidden;
  };
  document.addEventListener("visibilitychange", onChange);
  return { dispose: () => document.removeEventListener("visibilitychange", onChange) };
}
