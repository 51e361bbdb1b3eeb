import { type Deferred, deferred } from "../../shared/lib/deferred";
import { AsyncValue } from "./async_value";

// How it works, briefly:
// - Each provider gets an element per container, created on first read, watch or listen.
// - A change marks the dependents "check"; they are brought up to date when read, or at the end
//   of the current operation when something listens to them. A "check" element is rebuilt only
//   if a value it watched really changed (compared as it was watched: whole or selected part),
//   so equal values stop the rebuild from spreading.
// - Rebuilding first runs the old value's disposal actions (last registered first).
// - A failed creation is kept as the element's result and rethrown on every read; nothing here
//   retries it.

type Result<T> = { ok: true; value: T } | { ok: false; error: unknown };
type Equals<T> = (a: T, b: T) => boolean;

function capture<T>(fn: () => T): Result<T> {
  try {
    return { ok: true, value: fn() };
  } catch (error) {
    return { ok: false, error };
  }
}

function unwrap<T>(r: Result<T>): T {
  if (r.ok) return r.value;
  throw r.error;
}

function sameResult<T>(a: Result<T>, b: Result<T>, eq: Equals<T>): boolean {
  if (a.ok && b.ok) return eq(a.value, b.value);
  if (!a.ok && !b.ok) return Object.is(a.error, b.error);
  return false;
}

/** Errors of listeners and disposal actions go to the global handler of uncaught errors. */
function reportUncaught(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}

/**
 * Equality used for change detection: `Object.is`, else `a.equals(b)` when `a` has an `equals`
 * method; AsyncValues are compared by kind with their data compared the same way.
 */
export function valueEquals(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (typeof a !== "object" || a === null || typeof b !== "object" || b === null) return false;
  const eq = (a as { equals?: unknown }).equals;
  if (typeof eq === "function") return eq.call(a, b) === true;
  if (AsyncValue.is(a) && AsyncValue.is(b)) return AsyncValue.equals(a, b, valueEquals);
  return false;
}

export class ProviderCycleError extends Error {
  override readonly name = "ProviderCycleError";
}

export class ProviderDisposedError extends Error {
  override readonly name = "ProviderDisposedError";
}

// ---------------------------------------------------------------------------------------------
// Listenables

/** Something that can be read, watched and listened to: a provider, a selected part of one, a
 * provider's notifier or its future. */
export abstract class Listenable<T> {
  /** @internal The provider whose element holds the value. */
  abstract readonly _source: AnyProvider;
  /** @internal Reads this listenable's value out of its source's element; throws its error. */
  abstract _derive(el: ProviderElement): T;
  /** @internal When two derived values count as the same. */
  abstract _equals(a: T, b: T): boolean;

  /** Only the part `fn` picks; watchers rebuild only when that part changes (by `valueEquals`). */
  select<U>(fn: (value: T) => U): Listenable<U> {
    return new DerivedListenable(this._source, (el) => fn(this._derive(el)), valueEquals);
  }
}

class DerivedListenable<T> extends Listenable<T> {
  constructor(
    readonly _source: AnyProvider,
    private readonly derive: (el: ProviderElement) => T,
    private readonly eq: Equals<T>,
  ) {
    super();
  }
  _derive(el: ProviderElement): T {
    return this.derive(el);
  }
  _equals(a: T, b: T): boolean {
    return this.eq(a, b);
  }
}

/** @internal A listenable on `source` that derives and compares through whatever `current()`
 * gives at the time, so a hook can follow the latest selector without subscribing again. */
export function followLatest<T>(source: AnyProvider, current: () => Listenable<T>): Listenable<T> {
  return new DerivedListenable(
    source,
    (el) => current()._derive(el),
    (a, b) => current()._equals(a, b),
  );
}

// ---------------------------------------------------------------------------------------------
// Providers

export interface ProviderOptions<T> {
  /** Dispose the value when nothing watches or listens to it any more. */
  autoDispose?: boolean;
  /** Replaces `valueEquals` for this provider's change detection. */
  equals?: (a: T, b: T) => boolean;
}

export interface FamilyOptions<T, A> extends ProviderOptions<T> {
  /** Identifies a member; default `String(arg)`, so give one for object arguments. */
  key?: (arg: A) => string;
}

/** Sets up an element's value for one creation. Never throws: failures become the result. */
type Builder = (el: ProviderElement, ref: RefImpl) => void;

interface FamilyMembership {
  readonly family: AnyFamily;
  readonly key: string;
  readonly arg: unknown;
}

/** An override's payload; each provider kind reads its own shape. */
type OverrideSpec = { create?: unknown; value?: unknown };

export class Override {
  /** @internal */
  constructor(
    readonly _target: AnyProvider | AnyFamily,
    readonly _spec: OverrideSpec | ((arg: unknown) => OverrideSpec),
  ) {}
}

export abstract class ProviderBase<T> extends Listenable<T> {
  readonly autoDispose: boolean;
  /** @internal */
  readonly _member: FamilyMembership | undefined;
  private readonly eq: Equals<T>;

  protected constructor(
    readonly name: string,
    autoDispose: boolean | undefined,
    eq: Equals<T>,
    member: FamilyMembership | undefined,
  ) {
    super();
    this.autoDispose = autoDispose ?? false;
    this.eq = eq;
    this._member = member;
  }

  get _source(): AnyProvider {
    return this;
  }
  _derive(el: ProviderElement): T {
    return el.read() as T;
  }
  _equals(a: T, b: T): boolean {
    return this.eq(a, b);
  }
  /** @internal */
  abstract _builder(spec: OverrideSpec | undefined): Builder;

  override toString(): string {
    return this.name;
  }
}

// biome-ignore lint/suspicious/noExplicitAny: the container holds providers of every type
export type AnyProvider = ProviderBase<any>;

export class Provider<T> extends ProviderBase<T> {
  /** @internal */
  constructor(
    name: string,
    private readonly create: (ref: Ref) => T,
    options: ProviderOptions<T> | undefined,
    member?: FamilyMembership,
  ) {
    super(name, options?.autoDispose, options?.equals ?? valueEquals, member);
  }

  overrideWithValue(value: T): Override {
    return new Override(this, { create: () => value });
  }
  overrideWith(create: (ref: Ref) => T): Override {
    return new Override(this, { create });
  }

  _builder(spec: OverrideSpec | undefined): Builder {
    const create = (spec?.create as ((ref: Ref) => T) | undefined) ?? this.create;
    return (el, ref) => {
      el.container._setResult(
        el,
        capture(() => create(ref)),
      );
    };
  }
}

/** `.future` of an async provider: a promise of the current (or next) settled value. It changes
 * only when a new creation starts, so `await ref.watch(p.future)` reruns once per refresh. */
function futureOf<T>(source: AnyProvider): Listenable<Promise<T>> {
  return new DerivedListenable(
    source,
    (el) => {
      el.read();
      return el.future as Promise<T>;
    },
    Object.is,
  );
}

function asyncEquals<T>(eq: Equals<T> | undefined): Equals<AsyncValue<T>> {
  const inner = eq ?? valueEquals;
  return (a, b) => AsyncValue.equals(a, b, inner);
}

export class FutureProvider<T> extends ProviderBase<AsyncValue<T>> {
  readonly future: Listenable<Promise<T>>;

  /** @internal */
  constructor(
    name: string,
    private readonly create: (ref: Ref) => Promise<T>,
    options: ProviderOptions<T> | undefined,
    member?: FamilyMembership,
  ) {
    super(name, options?.autoDispose, asyncEquals(options?.equals), member);
    this.future = futureOf(this);
  }

  /** The value is there at once, as data. */
  overrideWithValue(value: T): Override {
    return new Override(this, { value });
  }
  overrideWith(create: (ref: Ref) => Promise<T>): Override {
    return new Override(this, { create });
  }

  _builder(spec: OverrideSpec | undefined): Builder {
    if (spec !== undefined && "value" in spec) {
      const value = spec.value as T;
      return (el) => el.container._startAsync(el, () => value, true);
    }
    const create = (spec?.create as ((ref: Ref) => Promise<T>) | undefined) ?? this.create;
    return (el, ref) => el.container._startAsync(el, () => create(ref), false);
  }
}

// ---------------------------------------------------------------------------------------------
// Notifiers

interface Binding {
  readonly el: ProviderElement;
}
const bindings = new WeakMap<object, Binding>();

function bindingOf(notifier: object): Binding {
  const binding = bindings.get(notifier);
  if (binding === undefined) {
    throw new Error(`${notifier.constructor.name} is not attached to a provider container`);
  }
  return binding;
}

function currentRef(notifier: object): Ref {
  const { el } = bindingOf(notifier);
  if (el.ref === undefined) throw new Error(`${el.name} has not been created`);
  return el.ref;
}

/**
 * A controller whose `state` is the provider's value. One instance lives as long as its element:
 * a rebuild runs `build()` again on the same instance.
 */
export abstract class Notifier<S> {
  protected get ref(): Ref {
    return currentRef(this);
  }

  abstract build(): S;

  get state(): S {
    const { el } = bindingOf(this);
    if (el.result === undefined) throw new Error(`${el.name}: state read before build() returned`);
    return unwrap(el.result) as S;
  }

  /** Notifies only when the new state is not equal to the old one. Ignored once disposed. */
  set state(next: S) {
    const { el } = bindingOf(this);
    if (el.building) throw new Error(`${el.name}: return the first state from build()`);
    if (el.disposed) return;
    el.container._batch(() => el.container._setResult(el, { ok: true, value: next }));
  }

  /** False once the provider was disposed; a late state is then dropped. */
  get mounted(): boolean {
    return !bindingOf(this).el.disposed;
  }
}

/** A controller of an asynchronous value; `build()` gives the first value. */
export abstract class AsyncNotifier<S> {
  protected get ref(): Ref {
    return currentRef(this);
  }

  abstract build(): Promise<S>;

  get state(): AsyncValue<S> {
    const { el } = bindingOf(this);
    if (el.result === undefined) throw new Error(`${el.name}: state read before build() started`);
    return unwrap(el.result) as AsyncValue<S>;
  }

  /** Notifies only when not equal. Data or error also settles `future`. Ignored once disposed. */
  set state(next: AsyncValue<S>) {
    const { el } = bindingOf(this);
    if (el.building) throw new Error(`${el.name}: return the first value from build()`);
    if (el.disposed) return;
    el.container._batch(() => el.container._setAsyncState(el, next));
  }

  /** The current or next settled value. */
  get future(): Promise<S> {
    return bindingOf(this).el.future as Promise<S>;
  }

  get mounted(): boolean {
    return !bindingOf(this).el.disposed;
  }
}

function notifierOf<N>(source: AnyProvider): Listenable<N> {
  return new DerivedListenable(
    source,
    (el) => {
      if (el.notifier === undefined) el.read(); // rethrows the constructor's failure
      return el.notifier as N;
    },
    Object.is,
  );
}

/** Creates the notifier once per element, then runs `build` on every creation. */
function notifierBuilder<N extends object>(
  makeNotifier: () => N,
  build: (el: ProviderElement, notifier: N) => void,
): Builder {
  return (el) => {
    if (el.notifier === undefined) {
      const made = capture(makeNotifier);
      if (!made.ok) {
        el.container._setResult(el, made);
        return;
      }
      el.notifier = made.value;
      bindings.set(made.value, { el });
    }
    build(el, el.notifier as N);
  };
}

export class NotifierProvider<N extends Notifier<S>, S> extends ProviderBase<S> {
  readonly notifier: Listenable<N>;

  /** @internal */
  constructor(
    name: string,
    private readonly create: () => N,
    options: ProviderOptions<S> | undefined,
    member?: FamilyMembership,
  ) {
    super(name, options?.autoDispose, options?.equals ?? valueEquals, member);
    this.notifier = notifierOf(this);
  }

  overrideWith(create: () => N): Override {
    return new Override(this, { create });
  }

  _builder(spec: OverrideSpec | undefined): Builder {
    const create = (spec?.create as (() => N) | undefined) ?? this.create;
    return notifierBuilder(create, (el, notifier) => {
      el.container._setResult(
        el,
        capture(() => notifier.build()),
      );
    });
  }
}

export class AsyncNotifierProvider<N extends AsyncNotifier<S>, S> extends ProviderBase<
  AsyncValue<S>
> {
  readonly notifier: Listenable<N>;
  readonly future: Listenable<Promise<S>>;

  /** @internal */
  constructor(
    name: string,
    private readonly create: () => N,
    options: ProviderOptions<S> | undefined,
    member?: FamilyMembership,
  ) {
    super(name, options?.autoDispose, asyncEquals(options?.equals), member);
    this.notifier = notifierOf(this);
    this.future = futureOf(this);
  }

  overrideWith(create: () => N): Override {
    return new Override(this, { create });
  }

  _builder(spec: OverrideSpec | undefined): Builder {
    const create = (spec?.create as (() => N) | undefined) ?? this.create;
    return notifierBuilder(create, (el, notifier) => {
      el.container._startAsync(el, () => notifier.build(), false);
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Constructors

export function provider<T>(
  name: string,
  create: (ref: Ref) => T,
  options?: ProviderOptions<T>,
): Provider<T> {
  return new Provider(name, create, options);
}

export function futureProvider<T>(
  name: string,
  create: (ref: Ref) => Promise<T>,
  options?: ProviderOptions<T>,
): FutureProvider<T> {
  return new FutureProvider(name, create, options);
}

export function notifierProvider<N extends Notifier<S>, S>(
  name: string,
  create: () => N & Notifier<S>,
  options?: ProviderOptions<S>,
): NotifierProvider<N, S> {
  return new NotifierProvider<N, S>(name, create, options);
}

export function asyncNotifierProvider<N extends AsyncNotifier<S>, S>(
  name: string,
  create: () => N & AsyncNotifier<S>,
  options?: ProviderOptions<S>,
): AsyncNotifierProvider<N, S> {
  return new AsyncNotifierProvider<N, S>(name, create, options);
}

// ---------------------------------------------------------------------------------------------
// Families

/** Providers keyed by an argument; calling it with equal keys gives the same provider. */
export interface Family<P extends AnyProvider, A, C> {
  (arg: A): P;
  readonly familyName: string;
  /** Replaces the creation of every member, in one container. */
  overrideWith(create: C): Override;
}

interface AnyFamily {
  readonly familyName: string;
}

function makeFamily<P extends AnyProvider, A, C>(
  name: string,
  options: FamilyOptions<never, A> | undefined,
  member: (memberName: string, arg: A, membership: FamilyMembership) => P,
  specFor: (create: C, arg: A) => OverrideSpec,
): Family<P, A, C> {
  const members = new Map<string, P>();
  const keyOf = options?.key ?? ((arg: A) => String(arg));
  const family = ((arg: A): P => {
    const key = keyOf(arg);
    let p = members.get(key);
    if (p === undefined) {
      p = member(`${name}(${key})`, arg, { family: self, key, arg });
      members.set(key, p);
    }
    return p;
  }) as Family<P, A, C>;
  const self: AnyFamily = family;
  Object.defineProperty(family, "familyName", { value: name });
  Object.defineProperty(family, "overrideWith", {
    value: (create: C) => new Override(self, (arg) => specFor(create, arg as A)),
  });
  return family;
}

export function family<T, A>(
  name: string,
  create: (ref: Ref, arg: A) => T,
  options?: FamilyOptions<T, A>,
): Family<Provider<T>, A, (ref: Ref, arg: A) => T> {
  return makeFamily(
    name,
    options as FamilyOptions<never, A>,
    (n, arg, m) => new Provider(n, (ref) => create(ref, arg), options, m),
    (over, arg) => ({ create: (ref: Ref) => over(ref, arg) }),
  );
}

export function futureFamily<T, A>(
  name: string,
  create: (ref: Ref, arg: A) => Promise<T>,
  options?: FamilyOptions<T, A>,
): Family<FutureProvider<T>, A, (ref: Ref, arg: A) => Promise<T>> {
  return makeFamily(
    name,
    options as FamilyOptions<never, A>,
    (n, arg, m) => new FutureProvider(n, (ref) => create(ref, arg), options, m),
    (over, arg) => ({ create: (ref: Ref) => over(ref, arg) }),
  );
}

export function notifierFamily<N extends Notifier<S>, S, A>(
  name: string,
  create: (arg: A) => N & Notifier<S>,
  options?: FamilyOptions<S, A>,
): Family<NotifierProvider<N, S>, A, (arg: A) => N> {
  return makeFamily(
    name,
    options as FamilyOptions<never, A>,
    (n, arg, m) => new NotifierProvider<N, S>(n, () => create(arg), options, m),
    (over, arg) => ({ create: () => over(arg) }),
  );
}

export function asyncNotifierFamily<N extends AsyncNotifier<S>, S, A>(
  name: string,
  create: (arg: A) => N & AsyncNotifier<S>,
  options?: FamilyOptions<S, A>,
): Family<AsyncNotifierProvider<N, S>, A, (arg: A) => N> {
  return makeFamily(
    name,
    options as FamilyOptions<never, A>,
    (n, arg, m) => new AsyncNotifierProvider<N, S>(n, () => create(arg), options, m),
    (over, arg) => ({ create: () => over(arg) }),
  );
}

function isFamily(x: AnyProvider | AnyFamily): x is AnyFamily {
  return typeof x === "function";
}

// ---------------------------------------------------------------------------------------------
// Ref

export interface ListenOptions {
  /** Call the callback at once with the current value (previous: undefined). */
  fireImmediately?: boolean;
  /** Called when the value becomes a failure; without it the error is reported as uncaught. */
  onError?: (error: unknown) => void;
}

/** What a provider's creation gets to reach the container. One Ref per creation. */
export interface Ref {
  /** The current value, and a rebuild of this provider when it changes. Only during creation. */
  watch<T>(p: Listenable<T>): T;
  /** The current value, without following it. */
  read<T>(p: Listenable<T>): T;
  /** A callback on each change, until this value is disposed; no rebuild. */
  listen<T>(
    p: Listenable<T>,
    cb: (previous: T | undefined, next: T) => void,
    opts?: ListenOptions,
  ): () => void;
  /** Runs before the next creation and on disposal, the last registered first. Registered on a
   * value that is already gone, it runs at once. */
  onDispose(fn: () => void): void;
  invalidate(p: AnyProvider | Family<AnyProvider, never, never>): void;
  invalidateSelf(): void;
  /** False once this value was replaced or disposed; late results should then be dropped. */
  readonly mounted: boolean;
  readonly container: ProviderContainer;
}

class RefImpl implements Ref {
  alive = true;
  creating = true;

  constructor(
    readonly container: ProviderContainer,
    private readonly el: ProviderElement,
  ) {}

  get mounted(): boolean {
    return this.alive;
  }

  watch<T>(p: Listenable<T>): T {
    if (!this.creating) {
      throw new Error(
        `${this.el.name} watched ${p._source.name} after its creation; ref.watch works only ` +
          "while the provider is being created (use ref.read or ref.listen in callbacks)",
      );
    }
    return this.container._watch(this.el, p);
  }

  read<T>(p: Listenable<T>): T {
    return this.container.read(p);
  }

  listen<T>(
    p: Listenable<T>,
    cb: (previous: T | undefined, next: T) => void,
    opts?: ListenOptions,
  ): () => void {
    if (!this.alive)
      throw new Error(`${this.el.name} listened to ${p._source.name} after disposal`);
    const close = this.container.listen(p, cb, opts);
    this.el.disposers.push(close);
    return close;
  }

  onDispose(fn: () => void): void {
    if (this.alive) this.el.disposers.push(fn);
    else runDisposer(fn);
  }

  invalidate(p: AnyProvider | Family<AnyProvider, never, never>): void {
    this.container.invalidate(p);
  }

  invalidateSelf(): void {
    if (this.creating) throw new Error(`${this.el.name} invalidated itself while being created`);
    if (this.alive) this.container._batch(() => this.container._invalidateElement(this.el));
  }
}

function runDisposer(fn: () => void): void {
  try {
    fn();
  } catch (error) {
    reportUncaught(error);
  }
}

// ---------------------------------------------------------------------------------------------
// Elements

/** One watched value as it was when its dependent last used it. */
interface Observation {
  readonly el: ProviderElement;
  readonly listenable: Listenable<unknown>;
  version: number;
  last: Result<unknown>;
}

interface Listener extends Observation {
  readonly cb: (previous: unknown, next: unknown) => void;
  readonly onError: ((error: unknown) => void) | undefined;
}

interface Future extends Deferred<unknown> {
  settled: boolean;
}

function newFuture(): Future {
  const inner = deferred<unknown>();
  // Nobody has to await a provider's future.
  inner.promise.catch(() => {});
  const d: Future = {
    promise: inner.promise,
    settled: false,
    resolve: (v) => {
      d.settled = true;
      inner.resolve(v);
    },
    reject: (e) => {
      d.settled = true;
      inner.reject(e);
    },
  };
  return d;
}

/** @internal A provider's state in one container. */
export class ProviderElement {
  result: Result<unknown> | undefined;
  /** Bumped on every observable change (value or future). */
  version = 0;
  status: "clean" | "check" | "dirty" = "dirty";
  deps: Observation[] = [];
  readonly dependents = new Set<ProviderElement>();
  readonly listeners = new Set<Listener>();
  disposers: (() => void)[] = [];
  ref: RefImpl | undefined;
  building = false;
  disposed = false;
  autoDisposeScheduled = false;
  /** Renders waiting for their subscription; see `_hold`. */
  holds = 0;
  notifier: object | undefined;
  future: Promise<unknown> | undefined;
  pending: Future | undefined;
  /** The future of a discarded creation that had not settled; it follows the next one. */
  orphan: Future | undefined;

  constructor(
    readonly container: ProviderContainer,
    readonly provider: AnyProvider,
    readonly build: Builder,
  ) {}

  get name(): string {
    return this.provider.name;
  }

  read(): unknown {
    if (this.result === undefined) throw new Error(`${this.name} has no value yet`);
    return unwrap(this.result);
  }
}

// ---------------------------------------------------------------------------------------------
// Container

const UNCOMMITTED_RENDER_HOLD_MS = 2000;

export interface ProviderContainerOptions {
  overrides?: Override[];
}

export class ProviderContainer {
  private readonly elements = new Map<AnyProvider, ProviderElement>();
  private readonly overrides = new Map<AnyProvider | AnyFamily, Override>();
  private readonly toNotify = new Set<ProviderElement>();
  private readonly building: ProviderElement[] = [];
  private depth = 0;
  private flushing = false;
  private disposed = false;

  constructor(options?: ProviderContainerOptions) {
    for (const o of options?.overrides ?? []) {
      if (this.overrides.has(o._target)) {
        const name = isFamily(o._target) ? o._target.familyName : o._target.name;
        throw new Error(`${name} is overridden twice`);
      }
      this.overrides.set(o._target, o);
    }
  }

  /** The current value; creates it if needed. A failed provider rethrows its error. */
  read<T>(p: Listenable<T>): T {
    return this._batch(() => {
      const el = this.ensure(p._source);
      const r = capture(() => p._derive(el));
      this.maybeAutoDispose(el);
      return unwrap(r);
    });
  }

  /** Calls `cb` on each change of `p`'s value; keeps an autoDispose provider alive. */
  listen<T>(
    p: Listenable<T>,
    cb: (previous: T | undefined, next: T) => void,
    opts?: ListenOptions,
  ): () => void {
    return this._batch(() => {
      const el = this.ensure(p._source);
      const listener: Listener = {
        el,
        listenable: p as Listenable<unknown>,
        version: el.version,
        last: capture(() => p._derive(el)),
        cb: cb as (previous: unknown, next: unknown) => void,
        onError: opts?.onError,
      };
      el.listeners.add(listener);
      if (opts?.fireImmediately) this.call(listener, undefined, listener.last);
      let closed = false;
      return () => {
        if (closed) return;
        closed = true;
        el.listeners.delete(listener);
        this.maybeAutoDispose(el);
      };
    });
  }

  /**
   * Throws the value away; it is created again when next needed (at once if something listens).
   * An async value keeps its data meanwhile, as `loading` with `previous`. A family: all members.
   */
  invalidate(p: AnyProvider | Family<AnyProvider, never, never>): void {
    this._batch(() => {
      if (isFamily(p)) {
        for (const el of [...this.elements.values()]) {
          if (el.provider._member?.family === p) this._invalidateElement(el);
        }
        return;
      }
      const el = this.elements.get(p);
      if (el !== undefined) this._invalidateElement(el);
    });
  }

  /** Invalidates and reads again at once. */
  refresh<T>(p: ProviderBase<T>): T {
    return this._batch(() => {
      this.invalidate(p);
      return this.read(p);
    });
  }

  /** Whether `p` has a live value in this container; never creates it. */
  exists(p: AnyProvider): boolean {
    return this.elements.has(p);
  }

  /** Disposes every live value, each before the values it depends on. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const done = new Set<ProviderElement>();
    const visit = (el: ProviderElement) => {
      if (done.has(el)) return;
      done.add(el);
      for (const d of [...el.dependents]) visit(d);
      this.disposeElement(el);
    };
    for (const el of [...this.elements.values()]) visit(el);
    this.toNotify.clear();
  }

  // --- internals used by refs, notifiers and the React binding -------------------------------

  /** @internal Runs `fn`, then notifies listeners once the outermost operation ends. */
  _batch<R>(fn: () => R): R {
    this.depth++;
    try {
      return fn();
    } finally {
      this.depth--;
      if (this.depth === 0) this.flush();
    }
  }

  /** @internal */
  _watch<T>(dependent: ProviderElement, p: Listenable<T>): T {
    const el = this.ensure(p._source);
    const last = capture(() => p._derive(el));
    dependent.deps.push({ el, listenable: p as Listenable<unknown>, version: el.version, last });
    el.dependents.add(dependent);
    return unwrap(last);
  }

  /** @internal The element of `p`, up to date, and its version (for snapshot caching). */
  _snapshot(p: AnyProvider): { element: ProviderElement; version: number } {
    return this._batch(() => {
      const element = this.ensure(p);
      this.maybeAutoDispose(element);
      return { element, version: element.version };
    });
  }

  /**
   * @internal Keeps `p`'s autoDispose value while a component that rendered it has not subscribed
   * yet (React subscribes in a later task). Released by the caller, or after a while for a render
   * that was never committed.
   */
  _hold(p: AnyProvider): () => void {
    const el = this.elements.get(p);
    if (el === undefined || !p.autoDispose) return () => {};
    el.holds++;
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      clearTimeout(timer);
      el.holds--;
      this.maybeAutoDispose(el);
    };
    const timer = setTimeout(release, UNCOMMITTED_RENDER_HOLD_MS);
    return release;
  }

  /** @internal Calls `onChange` after every change of `p`'s element. */
  _observe(p: AnyProvider, onChange: () => void): () => void {
    const versions = new DerivedListenable(p, (el) => el.version, Object.is);
    return this.listen(versions, () => onChange(), { onError: () => {} });
  }

  /** @internal */
  _setResult(el: ProviderElement, next: Result<unknown>): boolean {
    const prev = el.result;
    if (prev !== undefined && sameResult(prev, next, (a, b) => el.provider._equals(a, b))) {
      return false;
    }
    el.result = next;
    this.touch(el);
    return true;
  }

  /** @internal Starts an async creation: loading (keeping earlier data), then data or error. */
  _startAsync(el: ProviderElement, run: () => unknown, immediate: boolean): void {
    const ref = el.ref;
    const previous = el.result?.ok
      ? AsyncValue.previousOf(el.result.value as AsyncValue<unknown>)
      : undefined;
    const d = newFuture();
    el.orphan?.resolve(d.promise);
    el.orphan = undefined;
    el.pending = d;
    el.future = d.promise;
    if (immediate) {
      const value = run();
      d.resolve(value);
      if (!this._setResult(el, { ok: true, value: AsyncValue.data(value) })) this.touch(el);
      return;
    }
    if (!this._setResult(el, { ok: true, value: AsyncValue.loading(previous) })) this.touch(el);
    let running: Promise<unknown>;
    try {
      running = Promise.resolve(run());
    } catch (error) {
      running = Promise.reject(error);
    }
    const settle = (av: AsyncValue<unknown>, outcome: Result<unknown>) => {
      if (ref === undefined || !ref.alive) return;
      this._batch(() => {
        this._setResult(el, { ok: true, value: av });
        if (el.pending === d && !d.settled) {
          if (outcome.ok) d.resolve(outcome.value);
          else d.reject(outcome.error);
        }
      });
    };
    running.then(
      (value) => settle(AsyncValue.data(value), { ok: true, value }),
      (error) => settle(AsyncValue.error(error, previous), { ok: false, error }),
    );
  }

  /** @internal An AsyncNotifier setting its state: data or error settles or replaces the future. */
  _setAsyncState(el: ProviderElement, next: AsyncValue<unknown>): void {
    const changed = this._setResult(el, { ok: true, value: next });
    const d = el.pending;
    if (next.kind === "loading") {
      if (d === undefined || d.settled) {
        el.pending = newFuture();
        el.future = el.pending.promise;
        if (!changed) this.touch(el);
      }
      return;
    }
    if (d !== undefined && !d.settled) {
      if (next.kind === "data") d.resolve(next.value);
      else d.reject(next.error);
      return;
    }
    if (!changed) return;
    const settled = newFuture();
    if (next.kind === "data") settled.resolve(next.value);
    else settled.reject(next.error);
    el.pending = settled;
    el.future = settled.promise;
  }

  /** @internal */
  _invalidateElement(el: ProviderElement): void {
    if (el.disposed || el.building) return;
    this.discard(el);
    if (el.status !== "dirty") {
      el.status = "dirty";
      this.markDependents(el);
    }
    if (el.listeners.size > 0) this.toNotify.add(el);
  }

  // --- the machinery ---------------------------------------------------------------------------

  private ensure(p: AnyProvider): ProviderElement {
    if (this.disposed)
      throw new ProviderDisposedError(`The container is disposed (reading ${p.name})`);
    let el = this.elements.get(p);
    if (el === undefined) {
      el = new ProviderElement(this, p, p._builder(this.overrideFor(p)));
      this.elements.set(p, el);
    }
    this.update(el);
    return el;
  }

  private overrideFor(p: AnyProvider): OverrideSpec | undefined {
    const own = this.overrides.get(p)?._spec;
    if (own !== undefined) return own as OverrideSpec;
    const member = p._member;
    if (member === undefined) return undefined;
    const forFamily = this.overrides.get(member.family)?._spec;
    return forFamily === undefined
      ? undefined
      : (forFamily as (arg: unknown) => OverrideSpec)(member.arg);
  }

  private update(el: ProviderElement): void {
    if (el.building) {
      const from = this.building.indexOf(el);
      const chain = [...this.building.slice(from), el].map((e) => e.name).join(" -> ");
      throw new ProviderCycleError(`Providers depend on each other in a cycle: ${chain}`);
    }
    if (el.status === "clean") return;
    if (el.status === "check") {
      for (const dep of el.deps) {
        this.update(dep.el);
        if (this.changed(dep)) {
          el.status = "dirty";
          break;
        }
      }
      if (el.status === "check") {
        el.status = "clean";
        return;
      }
    }
    this.rebuild(el);
  }

  private changed(o: Observation): boolean {
    if (o.el.version === o.version) return false;
    o.version = o.el.version;
    const now = capture(() => o.listenable._derive(o.el));
    if (sameResult(o.last, now, (a, b) => o.listenable._equals(a, b))) return false;
    o.last = now;
    return true;
  }

  private rebuild(el: ProviderElement): void {
    this.discard(el);
    el.status = "clean";
    const ref = new RefImpl(this, el);
    el.ref = ref;
    el.building = true;
    this.building.push(el);
    try {
      el.build(el, ref);
    } finally {
      el.building = false;
      ref.creating = false;
      this.building.pop();
    }
  }

  /** Ends the current value: disposal actions (last first), then the links to its dependencies. */
  private discard(el: ProviderElement): void {
    const ref = el.ref;
    if (ref === undefined || !ref.alive) return;
    ref.alive = false;
    const disposers = el.disposers;
    el.disposers = [];
    for (let i = disposers.length - 1; i >= 0; i--) runDisposer(disposers[i]!);
    const deps = el.deps;
    el.deps = [];
    for (const dep of deps) {
      dep.el.dependents.delete(el);
      this.maybeAutoDispose(dep.el);
    }
    if (el.pending !== undefined && !el.pending.settled) el.orphan = el.pending;
  }

  private disposeElement(el: ProviderElement): void {
    if (el.disposed) return;
    this.discard(el);
    el.disposed = true;
    el.listeners.clear();
    if (this.elements.get(el.provider) === el) this.elements.delete(el.provider);
    this.toNotify.delete(el);
    el.orphan?.reject(new ProviderDisposedError(`${el.name} was disposed before it completed`));
    el.orphan = undefined;
  }

  private touch(el: ProviderElement): void {
    el.version++;
    this.markDependents(el);
    if (el.listeners.size > 0) this.toNotify.add(el);
  }

  private markDependents(el: ProviderElement): void {
    for (const d of el.dependents) {
      if (d.status !== "clean") continue;
      d.status = "check";
      if (d.listeners.size > 0) this.toNotify.add(d);
      this.markDependents(d);
    }
  }

  private maybeAutoDispose(el: ProviderElement): void {
    if (!el.provider.autoDispose || el.disposed || el.autoDisposeScheduled) return;
    if (el.listeners.size > 0 || el.dependents.size > 0 || el.holds > 0) return;
    el.autoDisposeScheduled = true;
    // Deferred, so that an unsubscribe followed at once by a new subscription keeps the value.
    queueMicrotask(() => {
      el.autoDisposeScheduled = false;
      if (this.disposed || el.disposed || el.building) return;
      if (el.listeners.size > 0 || el.dependents.size > 0 || el.holds > 0) return;
      this._batch(() => this.disposeElement(el));
    });
  }

  private flush(): void {
    if (this.flushing) return;
    this.flushing = true;
    try {
      while (this.toNotify.size > 0) {
        const el = this.toNotify.values().next().value as ProviderElement;
        this.toNotify.delete(el);
        if (el.disposed) continue;
        this.depth++;
        try {
          this.update(el);
          this.notify(el);
        } finally {
          this.depth--;
        }
      }
    } finally {
      this.flushing = false;
    }
  }

  private notify(el: ProviderElement): void {
    for (const l of [...el.listeners]) {
      if (!el.listeners.has(l) || l.version === el.version) continue;
      const prev = l.last;
      if (!this.changed(l)) continue;
      this.call(l, prev.ok ? prev.value : undefined, l.last);
    }
  }

  private call(l: Listener, previous: unknown, next: Result<unknown>): void {
    try {
      if (next.ok) l.cb(previous, next.value);
      else if (l.onError !== undefined) l.onError(next.error);
      else reportUncaught(next.error);
    } catch (error) {
      reportUncaught(error);
    }
  }
}
