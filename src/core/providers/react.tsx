import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import {
  type AnyProvider,
  followLatest,
  type Listenable,
  type ListenOptions,
  type Override,
  ProviderContainer,
  type ProviderElement,
} from "./container";

const ContainerContext = createContext<ProviderContainer | null>(null);

export interface ProviderScopeProps {
  /** A container made elsewhere (start-up makes the app's); its owner disposes it. */
  container?: ProviderContainer;
  /** Without `container`: overrides of a container this scope makes and disposes. */
  overrides?: Override[];
  children: ReactNode;
}

export function ProviderScope(props: ProviderScopeProps): ReactNode {
  const given = props.container;
  if (given !== undefined && props.overrides !== undefined) {
    throw new Error("ProviderScope takes either a container or overrides, not both");
  }
  const [own] = useState(() =>
    given === undefined ? new ProviderContainer({ overrides: props.overrides ?? [] }) : undefined,
  );
  const mounts = useRef(0);
  useEffect(() => {
    if (own === undefined) return;
    mounts.current++;
    // StrictMode unmounts and mounts again at once; only a real unmount disposes.
    return () => {
      mounts.current--;
      queueMicrotask(() => {
        if (mounts.current === 0) own.dispose();
      });
    };
  }, [own]);
  return (
    <ContainerContext.Provider value={given ?? own ?? null}>
      {props.children}
    </ContainerContext.Provider>
  );
}

export function useContainer(): ProviderContainer {
  const container = useContext(ContainerContext);
  if (container === null) throw new Error("useContainer needs a ProviderScope above it");
  return container;
}

interface Snapshot<T> {
  element: ProviderElement;
  version: number;
  listenable: Listenable<T>;
  result: { ok: true; value: T } | { ok: false; error: unknown };
}

/** The value of `p`, re-rendering when it changes; a failed provider throws its error. */
export function useWatch<T>(p: Listenable<T>): T {
  const container = useContainer();
  const source: AnyProvider = p._source;
  const latest = useRef(p);
  latest.current = p;
  const cache = useRef<Snapshot<T> | null>(null);

  const subscribed = useRef<AnyProvider | null>(null);
  const hold = useRef<(() => void) | null>(null);
  const subscribe = useCallback(
    (onChange: () => void) => {
      const close = container._observe(source, onChange);
      subscribed.current = source;
      hold.current?.();
      hold.current = null;
      return () => {
        if (subscribed.current === source) subscribed.current = null;
        close();
      };
    },
    [container, source],
  );

  // Returns the cached snapshot while the value is equal, so React sees a stable result even for
  // a selector that builds a new object each time.
  const getSnapshot = (): Snapshot<T>["result"] => {
    const { element, version } = container._snapshot(source);
    const listenable = latest.current;
    const c = cache.current;
    if (
      c !== null &&
      c.element === element &&
      c.version === version &&
      c.listenable === listenable
    ) {
      return c.result;
    }
    let result: Snapshot<T>["result"];
    try {
      result = { ok: true, value: listenable._derive(element) };
    } catch (error) {
      result = { ok: false, error };
    }
    if (c !== null && c.element === element && sameResult(c.result, result, listenable)) {
      c.version = version;
      c.listenable = listenable;
      return c.result;
    }
    cache.current = { element, version, listenable, result };
    return result;
  };

  const result = useSyncExternalStore(subscribe, getSnapshot, getSnapshot);
  if (subscribed.current !== source && hold.current === null)
    hold.current = container._hold(source);
  if (!result.ok) throw result.error;
  return result.value;
}

function sameResult<T>(
  a: Snapshot<T>["result"],
  b: Snapshot<T>["result"],
  l: Listenable<T>,
): boolean {
  if (a.ok && b.ok) return l._equals(a.value, b.value);
  if (!a.ok && !b.ok) return Object.is(a.error, b.error);
  return false;
}

/** A reader for callbacks: the current value without subscribing. */
export function useRead(): <T>(p: Listenable<T>) => T {
  const container = useContainer();
  return useCallback(<T,>(p: Listenable<T>) => container.read(p), [container]);
}

/**
 * Calls `cb` on each change of `p` while mounted, without re-rendering. The latest `cb` is used;
 * the subscription follows the provider behind `p`, so an inline `select` does not resubscribe.
 */
export function useListen<T>(
  p: Listenable<T>,
  cb: (previous: T | undefined, next: T) => void,
  opts?: Pick<ListenOptions, "onError">,
): void {
  const container = useContainer();
  const latest = useRef({ p, cb, onError: opts?.onError });
  useLayoutEffect(() => {
    latest.current = { p, cb, onError: opts?.onError };
  });
  const source = p._source;
  useEffect(() => {
    const dynamic = followLatest(source, () => latest.current.p);
    return container.listen(dynamic, (previous, next) => latest.current.cb(previous, next), {
      onError: (error) => {
        const onError = latest.current.onError;
        if (onError !== undefined) onError(error);
        else
          queueMicrotask(() => {
            throw error;
          });
      },
    });
  }, [container, source]);
}
