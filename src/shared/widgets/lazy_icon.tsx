import { useSyncExternalStore } from "react";
import type { IconName } from "./icons";

type IconModule = typeof import("./icons");

// The icon set is a chunk of its own, so that the screens of the first load do not carry every
// feature's icons; it is fetched when the first of these icons is drawn. A failed fetch is tried
// again by the next icon that mounts.
let icons: IconModule | undefined;
let fetching = false;
const waiting = new Set<() => void>();

function subscribe(onLoaded: () => void): () => void {
  waiting.add(onLoaded);
  if (!icons && !fetching) {
    fetching = true;
    import("./icons").then(
      (module) => {
        icons = module;
        for (const notify of waiting) notify();
      },
      () => {
        fetching = false;
      },
    );
  }
  return () => waiting.delete(onLoaded);
}

const current = () => icons;

/** `Icon` for the screens of the first load: an empty frame of the same size until the set is here. */
export function LazyIcon(props: {
  name: IconName;
  size?: number;
  label?: string;
  className?: string;
}) {
  const loaded = useSyncExternalStore(subscribe, current, current);
  if (loaded) return <loaded.Icon {...props} />;
  const size = props.size ?? 24;
  const labelled = props.label !== undefined;
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      className={props.className}
      role={labelled ? "img" : undefined}
      aria-label={props.label}
      aria-hidden={labelled ? undefined : true}
      focusable="false"
      style={{ flex: "none", display: "block" }}
    />
  );
}
