/**
 * The state of a value that arrives later. `previous` carries the last data through a refresh,
 * so a screen can keep showing it while the new value loads or after the reload failed.
 */
export type AsyncValue<T> =
  | { kind: "loading"; previous?: { value: T } | undefined }
  | { kind: "data"; value: T }
  | { kind: "error"; error: unknown; previous?: { value: T } | undefined };

type Equals<T> = (a: T, b: T) => boolean;

function previousEquals<T>(
  a: { value: T } | undefined,
  b: { value: T } | undefined,
  eq: Equals<T>,
): boolean {
  if (a === undefined || b === undefined) return a === b;
  return eq(a.value, b.value);
}

export const AsyncValue = {
  loading<T>(previous?: { value: T }): AsyncValue<T> {
    return previous === undefined ? { kind: "loading" } : { kind: "loading", previous };
  },

  data<T>(value: T): AsyncValue<T> {
    return { kind: "data", value };
  },

  error<T>(error: unknown, previous?: { value: T }): AsyncValue<T> {
    return previous === undefined ? { kind: "error", error } : { kind: "error", error, previous };
  },

  /** The data of `av`, or the data it kept from before; undefined when there is none. */
  valueOf<T>(av: AsyncValue<T>): T | undefined {
    return AsyncValue.previousOf(av)?.value;
  },

  /** Like `valueOf`, boxed, so that a value that is itself undefined still counts. */
  previousOf<T>(av: AsyncValue<T>): { value: T } | undefined {
    return av.kind === "data" ? { value: av.value } : av.previous;
  },

  hasValue<T>(av: AsyncValue<T>): boolean {
    return AsyncValue.previousOf(av) !== undefined;
  },

  isLoading<T>(av: AsyncValue<T>): av is Extract<AsyncValue<T>, { kind: "loading" }> {
    return av.kind === "loading";
  },

  isData<T>(av: AsyncValue<T>): av is Extract<AsyncValue<T>, { kind: "data" }> {
    return av.kind === "data";
  },

  isError<T>(av: AsyncValue<T>): av is Extract<AsyncValue<T>, { kind: "error" }> {
    return av.kind === "error";
  },

  /** Loading again, keeping whatever data `av` had. */
  refreshing<T>(av: AsyncValue<T> | undefined): AsyncValue<T> {
    const previous = av === undefined ? undefined : AsyncValue.previousOf(av);
    return AsyncValue.loading(previous);
  },

  match<T, R>(
    av: AsyncValue<T>,
    on: {
      loading: (previous: { value: T } | undefined) => R;
      data: (value: T) => R;
      error: (error: unknown, previous: { value: T } | undefined) => R;
    },
  ): R {
    switch (av.kind) {
      case "loading":
        return on.loading(av.previous);
      case "data":
        return on.data(av.value);
      case "error":
        return on.error(av.error, av.previous);
    }
  },

  /** Same kind, equal data (by `eq`), the same error object. */
  equals<T>(a: AsyncValue<T>, b: AsyncValue<T>, eq: Equals<T>): boolean {
    if (a === b) return true;
    switch (a.kind) {
      case "loading":
        return b.kind === "loading" && previousEquals(a.previous, b.previous, eq);
      case "data":
        return b.kind === "data" && eq(a.value, b.value);
      case "error":
        return (
          b.kind === "error" &&
          Object.is(a.error, b.error) &&
          previousEquals(a.previous, b.previous, eq)
        );
    }
  },

  /** Whether `v` has the shape of an AsyncValue (a plain object with only its fields). */
  is(v: unknown): v is AsyncValue<unknown> {
    if (typeof v !== "object" || v === null) return false;
    const kind = (v as { kind?: unknown }).kind;
    const allowed =
      kind === "data"
        ? DATA_KEYS
        : kind === "loading"
          ? LOADING_KEYS
          : kind === "error"
            ? ERROR_KEYS
            : undefined;
    if (allowed === undefined) return false;
    if (Object.getPrototypeOf(v) !== Object.prototype) return false;
    return Object.keys(v).every((k) => allowed.has(k));
  },
};

const DATA_KEYS = new Set(["kind", "value"]);
const LOADING_KEYS = new Set(["kind", "previous"]);
const ERROR_KEYS = new Set(["kind", "error", "previous"]);
