/*
 * Pins down the behaviour of the provider container: when values are created, rebuilt, compared,
 * shared, overridden and disposed. Tests declare providers, read or listen to them through a fresh
 * `ProviderContainer`, change a source through its notifier or by invalidation, and then check run
 * counters and logs. The counters matter as much as the values, since a needless rebuild often
 * gives the same result. Work that finishes later, such as promise results and automatic disposal,
 * is awaited with `settle`, which waits for a zero-delay timer and so lets pending microtasks run
 * first.
 */
import { describe, expect, test } from "vitest";
import { AsyncValue } from "./async_value";
import {
  AsyncNotifier,
  asyncNotifierProvider,
  family,
  futureFamily,
  futureProvider,
  Notifier,
  notifierProvider,
  ProviderContainer,
  ProviderCycleError,
  ProviderDisposedError,
  provider,
  type Ref,
  valueEquals,
} from "./container";

/** Lets pending microtasks and promise callbacks run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * A record compared by content through its `equals` method. Tests use it to tell value equality
 * from identity, since two instances with the same three fields are different objects but equal
 * records.
 */
class Me {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly theme: string,
  ) {}
  equals(other: unknown): boolean {
    return (
      other instanceof Me &&
      other.id === this.id &&
      other.name === this.name &&
      other.theme === this.theme
    );
  }
}

/**
 * A notifier whose state can be set from outside, used as the changeable source in many tests.
 * `build` returns the initial value, so a rebuild would start from that again and not from the
 * last `set`.
 */
class Box<T> extends Notifier<T> {
  constructor(private readonly initial: T) {
    super();
  }
  build(): T {
    return this.initial;
  }
  set(value: T) {
    this.state = value;
  }
}

/**
 * The factory makes a new `Box` on each call, so containers that use the same provider don't share
 * a notifier.
 */
function box<T>(name: string, initial: T, options?: { autoDispose?: boolean }) {
  return notifierProvider<Box<T>, T>(name, () => new Box(initial), options);
}

describe("valueEquals", () => {
  const me = new Me("u1", "Ada", "dark");
  // The two error rows at the end differ in identity alone: the first pair shares one error
  // object, while the second has two `Error` objects with the same message, which count as
  // different.
  test.each([
    ["same number", 1, 1, true],
    ["NaN", Number.NaN, Number.NaN, true],
    ["different numbers", 1, 2, false],
    ["equal records", me, new Me("u1", "Ada", "dark"), true],
    ["different records", me, new Me("u1", "Ada", "light"), false],
    ["plain objects are compared by identity", { a: 1 }, { a: 1 }, false],
    ["record against null", me, null, false],
    [
      "data of equal records",
      AsyncValue.data(me),
      AsyncValue.data(new Me("u1", "Ada", "dark")),
      true,
    ],
    [
      "data of different records",
      AsyncValue.data(me),
      AsyncValue.data(new Me("u2", "Ada", "dark")),
      false,
    ],
    ["loading against data", AsyncValue.loading(), AsyncValue.data(1), false],
    [
      "loading with equal previous",
      AsyncValue.loading({ value: 1 }),
      AsyncValue.loading({ value: 1 }),
      true,
    ],
    [
      "loading with and without previous",
      AsyncValue.loading({ value: 1 }),
      AsyncValue.loading(),
      false,
    ],
    ["errors with the same error", AsyncValue.error(me), AsyncValue.error(me), true],
    [
      "errors with different errors",
      AsyncValue.error(new Error("x")),
      AsyncValue.error(new Error("x")),
      false,
    ],
  ])("%s", (_, a, b, expected) => {
    expect(valueEquals(a, b)).toBe(expected);
  });
});

describe("creation", () => {
  test("a value is created on first use and then kept", () => {
    let runs = 0;
    // The value is the run count itself, so a second creation would show up as 2.
    const p = provider("p", () => ++runs);
    const c = new ProviderContainer();
    expect(runs).toBe(0);
    expect(c.exists(p)).toBe(false);
    expect(c.read(p)).toBe(1);
    expect(c.read(p)).toBe(1);
    expect(runs).toBe(1);
    expect(c.exists(p)).toBe(true);
  });

  test("each container has its own values", () => {
    let runs = 0;
    const p = provider("p", () => ++runs);
    // The counter is shared by both containers, so 1 and then 2 mean that the factory ran once for
    // each.
    expect(new ProviderContainer().read(p)).toBe(1);
    expect(new ProviderContainer().read(p)).toBe(2);
  });
});

describe("watch, read and listen", () => {
  test("a watcher is rebuilt when the watched value changes, a reader is not", () => {
    const count = box("count", 1);
    let watcherRuns = 0;
    let readerRuns = 0;
    const watcher = provider("watcher", (ref) => {
      watcherRuns++;
      return ref.watch(count) * 10;
    });
    const reader = provider("reader", (ref) => {
      readerRuns++;
      return ref.read(count) * 10;
    });
    const c = new ProviderContainer();
    expect([c.read(watcher), c.read(reader)]).toEqual([10, 10]);
    // The watcher goes from 1 * 10 to 2 * 10. The reader stays at 10 because `ref.read` takes the
    // value without making a dependency.
    c.read(count.notifier).set(2);
    expect([c.read(watcher), c.read(reader)]).toEqual([20, 10]);
    expect([watcherRuns, readerRuns]).toEqual([2, 1]);
  });

  test("a listener gets previous and next without rebuilding the listening provider", () => {
    const count = box("count", 1);
    const seen: [number | undefined, number][] = [];
    let runs = 0;
    const follower = provider("follower", (ref) => {
      runs++;
      // `fireImmediately` reports the current value during creation, with undefined as the
      // previous one. That accounts for the first entry, [undefined, 1].
      ref.listen(count, (prev, next) => seen.push([prev, next]), { fireImmediately: true });
      return "follower";
    });
    const c = new ProviderContainer();
    c.read(follower);
    c.read(count.notifier).set(2);
    c.read(count.notifier).set(3);
    expect(seen).toEqual([
      [undefined, 1],
      [1, 2],
      [2, 3],
    ]);
    expect(runs).toBe(1);
    // A recreated value listens afresh; the old value's listening ended with it.
    c.invalidate(follower);
    c.read(follower);
    c.read(count.notifier).set(4);
    // The first three entries come from the old value. Had its listener survived, [3, 4] would
    // appear twice here.
    expect(seen.slice(3)).toEqual([
      [undefined, 3],
      [3, 4],
    ]);
  });

  test("a listener on a derived value hears once per change, after the chain is up to date", () => {
    const count = box("count", 1);
    const a = provider("a", (ref) => ref.watch(count) + 1);
    const b = provider("b", (ref) => ref.watch(count) * 2);
    let sumRuns = 0;
    const sum = provider("sum", (ref) => {
      sumRuns++;
      return ref.watch(a) + ref.watch(b);
    });
    const c = new ProviderContainer();
    const seen: number[] = [];
    // Listening already creates the chain: (1 + 1) + (1 * 2) = 4. This is the first of the two
    // runs counted below, and 4 isn't reported because `fireImmediately` is not set.
    const close = c.listen(sum, (_, next) => seen.push(next));
    // With 5, `a` becomes 6 and `b` becomes 10, so the sum is 16. If `sum` ran after just one of
    // them was updated, the listener would also hear 8 or 12.
    c.read(count.notifier).set(5);
    expect(seen).toEqual([16]);
    expect(sumRuns).toBe(2);
    close();
    c.read(count.notifier).set(6);
    expect(seen).toEqual([16]);
  });

  test("ref.watch after creation is refused with a clear error", async () => {
    const count = box("count", 1);
    let later: (() => unknown) | undefined;
    const p = provider("lateWatcher", (ref) => {
      // The closure carries `ref.watch` out of the creation, so the test can call it once the
      // provider is finished.
      later = () => ref.watch(count);
      return 0;
    });
    const f = futureProvider("lateAsyncWatcher", async (ref) => {
      // The await ends the synchronous part of the creation, so the watch after it comes too late.
      // Being inside an async function, the refusal appears as a rejected future and not as a
      // throw from `read`.
      await Promise.resolve();
      return ref.watch(count);
    });
    const c = new ProviderContainer();
    c.read(p);
    expect(() => later?.()).toThrow(/lateWatcher watched count after its creation/);
    await expect(c.read(f.future)).rejects.toThrow(/ref\.watch works only while/);
  });

  test("a listener of a failing value gets the error through onError", () => {
    const flag = box("flag", false);
    const p = provider("p", (ref) => {
      if (ref.watch(flag)) throw new Error("broken");
      return "fine";
    });
    const c = new ProviderContainer();
    const errors: unknown[] = [];
    // The value is created here while the flag is false, so nothing fails yet. The error arrives
    // later through the change of the flag, without another read.
    c.listen(p, () => {}, { onError: (e) => errors.push(e) });
    c.read(flag.notifier).set(true);
    expect(errors).toEqual([new Error("broken")]);
  });
});

describe("select", () => {
  test("a watcher of a selected part rebuilds only when that part changes", () => {
    const me = box("me", new Me("u1", "Ada", "dark"));
    let runs = 0;
    const theme = provider("theme", (ref) => {
      runs++;
      return ref.watch(me.select((m) => m.theme));
    });
    const c = new ProviderContainer();
    const heard: string[] = [];
    c.listen(
      me.select((m) => m.theme),
      (_, next) => heard.push(next),
    );
    expect(c.read(theme)).toBe("dark");
    // The name changes, so the whole record is unequal to the old one, but the selected theme is
    // still "dark". Neither the watcher nor the listener may react, which is why `runs` stays at
    // 1.
    c.read(me.notifier).set(new Me("u1", "Ada Lovelace", "dark"));
    expect(c.read(theme)).toBe("dark");
    expect(runs).toBe(1);
    c.read(me.notifier).set(new Me("u1", "Ada Lovelace", "light"));
    expect(c.read(theme)).toBe("light");
    expect(runs).toBe(2);
    expect(heard).toEqual(["light"]);
  });
});

describe("change detection", () => {
  test("an equal record notifies nobody and keeps the value held", () => {
    const first = new Me("u1", "Ada", "dark");
    const me = box("me", first);
    let runs = 0;
    const greeting = provider("greeting", (ref) => {
      runs++;
      return `hello ${ref.watch(me).name}`;
    });
    const c = new ProviderContainer();
    const heard: Me[] = [];
    c.listen(me, (_, next) => heard.push(next));
    c.read(greeting);
    c.read(me.notifier).set(new Me("u1", "Ada", "dark"));
    expect(heard).toEqual([]);
    // The identity check shows that the container keeps the instance it had and doesn't swap in
    // the equal one.
    expect(c.read(me)).toBe(first);
    c.read(greeting);
    expect(runs).toBe(1);
  });

  test("a rebuild to an equal value stops there", () => {
    const count = box("count", 2);
    const parity = provider("parity", (ref) => ref.watch(count) % 2);
    let runs = 0;
    const label = provider("label", (ref) => {
      runs++;
      return ref.watch(parity) === 0 ? "even" : "odd";
    });
    const c = new ProviderContainer();
    // The listener keeps `label` up to date, so the run count can be checked right after a `set`,
    // with no read in between.
    c.listen(label, () => {});
    // Going from 2 to 4 rebuilds `parity`, but it gives 0 again, so `label` is left alone. The 5
    // below gives 1 and lets the change through.
    c.read(count.notifier).set(4);
    expect(runs).toBe(1);
    c.read(count.notifier).set(5);
    expect(c.read(label)).toBe("odd");
    expect(runs).toBe(2);
  });

  test("an equals option replaces value equality", () => {
    const caseless = notifierProvider<Box<string>, string>("caseless", () => new Box("a"), {
      equals: (x, y) => x.toLowerCase() === y.toLowerCase(),
    });
    const c = new ProviderContainer();
    const heard: string[] = [];
    c.listen(caseless, (_, next) => heard.push(next));
    // "A" equals the held "a" under the caseless comparison and is not reported; "b" differs and
    // is.
    c.read(caseless.notifier).set("A");
    c.read(caseless.notifier).set("b");
    expect(heard).toEqual(["b"]);
  });
});

describe("disposal", () => {
  test("a rebuild runs the old value's disposal actions first, last registered first", () => {
    const url = box("url", "one");
    const log: string[] = [];
    const client = provider("client", (ref) => {
      const u = ref.watch(url);
      log.push(`open ${u}`);
      // Each creation's actions capture its own `u`, so they log "one" even though `url` already
      // holds "two" when they run.
      ref.onDispose(() => log.push(`close socket ${u}`));
      ref.onDispose(() => log.push(`close client ${u}`));
      return u;
    });
    const c = new ProviderContainer();
    c.read(client);
    c.read(url.notifier).set("two");
    c.read(client);
    expect(log).toEqual(["open one", "close client one", "close socket one", "open two"]);
  });

  test("disposing the container disposes dependents before their dependencies", () => {
    const log: string[] = [];
    // Builds a provider that watches the given ones in order and logs its own name on disposal, so
    // the log shows the order in which the container takes things down.
    const make = (name: string, deps: ReturnType<typeof provider<string>>[]) =>
      provider(name, (ref) => {
        for (const d of deps) ref.watch(d);
        ref.onDispose(() => log.push(name));
        return name;
      });
    const config = make("config", []);
    const http = make("http", [config]);
    const session = make("session", [http, config]);
    const repo = make("repo", [session, http]);
    const c = new ProviderContainer();
    // Created in an order that differs from the dependency order.
    c.read(config);
    c.read(http);
    // `session` is created on the way, because `repo` watches it. It is thus finished before
    // `repo` although it was never read directly.
    c.read(repo);
    c.dispose();
    expect(log).toEqual(["repo", "session", "http", "config"]);
    expect(() => c.read(config)).toThrow(ProviderDisposedError);
  });

  test("invalidateSelf from a callback recreates the value; during creation it is refused", () => {
    let expire: (() => void) | undefined;
    let runs = 0;
    const token = provider("token", (ref) => {
      // Each creation stores a new callback, so the one called below belongs to the first token.
      expire = () => ref.invalidateSelf();
      return `token ${++runs}`;
    });
    const eager = provider("eager", (ref) => {
      ref.invalidateSelf();
      return 1;
    });
    const c = new ProviderContainer();
    const heard: string[] = [];
    c.listen(token, (_, next) => heard.push(next));
    // Because something listens, the value is created again at once: the listener hears "token 2"
    // without a read.
    expire?.();
    expect(heard).toEqual(["token 2"]);
    expect(() => c.read(eager)).toThrow("eager invalidated itself while being created");
  });

  test("an action registered on a value that is already gone runs at once", () => {
    let captured: Ref | undefined;
    const p = provider("p", (ref) => {
      captured = ref;
      return 1;
    });
    const c = new ProviderContainer();
    c.read(p);
    // Nothing listens to `p`, and it isn't read again, yet its ref is unmounted as soon as the
    // invalidation returns.
    c.invalidate(p);
    expect(captured?.mounted).toBe(false);
    let ran = false;
    // There is no later disposal that could run this action, so it runs inside the call; the check
    // below doesn't wait for anything.
    captured?.onDispose(() => {
      ran = true;
    });
    expect(ran).toBe(true);
  });
});

describe("failures", () => {
  test("a failed creation stays failed, rethrows the same error and is not retried", () => {
    let runs = 0;
    const broken = provider<string>("broken", () => {
      runs++;
      // The message carries the run number, so a silent retry would be seen as "failure 2".
      throw new Error(`failure ${runs}`);
    });
    const dependent = provider("dependent", (ref) => ref.watch(broken).length);
    const c = new ProviderContainer();
    let first: unknown;
    try {
      c.read(broken);
    } catch (e) {
      first = e;
    }
    expect(first).toEqual(new Error("failure 1"));
    expect(() => c.read(broken)).toThrow(first as Error);
    // The dependent fails with the error of the value it watches, and that value isn't created
    // again for it: `runs` is still 1 afterwards.
    expect(() => c.read(dependent)).toThrow(first as Error);
    expect(runs).toBe(1);
    c.invalidate(broken);
    expect(() => c.read(broken)).toThrow("failure 2");
    expect(runs).toBe(2);
  });

  test("a failure caused by a watched value is retried when that value changes", () => {
    const token = box<string | null>("token", null);
    let runs = 0;
    const session = provider("session", (ref) => {
      runs++;
      // The watch comes before the throw, so the dependency exists although the creation failed.
      // That is what lets a new token bring the session back without an invalidation.
      const t = ref.watch(token);
      if (t === null) throw new Error("no token");
      return `session ${t}`;
    });
    const c = new ProviderContainer();
    expect(() => c.read(session)).toThrow("no token");
    expect(() => c.read(session)).toThrow("no token");
    c.read(token.notifier).set("abc");
    expect(c.read(session)).toBe("session abc");
    // One run for the null token, in spite of two reads, and one for "abc".
    expect(runs).toBe(2);
  });

  test("an async failure stays an error state until invalidated", async () => {
    let runs = 0;
    const failing = futureProvider<number>("failing", async () => {
      runs++;
      throw new Error(`offline ${runs}`);
    });
    const c = new ProviderContainer();
    await expect(c.read(failing.future)).rejects.toThrow("offline 1");
    expect(c.read(failing)).toEqual(AsyncValue.error(new Error("offline 1")));
    await settle();
    expect(c.read(failing)).toEqual(AsyncValue.error(new Error("offline 1")));
    expect(runs).toBe(1);
    c.invalidate(failing);
    // The error state held no earlier data, so loading starts without `previous`.
    expect(c.read(failing)).toEqual(AsyncValue.loading());
    await settle();
    expect(c.read(failing)).toEqual(AsyncValue.error(new Error("offline 2")));
  });

  test("a provider that watches itself through others names the whole cycle", () => {
    // The factories name providers declared further down, which works because they run on the
    // first read. The written return types are needed, as TypeScript can't infer types that refer
    // to each other in a circle.
    const a = provider("a", (ref): number => ref.watch(b) + 1);
    const b = provider("b", (ref): number => ref.watch(cc) + 1);
    const cc = provider("c", (ref): number => ref.watch(a) + 1);
    const c = new ProviderContainer();
    expect(() => c.read(a)).toThrow(ProviderCycleError);
    expect(() => c.read(a)).toThrow("Providers depend on each other in a cycle: a -> b -> c -> a");
  });
});

describe("async values", () => {
  // Stands in for a server whose answers the test controls. Each `next` call adds an entry to
  // `calls`, so `calls[1]` belongs to the second request, and requests can be settled late or out
  // of order.
  function controllable<T>() {
    const calls: { resolve: (v: T) => void; reject: (e: unknown) => void }[] = [];
    const next = () =>
      new Promise<T>((resolve, reject) => {
        calls.push({ resolve, reject });
      });
    return { calls, next };
  }

  test("loading, then data; a refresh keeps the previous data, also through a failure", async () => {
    const server = controllable<string>();
    const me = futureProvider("me", () => server.next());
    const c = new ProviderContainer();
    const states: AsyncValue<string>[] = [];
    c.listen(me, (_, next) => states.push(next), { fireImmediately: true });
    server.calls[0]?.resolve("Ada");
    await settle();
    // The listener makes the invalidated value start again at once, so `calls[1]` exists on the
    // next line. Without that, the optional chaining would skip the reject without a sign.
    c.invalidate(me);
    server.calls[1]?.reject(new Error("offline"));
    await settle();
    c.invalidate(me);
    server.calls[2]?.resolve("Ada L.");
    await settle();
    // "Ada" is carried through the refresh, the failure and the second refresh, until new data
    // takes its place.
    expect(states).toEqual([
      AsyncValue.loading(),
      AsyncValue.data("Ada"),
      AsyncValue.loading({ value: "Ada" }),
      AsyncValue.error(new Error("offline"), { value: "Ada" }),
      AsyncValue.loading({ value: "Ada" }),
      AsyncValue.data("Ada L."),
    ]);
  });

  test("a result that arrives after its value was replaced is dropped", async () => {
    const server = controllable<string>();
    const me = futureProvider("me", () => server.next());
    const c = new ProviderContainer();
    const first = c.read(me.future);
    c.invalidate(me);
    // Nothing listens in this test, so this read makes sure that the second request has been
    // started before it is answered.
    c.read(me);
    // The newer request is answered first. If the last answer to arrive simply won, the state
    // would end as "stale".
    server.calls[1]?.resolve("new");
    server.calls[0]?.resolve("stale");
    await settle();
    expect(c.read(me)).toEqual(AsyncValue.data("new"));
    // Whoever awaited the replaced creation gets the value that replaced it.
    await expect(first).resolves.toBe("new");
  });

  test("a value disposed while awaiting writes nothing", async () => {
    const server = controllable<string>();
    const screen = futureProvider("screen", () => server.next(), { autoDispose: true });
    const c = new ProviderContainer();
    const close = c.listen(screen, () => {});
    // Taken before the listener closes, so that the test still holds a promise for a value that is
    // then disposed.
    const future = c.read(screen.future);
    close();
    await settle();
    expect(c.exists(screen)).toBe(false);
    // The answer arrives after the disposal. It must neither bring the value back nor fulfil the
    // future taken earlier, which rejects instead.
    server.calls[0]?.resolve("late");
    await settle();
    expect(c.exists(screen)).toBe(false);
    await expect(future).rejects.toThrow(ProviderDisposedError);
    expect(c.read(screen)).toEqual(AsyncValue.loading());
    // The read just above started a second request; the late answer to the first was not reused.
    expect(server.calls).toHaveLength(2);
  });

  test("awaiting another async value through its future reruns when it refreshes", async () => {
    let version = 0;
    const config = futureProvider("config", async () => ++version);
    // The watch is evaluated before the await suspends the function, so it still falls within the
    // creation. The same call after an earlier await would be refused.
    const url = futureProvider(
      "url",
      async (ref) => `https://api/v${await ref.watch(config.future)}`,
    );
    const c = new ProviderContainer();
    await expect(c.read(url.future)).resolves.toBe("https://api/v1");
    c.invalidate(config);
    // Invalidating `config` also sets `url` to loading, with its old result kept as `previous`.
    expect(c.read(url)).toEqual(AsyncValue.loading({ value: "https://api/v1" }));
    await expect(c.read(url.future)).resolves.toBe("https://api/v2");
    expect(c.read(url)).toEqual(AsyncValue.data("https://api/v2"));
  });

  test("an overriding value is data at once", () => {
    // The promise never settles, so the data can't have come from the factory.
    const me = futureProvider<string>("me", () => new Promise(() => {}));
    const c = new ProviderContainer({ overrides: [me.overrideWithValue("Ada")] });
    expect(c.read(me)).toEqual(AsyncValue.data("Ada"));
  });

  test("an async notifier's state changes reach listeners and its future", async () => {
    class Memories extends AsyncNotifier<string[]> {
      async build() {
        return ["first"];
      }
      add(title: string) {
        const current = AsyncValue.valueOf(this.state) ?? [];
        // The state gets a new array and the held one isn't changed, so the old state still reads
        // ["first"].
        this.state = AsyncValue.data([...current, title]);
      }
    }
    const memories = asyncNotifierProvider<Memories, string[]>("memories", () => new Memories());
    const c = new ProviderContainer();
    await expect(c.read(memories.future)).resolves.toEqual(["first"]);
    const heard: AsyncValue<string[]>[] = [];
    // Listening starts after the first load and without `fireImmediately`, so the change made by
    // `add` is the one entry expected.
    c.listen(memories, (_, next) => heard.push(next));
    c.read(memories.notifier).add("second");
    expect(heard).toEqual([AsyncValue.data(["first", "second"])]);
    await expect(c.read(memories.future)).resolves.toEqual(["first", "second"]);
  });
});

describe("notifiers", () => {
  test("watching gives the state, the notifier survives rebuilds, a disposed one drops writes", async () => {
    const step = box("step", 1);
    class Counter extends Notifier<number> {
      build() {
        // `build` watches the step, so a new step rebuilds the state. `increment` runs after
        // creation, where watching is refused, and therefore reads it.
        return this.ref.watch(step) * 100;
      }
      increment() {
        this.state = this.state + this.ref.read(step);
      }
    }
    const counter = notifierProvider<Counter, number>("counter", () => new Counter(), {
      autoDispose: true,
    });
    const c = new ProviderContainer();
    const close = c.listen(counter, () => {});
    const notifier = c.read(counter.notifier);
    // The state goes from 1 * 100 to 100 + 1 = 101.
    notifier.increment();
    expect(c.read(counter)).toBe(101);
    // The rebuild computes 2 * 100 = 200 from scratch, so the earlier increment is lost while the
    // notifier object stays the same.
    c.read(step.notifier).set(2);
    expect(c.read(counter)).toBe(200);
    expect(c.read(counter.notifier)).toBe(notifier);
    close();
    await settle();
    expect(notifier.mounted).toBe(false);
    // The write to the disposed notifier must not throw, and the check below shows that it doesn't
    // create the value again.
    notifier.increment();
    expect(c.exists(counter)).toBe(false);
  });
});

describe("autoDispose", () => {
  test("disposed once nothing listens, after the current task; created again when needed", async () => {
    const log: string[] = [];
    let runs = 0;
    const screen = provider(
      "screen",
      (ref) => {
        const n = ++runs;
        ref.onDispose(() => log.push(`dispose ${n}`));
        return n;
      },
      { autoDispose: true },
    );
    const c = new ProviderContainer();
    const first = c.listen(screen, () => {});
    first();
    // Unsubscribing and subscribing again at once (as StrictMode does) keeps the value.
    const second = c.listen(screen, () => {});
    await settle();
    expect(log).toEqual([]);
    second();
    // Closing the last listener doesn't dispose at once; the value is still there until the
    // current task is over.
    expect(c.exists(screen)).toBe(true);
    await settle();
    expect(log).toEqual(["dispose 1"]);
    expect(c.exists(screen)).toBe(false);
    expect(c.read(screen)).toBe(2);
  });

  test("a watching provider keeps an autoDispose value alive until it stops watching", async () => {
    const details = provider("details", () => ({ id: 1 }), { autoDispose: true });
    const show = box("show", true);
    // `details` is watched just while `show` is true, so the set of dependencies can differ from
    // one run to the next.
    const page = provider("page", (ref) => (ref.watch(show) ? ref.watch(details).id : null));
    const c = new ProviderContainer();
    c.read(page);
    await settle();
    expect(c.exists(details)).toBe(true);
    c.read(show.notifier).set(false);
    // Nothing listens to `page`, so this read brings it up to date. The new run no longer watches
    // `details`, which leaves that value without a user.
    c.read(page);
    await settle();
    expect(c.exists(details)).toBe(false);
  });

  test("a value only read is released after the read", async () => {
    const once = provider("once", () => 1, { autoDispose: true });
    const c = new ProviderContainer();
    expect(c.read(once)).toBe(1);
    await settle();
    expect(c.exists(once)).toBe(false);
  });
});

describe("families", () => {
  test("members are kept apart, invalidated alone and checked without being created", () => {
    const runs: number[] = [];
    const memory = family("memoryProvider", (_ref: Ref, id: number) => {
      // Logs which member was created, so the test can tell a rebuild of one member from a rebuild
      // of the whole family.
      runs.push(id);
      return `memory ${id}`;
    });
    const c = new ProviderContainer();
    expect(memory(1)).toBe(memory(1));
    expect(memory(1).name).toBe("memoryProvider(1)");
    expect(c.read(memory(1))).toBe("memory 1");
    expect(c.read(memory(2))).toBe("memory 2");
    // If the check created the member, a 3 would appear in `runs`.
    expect(c.exists(memory(3))).toBe(false);
    expect(runs).toEqual([1, 2]);
    c.invalidate(memory(1));
    c.read(memory(1));
    c.read(memory(2));
    expect(runs).toEqual([1, 2, 1]);
    // Passing the family itself invalidates both members, whereas `memory(1)` above left member 2
    // as it was.
    c.invalidate(memory);
    c.read(memory(1));
    c.read(memory(2));
    expect(runs).toEqual([1, 2, 1, 1, 2]);
  });

  test("a key function identifies members with object arguments", async () => {
    // Every call below passes a new object, so identity couldn't match them. The key turns from 1,
    // to 3 into "1-3", and equal keys give the same provider.
    const range = futureFamily(
      "range",
      async (_ref: Ref, r: { from: number; to: number }) => r.to - r.from,
      { key: (r) => `${r.from}-${r.to}` },
    );
    expect(range({ from: 1, to: 3 })).toBe(range({ from: 1, to: 3 }));
    expect(range({ from: 1, to: 3 })).not.toBe(range({ from: 1, to: 4 }));
    await expect(new ProviderContainer().read(range({ from: 1, to: 4 }).future)).resolves.toBe(3);
  });
});

describe("overrides", () => {
  test("values and factories are per container, for plain providers, members and families", () => {
    const clock = provider("clock", () => "real clock");
    const api = provider("api", (ref) => `api using ${ref.watch(clock)}`);
    const memory = family("memory", (_ref: Ref, id: number) => `stored ${id}`);
    const withOverrides = new ProviderContainer({
      overrides: [
        clock.overrideWithValue("fake clock"),
        api.overrideWith((ref) => `fake api using ${ref.watch(clock)}`),
        memory.overrideWith((_ref, id) => `fake ${id}`),
      ],
    });
    // Overriding member 2 leaves the others on the family's own factory, so member 3 still reads
    // "stored 3".
    const onlyMember = new ProviderContainer({ overrides: [memory(2).overrideWithValue("two")] });
    const plain = new ProviderContainer();
    expect(withOverrides.read(api)).toBe("fake api using fake clock");
    expect(withOverrides.read(memory(7))).toBe("fake 7");
    expect(onlyMember.read(memory(2))).toBe("two");
    expect(onlyMember.read(memory(3))).toBe("stored 3");
    expect(plain.read(api)).toBe("api using real clock");
  });

  test("a provider given no value fails with the message of its own creation", () => {
    const db = provider<unknown>("appDatabaseProvider", () => {
      throw new Error("appDatabaseProvider must be overridden in bootstrap");
    });
    expect(() => new ProviderContainer().read(db)).toThrow(
      "appDatabaseProvider must be overridden in bootstrap",
    );
    // With a value given, the throwing factory plays no part and the read returns 42.
    expect(new ProviderContainer({ overrides: [db.overrideWithValue(42)] }).read(db)).toBe(42);
  });

  test("overriding the same provider twice is refused", () => {
    const p = provider("p", () => 1);
    // The constructor itself throws, so the mistake shows before anything is read.
    expect(
      () => new ProviderContainer({ overrides: [p.overrideWithValue(2), p.overrideWithValue(3)] }),
    ).toThrow("p is overridden twice");
  });
});
