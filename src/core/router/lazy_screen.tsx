import { type ReactNode, useEffect, useSyncExternalStore } from "react";
import { ErrorState, LoadingState } from "../../shared/widgets/state_views";
import { appLogger } from "../logging/app_logger";
import { NetworkFailure } from "../network/app_failure";
import type { PageArgs, PageRoute } from "./route_table";
import styles from "./stage.module.css";

type ChunkState<M> =
  | { status: "idle" | "loading" }
  | { status: "loaded"; module: M }
  | { status: "failed"; error: unknown };

/**
 * The code of one or more screens, fetched the first time it is needed. A failed fetch is
 * forgotten, so the next attempt (a retry, the next visit, the background prefetch) asks again.
 */
export class ScreenChunk<M> {
  private state: ChunkState<M> = { status: "idle" };
  private pending: Promise<M> | null = null;
  private readonly listeners = new Set<() => void>();

  constructor(private readonly importer: () => Promise<M>) {}

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): ChunkState<M> => this.state;

  load(): Promise<M> {
    if (this.state.status === "loaded") return Promise.resolve(this.state.module);
    if (this.pending) return this.pending;
    this.set({ status: "loading" });
    this.pending = this.importer().then(
      (module) => {
        this.pending = null;
        this.set({ status: "loaded", module });
        return module;
      },
      (error: unknown) => {
        this.pending = null;
        appLogger.warning(`Could not load a screen: ${String(error)}`, error);
        this.set({ status: "failed", error });
        throw error;
      },
    );
    return this.pending;
  }

  private set(state: ChunkState<M>): void {
    this.state = state;
    for (const listener of this.listeners) listener();
  }
}

/** A chunk that could not be fetched is told as a connection problem, the usual cause. */
function shownError(error: unknown): unknown {
  return error instanceof TypeError ? NetworkFailure.offline : error;
}

function ChunkView<M>(props: { chunk: ScreenChunk<M>; render(module: M): ReactNode }): ReactNode {
  const { chunk } = props;
  const state = useSyncExternalStore(chunk.subscribe, chunk.snapshot);
  useEffect(() => {
    // The failure shows through the state, with its retry.
    if (chunk.snapshot().status === "idle") chunk.load().catch(() => undefined);
  }, [chunk]);
  if (state.status === "loaded") return props.render(state.module);
  if (state.status === "failed") {
    return (
      <div className={styles.center}>
        <ErrorState
          error={shownError(state.error)}
          onRetry={() => void chunk.load().catch(() => undefined)}
        />
      </div>
    );
  }
  return <LoadingState label="Loading" />;
}

/**
 * A page whose screen lives in its own chunk: `LoadingState` while the chunk is fetched, an error
 * view with a retry when fetching fails. Several pages may share one chunk.
 */
export function lazyPage<M>(
  path: string,
  chunk: ScreenChunk<M> | (() => Promise<M>),
  render: (module: M, args: PageArgs) => ReactNode,
): PageRoute {
  const source = chunk instanceof ScreenChunk ? chunk : new ScreenChunk(chunk);
  return {
    path,
    build: (args) => <ChunkView chunk={source} render={(module) => render(module, args)} />,
    preload: () => source.load(),
  };
}

/** Long enough for a chunk to be evaluated without delaying a frame or a timer. */
const QUIET_MS = 40;

/** Resolves in an idle period with room to spare: not while the page animates or records. */
function whenQuiet(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestIdleCallback !== "function") {
      setTimeout(resolve, 50);
      return;
    }
    const wait = () =>
      requestIdleCallback((deadline) => {
        if (deadline.timeRemaining() >= QUIET_MS) resolve();
        else wait();
      });
    wait();
  });
}

/**
 * Fetches every page's chunk in the background, one per quiet idle period, so that an app that
 * started online keeps opening its screens offline. A failure is logged and left to the next
 * visit of that page.
 */
export async function prefetchPages(pages: readonly PageRoute[]): Promise<void> {
  for (const page of pages) {
    if (!page.preload) continue;
    await whenQuiet();
    // Logged by the chunk; the visit of the page tries again.
    await page.preload().catch(() => undefined);
  }
}
