/*
 * Draws a named icon as an inline SVG, from a table bundled here or from a second one fetched by
 * dynamic import. A name found in the first table renders at once; any other renders an empty svg,
 * and its effect asks `loadIconPaths` for the second table. The fetched table and the import's
 * promise are module state shared by all mounted icons, so one import serves them together. When
 * it succeeds, the listeners tell React to read the table again and the blank icons fill in.
 */
import { type ReactNode, useEffect, useSyncExternalStore } from "react";
import { appLogger } from "../../core/logging/app_logger";
import type { LaterIconName } from "./icon_paths";
import { line, solid } from "./icon_strokes";

/** The icons that start-up, the account screens and the tab bar draw. */
export type FirstIconName =
  | "heart"
  | "heartFilled"
  | "camera"
  | "cameraFilled"
  | "together"
  | "togetherFilled"
  | "book"
  | "bookFilled"
  | "person"
  | "personFilled"
  | "eye"
  | "eyeOff"
  | "cloudOff"
  | "error"
  | "refresh"
  | "info"
  | "arrowBack";

/** Outlined and filled icons drawn on a 24-unit grid, in the current text colour. */
export type IconName = FirstIconName | LaterIconName;

/**
 * Shared by the outlined and the filled heart, so a change here alters both alike.
 */
const HEART =
  "M12 20.5s-7.5-4.6-7.5-10.2A4.3 4.3 0 0 1 12 7.6a4.3 4.3 0 0 1 7.5 2.7c0 5.6-7.5 10.2-7.5 10.2Z";
const CAMERA =
  "M4 8.5A1.5 1.5 0 0 1 5.5 7h2.2l1.5-2h5.6l1.5 2h2.2A1.5 1.5 0 0 1 20 8.5v9a1.5 1.5 0 0 1-1.5 1.5h-13A1.5 1.5 0 0 1 4 17.5Z";
const BOOK =
  "M12 6.5C10 5.2 7 4.8 4 5.2v12.6c3-.4 6 0 8 1.3 2-1.3 5-1.7 8-1.3V5.2c-3-.4-6 0-8 1.3Z";
const PERSON_HEAD = "M12 11.5a3.5 3.5 0 1 0 0-7 3.5 3.5 0 0 0 0 7Z";
/**
 * Left open for the outlined person; `personFilled` appends `Z`, which closes the shape so that
 * its stroke runs along the bottom edge too.
 */
const PERSON_BODY = "M5 19.5c.6-3.4 3.4-5.5 7-5.5s6.4 2.1 7 5.5";
const SMALL_HEART =
  "M12 19.2s-3.2-2-3.2-4.3a1.8 1.8 0 0 1 3.2-1.1 1.8 1.8 0 0 1 3.2 1.1c0 2.3-3.2 4.3-3.2 4.3Z";

/**
 * The `Record` type makes a `FirstIconName` without an entry a compile error. At run time the keys
 * decide, through `isFirst`, which names are drawn without the import.
 */
const FIRST_PATHS: Record<FirstIconName, ReactNode> = {
  heart: <path d={HEART} {...line} />,
  heartFilled: <path d={HEART} {...solid} />,
  camera: (
    <>
      <path d={CAMERA} {...line} />
      <circle cx="12" cy="12.7" r="3.2" {...line} />
    </>
  ),
  cameraFilled: (
    <>
      <path d={CAMERA} {...solid} />
      <circle cx="12" cy="12.7" r="3" fill="var(--color-surface, #fff)" />
    </>
  ),
  together: (
    <>
      <circle cx="7.5" cy="7" r="2.5" {...line} />
      <circle cx="16.5" cy="7" r="2.5" {...line} />
      <path
        d="M3 15.5c.5-2.5 2.2-4 4.5-4 1 0 1.8.3 2.5.8M21 15.5c-.5-2.5-2.2-4-4.5-4-1 0-1.8.3-2.5.8"
        {...line}
      />
      <path d={SMALL_HEART} {...line} />
    </>
  ),
  togetherFilled: (
    <>
      <circle cx="7.5" cy="7" r="2.6" {...solid} />
      <circle cx="16.5" cy="7" r="2.6" {...solid} />
      <path
        d="M3 15.5c.5-2.5 2.2-4 4.5-4 1 0 1.8.3 2.5.8M21 15.5c-.5-2.5-2.2-4-4.5-4-1 0-1.8.3-2.5.8"
        {...line}
      />
      <path d={SMALL_HEART} {...solid} />
    </>
  ),
  book: (
    <>
      <path d={BOOK} {...line} />
      <path d="M12 6.5v12.6" {...line} />
    </>
  ),
  bookFilled: (
    <>
      <path d={BOOK} {...solid} />
      <path d="M12 6.5v12.6" stroke="var(--color-surface, #fff)" strokeWidth="1.4" />
    </>
  ),
  person: (
    <>
      <path d={PERSON_HEAD} {...line} />
      <path d={PERSON_BODY} {...line} />
    </>
  ),
  personFilled: (
    <>
      <path d={PERSON_HEAD} {...solid} />
      <path d={`${PERSON_BODY}Z`} {...solid} />
    </>
  ),
  eye: (
    <>
      <path d="M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12Z" {...line} />
      <circle cx="12" cy="12" r="3" {...line} />
    </>
  ),
  eyeOff: (
    <>
      <path d="M2.5 12S6 5.5 12 5.5 21.5 12 21.5 12 18 18.5 12 18.5 2.5 12 2.5 12Z" {...line} />
      <circle cx="12" cy="12" r="3" {...line} />
      <path d="M4 3.5 20 20.5" {...line} />
    </>
  ),
  cloudOff: (
    <>
      <path
        d="M7 18.5h10.5a3.5 3.5 0 0 0 .6-6.95A6 6 0 0 0 7.2 9.6 4.5 4.5 0 0 0 7 18.5Z"
        {...line}
      />
      <path d="M3.5 3.5 20.5 20.5" {...line} />
    </>
  ),
  error: (
    <>
      <circle cx="12" cy="12" r="8.5" {...line} />
      <path d="M12 7.5v5.5M12 16.3v.2" {...line} />
    </>
  ),
  refresh: (
    <>
      <path d="M19 12a7 7 0 1 1-2.05-4.95" {...line} />
      <path d="M19.5 4.5v4h-4" {...line} />
    </>
  ),
  info: (
    <>
      <circle cx="12" cy="12" r="8.5" {...line} />
      <path d="M12 11v5.5M12 7.7v.2" {...line} />
    </>
  ),
  arrowBack: <path d="M19.5 12h-15M11 5.5 4.5 12l6.5 6.5" {...line} />,
};

/**
 * Undefined until the import succeeds, then set once. The unchanging reference matters:
 * `useSyncExternalStore` compares snapshots by identity to decide whether to render again.
 */
let later: Record<LaterIconName, ReactNode> | undefined;
/**
 * Holds the pending or fulfilled import; undefined before the first request and again after a
 * failure.
 */
let loading: Promise<void> | undefined;
const listeners = new Set<() => void>();
/**
 * Defined outside the component to keep one identity; a new function on each render would make
 * React unsubscribe and subscribe again every time.
 */
const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => void listeners.delete(listener);
};
const laterPaths = () => later;

/** Fetches the paths of the icons the first screens do not draw; a failure is asked again. */
export function loadIconPaths(): Promise<void> {
  // Callers share one promise: ten icons mounting together start a single import, and calls after
  // a success get the fulfilled promise back.
  loading ??= import("./icon_paths").then(
    (module) => {
      // Has to be set before the listeners run, because React reads the snapshot when it is
      // notified and would otherwise see no change.
      later = module.LATER_PATHS;
      for (const listener of listeners) listener();
    },
    (error: unknown) => {
      // Forgets the rejected promise so that the next call imports again; if it were kept, each
      // later caller would get the same old failure.
      loading = undefined;
      // Passed on so that the caller can tell a failure from loaded paths; without it the promise
      // would fulfil with `later` still undefined.
      throw error;
    },
  );
  return loading;
}

function isFirst(name: IconName): name is FirstIconName {
  return Object.hasOwn(FIRST_PATHS, name);
}

/** An icon; decorative (hidden from screen readers) unless it is given a label. */
export function Icon(props: { name: IconName; size?: number; label?: string; className?: string }) {
  const paths = useSyncExternalStore(subscribe, laterPaths, laterPaths);
  const first = isFirst(props.name);
  // After a failed import neither dependency has changed, so this icon does not ask again by
  // itself. It is still subscribed, though, and fills in when a request from another icon
  // succeeds.
  useEffect(() => {
    if (first || paths !== undefined) return;
    // The icon stays blank until the paths are here; the next icon drawn asks again.
    loadIconPaths().catch((error: unknown) => appLogger.warning("Icons not loaded", error));
  }, [first, paths]);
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
    >
      {isFirst(props.name) ? FIRST_PATHS[props.name] : paths?.[props.name]}
    </svg>
  );
}
