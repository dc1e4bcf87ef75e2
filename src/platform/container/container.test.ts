/*
 * Runs small dependency graphs on a real `ProviderContainer` and checks values, rebuild counts and
 * the order of disposals. A test typically writes through a notifier's controller, which discards
 * or marks the dependants. It then either reads at once, which pulls the rebuild, or awaits
 * `microtasks()`, which lets the scheduled flush rebuild what is listened to. Counters and ordered
 * logs filled by the provider bodies show how often and when they ran, which the final value alone
 * would not. Values live in the container and not in the provider, so a new container starts from
 * nothing.
 */
import { describe, expect, it, vi } from "vitest";
import { Counter } from "../../../test_support/counter_fixture";
import type { FutureProvider, Ref, ValueProvider } from "./index";
import {
  ContainerDisposedError,
  futureProvider,
  Notifier,
  notifierProvider,
  ProviderContainer,
  ProviderCycleError,
  ProviderUsageError,
  provider,
} from "./index";

/**
 * The container schedules its flush with `queueMicrotask`, and microtasks run in order, so calling
 * this after a write resumes the test once that flush is done. It does not wait for timers or for
 * longer promise chains; those cases use `vi.waitFor`.
 */
const microtasks = () => new Promise<void>((resolve) => queueMicrotask(resolve));

/**
 * The count goes up before `body` runs, so a build that throws is counted too.
 */
function counted<T>(name: string, body: (ref: Ref) => T) {
  const calls = { n: 0 };
  const p = provider(name, (ref) => {
    calls.n++;
    return body(ref);
  });
  return { p, calls };
}

describe("value providers", () => {
  it("builds lazily, once, on first read", () => {
    const { p, calls } = counted("lazy", () => ({ made: true }));
    const c = new ProviderContainer();
    expect(calls.n).toBe(0);
    expect(c.exists(p)).toBe(false);
    const first = c.read(p);
    expect(c.read(p)).toBe(first);
    expect(calls.n).toBe(1);
    expect(c.exists(p)).toBe(true);
  });

  it("collects dependencies afresh at every build", () => {
    const flag = notifierProvider("flag", () => new Counter());
    const x = notifierProvider("x", () => new Counter());
    const y = notifierProvider("y", () => new Counter());
    // With `flag` at 0 the first build watches `flag` and `y`; after `flag` becomes 1 the second
    // watches `flag` and `x`. Discarding the first value dropped its subscriptions, so a later
    // write to `y` no longer reaches this provider.
    const { p, calls } = counted("pick", (ref) => (ref.watch(flag) ? ref.watch(x) : ref.watch(y)));
    const c = new ProviderContainer();
    c.read(p);
    c.read(flag.notifier).set(1);
    c.read(p);
    expect(calls.n).toBe(2);
    c.read(y.notifier).set(5); // y is no longer a dependency
    expect(c.read(p)).toBe(0);
    expect(calls.n).toBe(2);
    c.read(x.notifier).set(7);
    expect(c.read(p)).toBe(7);
    expect(calls.n).toBe(3);
  });

  it("does not wake dependants when the rebuilt value is identical", async () => {
    const x = notifierProvider("x", () => new Counter());
    // Going from 0 to 6 flips this to true and `label` rebuilds. At 7 and 8 it recomputes to true
    // again, so `label` is only marked for checking, found unchanged and kept: two builds in
    // total.
    const big = provider("big", (ref) => ref.watch(x) > 5);
    const { p, calls } = counted("label", (ref) => (ref.watch(big) ? "grand" : "petit"));
    const c = new ProviderContainer();
    const seen: string[] = [];
    c.listen(p, (_prev, next) => seen.push(next));
    c.read(x.notifier).set(6);
    await microtasks();
    c.read(x.notifier).set(7);
    await microtasks();
    c.read(x.notifier).set(8);
    await microtasks();
    expect(seen).toEqual(["grand"]);
    expect(calls.n).toBe(2);
  });

  it("rebuilds each provider once per change across a diamond", async () => {
    const a = notifierProvider("a", () => new Counter());
    const b = counted("b", (ref) => ref.watch(a) + 1);
    const cc = counted("c", (ref) => ref.watch(a) * 2);
    const d = counted("d", (ref) => ref.watch(b.p) + ref.watch(cc.p));
    const c = new ProviderContainer();
    const seen: number[] = [];
    c.listen(d.p, (_prev, next) => seen.push(next));
    c.read(a.notifier).set(1);
    c.read(a.notifier).set(2); // same tick: one flush
    await microtasks();
    // Only the last write is seen: with `a` at 2, `b` gives 3 and `c` gives 4, so `d` gives 7. An
    // entry of 4 (2 + 2) would mean that the first write was flushed separately.
    expect(seen).toEqual([7]);
    expect([b.calls.n, cc.calls.n, d.calls.n]).toEqual([2, 2, 2]);
  });

  it("rebuilds eagerly when listened, lazily otherwise", async () => {
    const a = notifierProvider("a", () => new Counter());
    const listened = counted("listened", (ref) => ref.watch(a));
    const lazy = counted("lazy", (ref) => ref.watch(a));
    const c = new ProviderContainer();
    c.listen(listened.p, () => {});
    c.read(lazy.p);
    c.read(a.notifier).set(3);
    await microtasks();
    expect(listened.calls.n).toBe(2);
    // The write only marked the unlistened provider as stale; its second build waits for the read
    // below.
    expect(lazy.calls.n).toBe(1);
    expect(c.read(lazy.p)).toBe(3);
    expect(lazy.calls.n).toBe(2);
  });

  it("gives a fresh value to a read made before the flush", () => {
    const a = notifierProvider("a", () => new Counter());
    const b = provider("b", (ref) => ref.watch(a) + 1);
    const d = provider("d", (ref) => ref.watch(b) * 10);
    const c = new ProviderContainer();
    c.listen(d, () => {});
    c.read(a.notifier).set(4);
    // The flush has not run yet, so the read itself pulls the chain: `b` becomes 4 + 1 and `d`
    // becomes 5 * 10.
    expect(c.read(d)).toBe(50);
  });

  it("disposes the old value before the dependant rebuilds", async () => {
    const a = notifierProvider("a", () => new Counter());
    const log: string[] = [];
    const b = provider("b", (ref) => {
      const v = ref.watch(a);
      log.push(`build ${v}`);
      ref.onDispose(() => {
        log.push(`dispose ${v}`);
      });
      return v;
    });
    const c = new ProviderContainer();
    c.listen(b, () => {});
    c.read(a.notifier).set(1);
    await microtasks();
    // The write discards `b` and runs its callback at once, so "dispose 1" is logged before the
    // read on the next line starts a build.
    c.read(a.notifier).set(2);
    c.read(b); // lazy path: read before the flush
    expect(log).toEqual(["build 0", "dispose 0", "build 1", "dispose 1", "build 2"]);
  });

  it.each([
    ["the database only", false],
    ["the store before the database", true],
  ])("waits for what is built on a resource before disposing it (watching %s)", async (_case, watchStore) => {
    const store = notifierProvider("store", () => new Counter());
    const log: string[] = [];
    let finishStop!: () => void;
    const database = provider("database", (ref) => {
      const name = `db-${ref.watch(store)}`;
      log.push(`open ${name}`);
      ref.onDispose(() => {
        log.push(`close ${name}`);
      });
      return { name };
    });
    const coordinator = provider("coordinator", (ref) => {
      // Watching `store` first puts the coordinator ahead of the database among the subscribers of
      // `store`, so the write discards it before the database. The database then has to learn of
      // the stop still running from the disposal recorded on it when the coordinator's
      // subscriptions were released. Without this watch, discarding the database is what discards
      // the coordinator.
      if (watchStore) ref.watch(store);
      const db = ref.watch(database);
      log.push(`start on ${db.name}`);
      ref.onDispose(async () => {
        log.push(`stopping on ${db.name}`);
        // Holds the stop open until the test calls `finishStop`, so a database that closed too
        // early would show up in the log.
        await new Promise<void>((resolve) => {
          finishStop = resolve;
        });
        log.push(`stopped on ${db.name}`);
      });
      return db.name;
    });
    const c = new ProviderContainer();
    c.listen(coordinator, () => {});
    c.read(store.notifier).set(1);
    await microtasks();
    // The replacement values are built without waiting for the old ones: db-1 is open and in use
    // while db-0 is still held by the unfinished stop.
    expect(log).toEqual(["open db-0", "start on db-0", "stopping on db-0", "open db-1", "start on db-1"]);
    finishStop();
    await vi.waitFor(() => expect(log).toContain("close db-0"));
    // The first five entries were checked above; what follows must be the end of the stop, then
    // the close.
    expect(log.slice(5)).toEqual(["stopped on db-0", "close db-0"]);
  });
});

describe("errors", () => {
  it("caches a failure and rethrows it to every reader and dependant until it recovers", async () => {
    const boom = new Error("panne");
    const input = notifierProvider("input", () => new Counter());
    const failing = counted("failing", (ref) => {
      if (ref.watch(input) === 0) throw boom;
      return "ok";
    });
    // `watch` subscribes before it rethrows the source's error, so the failed build still depends
    // on `failing` and is rebuilt once `input` changes.
    const dependant = provider("dependant", (ref) => `${ref.watch(failing.p)}!`);
    const c = new ProviderContainer();
    expect(() => c.read(failing.p)).toThrow(boom);
    expect(() => c.read(failing.p)).toThrow(boom);
    expect(() => c.read(dependant)).toThrow(boom);
    // Two direct reads and one through the dependant cost a single build, since the cached failure
    // is rethrown.
    expect(failing.calls.n).toBe(1);

    const errors: unknown[] = [];
    const values: string[] = [];
    c.listen(dependant, (_p, next) => values.push(next), {
      fireImmediately: true,
      onError: (e) => errors.push(e),
    });
    // The immediate call finds a failure, so it goes to `onError` and the value callback is not
    // run.
    expect(errors).toEqual([boom]);
    c.read(input.notifier).set(1);
    await microtasks();
    expect(values).toEqual(["ok!"]);
    expect(c.read(dependant)).toBe("ok!");
  });

  it("rebuilds a failed provider when invalidated", () => {
    let attempt = 0;
    const flaky = provider("flaky", () => {
      attempt++;
      if (attempt === 1) throw new Error("première fois");
      return attempt;
    });
    const c = new ProviderContainer();
    expect(() => c.read(flaky)).toThrow("première fois");
    // A cached failure counts as a current result, so a plain read would throw the first error
    // again; `refresh` discards it before reading.
    expect(c.refresh(flaky)).toBe(2);
  });

  it.each([
    ["a loop of two", ["loopA", "loopB"], "loopA → loopB → loopA"],
    ["a provider watching itself", ["self"], "self → self"],
  ])("refuses %s with an error naming the providers", (_case, names, path) => {
    const table = new Map<string, ReturnType<typeof provider<number>>>();
    for (const [i, name] of names.entries()) {
      // The body looks its neighbour up at build time, when the table is full. With two names,
      // index 0 watches 1 and index 1 watches 0; with one name, (0 + 1) % 1 is 0 and the provider
      // watches itself.
      table.set(
        name,
        provider(name, (ref) => ref.watch(table.get(names[(i + 1) % names.length])!)),
      );
    }
    const c = new ProviderContainer();
    const first = table.get(names[0])!;
    expect(() => c.read(first)).toThrow(ProviderCycleError);
    // This second read does not walk the loop again: the cycle error was cached as the provider's
    // failed result.
    expect(() => c.read(first)).toThrow(path);
  });

  it("refuses a loop closed by a watch made after an await", async () => {
    // The two providers refer to each other, so their types are written out; TypeScript could not
    // infer them from a circular initializer.
    const later: FutureProvider<string> = futureProvider("later", async (ref) => {
      await Promise.resolve();
      // After the await, `later` is no longer on the build stack, so `echo` builds normally and
      // watches its loading state. The loop is caught only when `later` tries to subscribe to
      // `echo` and a search from there leads back to `later`. The throw rejects the body's promise
      // and so becomes the provider's error state.
      return ref.watch(echo);
    });
    const echo: ValueProvider<string> = provider("echo", (ref) => ref.watch(later).status);
    const c = new ProviderContainer();
    c.read(later);
    await vi.waitFor(() => expect(c.read(later).status).toBe("error"));
    const state = c.read(later);
    expect(state.status === "error" && state.error).toBeInstanceOf(ProviderCycleError);
    expect(state.status === "error" && (state.error as Error).message).toContain("later → echo → later");
  });

  it("reports failing dispose callbacks and still runs the others", async () => {
    const reported: string[] = [];
    const ran: string[] = [];
    const p = provider("p", (ref) => {
      ref.onDispose(() => {
        ran.push("first");
      });
      // Callbacks run in reverse order of registration, so this one throws before the other has
      // run; "first" in `ran` shows that the failure did not stop the sequence.
      ref.onDispose(() => {
        throw new Error("fermeture ratée");
      });
      return 1;
    });
    const c = new ProviderContainer({
      onError: (e, name) => reported.push(`${name}: ${(e as Error).message}`),
    });
    c.read(p);
    await c.dispose();
    expect(ran).toEqual(["first"]);
    expect(reported).toEqual(["p: fermeture ratée"]);
  });
});

describe("listen", () => {
  it("passes previous and next, fires immediately on request, and stops once closed", () => {
    const a = notifierProvider("a", () => new Counter());
    const c = new ProviderContainer();
    const calls: Array<[number | undefined, number]> = [];
    const sub = c.listen(a, (prev, next) => calls.push([prev, next]), { fireImmediately: true });
    c.read(a.notifier).set(1);
    // Equal to the last value delivered, so it adds no call. No awaiting is needed in this test,
    // as listener calls are made when the outermost container operation ends.
    c.read(a.notifier).set(1);
    c.read(a.notifier).set(2);
    sub.close();
    c.read(a.notifier).set(3);
    expect(calls).toEqual([
      [undefined, 0],
      [0, 1],
      [1, 2],
    ]);
  });

  it("cancels a ref.listen when the listening provider rebuilds or is disposed", async () => {
    const source = notifierProvider("source", () => new Counter());
    const trigger = notifierProvider("trigger", () => new Counter());
    const heard: string[] = [];
    const listener = provider("listener", (ref) => {
      const generation = ref.watch(trigger);
      // The message carries the build that made the subscription, so one surviving the rebuild
      // would add "g0:2" to the list.
      ref.listen(source, (_prev, next) => heard.push(`g${generation}:${next}`));
      return generation;
    });
    const c = new ProviderContainer();
    c.listen(listener, () => {});
    c.read(source.notifier).set(1);
    c.read(trigger.notifier).set(1);
    await microtasks();
    c.read(source.notifier).set(2);
    await c.dispose();
    expect(heard).toEqual(["g0:1", "g1:2"]);
  });
});

describe("ref", () => {
  it("stops subscribing once its value is discarded, and releases late resources at once", () => {
    const other = provider("other", () => 1);
    let kept!: Ref;
    const p = provider("p", (ref) => {
      kept = ref;
      return 0;
    });
    const c = new ProviderContainer();
    c.read(p);
    // Nobody listens to `p`, so it is not rebuilt, and `kept` now belongs to a discarded build.
    c.invalidate(p);
    expect(() => kept.watch(other)).toThrow(ProviderUsageError);
    expect(() => kept.listen(other, () => {})).toThrow(ProviderUsageError);
    // A plain read creates no subscription for the discarded build to own, so it is still allowed.
    expect(kept.read(other)).toBe(1);
    const late = vi.fn();
    kept.onDispose(late);
    // The discarded build's callbacks have already been run, so a late one must run now or its
    // resource would never be released.
    expect(late).toHaveBeenCalledOnce();
  });
});

describe("select", () => {
  it("rebuilds dependants only when the selected part changes", async () => {
    class Person extends Notifier<{ name: string; age: number }> {
      build() {
        return { name: "Awa", age: 30 };
      }
      birthday() {
        this.state = { ...this.state, age: this.state.age + 1 };
      }
      rename(name: string) {
        this.state = { ...this.state, name };
      }
    }
    const person = notifierProvider("person", () => new Person());
    const greeting = counted("greeting", (ref) => `Bonjour ${ref.watch(person.select((p) => p.name))}`);
    const c = new ProviderContainer();
    const seen: string[] = [];
    c.listen(greeting.p, (_prev, next) => seen.push(next));
    // This stores a new object with the same name. The subscription compares only the selected
    // name, so `greeting` is not even marked, and its second build comes from the rename.
    c.read(person.notifier).birthday();
    await microtasks();
    c.read(person.notifier).rename("Binta");
    await microtasks();
    expect(seen).toEqual(["Bonjour Binta"]);
    expect(greeting.calls.n).toBe(2);
  });

  it("uses the given equality", () => {
    const list = notifierProvider(
      "list",
      () =>
        new (class extends Notifier<number[]> {
          build() {
            return [1, 2];
          }
          replace(v: number[]) {
            this.state = v;
          }
        })(),
    );
    const c = new ProviderContainer();
    const seen: number[][] = [];
    const sameItems = (a: number[], b: number[]) => a.length === b.length && a.every((x, i) => x === b[i]);
    c.listen(
      list.select((v) => v, sameItems),
      (_prev, next) => seen.push(next),
    );
    // A different array with the same items, which `sameItems` treats as no change; the next one
    // differs in length and is delivered.
    c.read(list.notifier).replace([1, 2]);
    c.read(list.notifier).replace([1, 2, 3]);
    expect(seen).toEqual([[1, 2, 3]]);
  });
});

describe("overrides", () => {
  it("replaces a provider by a value or by a body", () => {
    const seed = provider("seed", () => "défaut");
    const derived = provider("derived", (ref) => `${ref.watch(seed)}+`);
    // Both kinds of override work together: the replacing body watches `seed` through the same
    // container and gets the overridden value.
    const c = new ProviderContainer({
      overrides: [seed.overrideWithValue("démarrage"), derived.overrideWith((ref) => `${ref.watch(seed)}*`)],
    });
    expect(c.read(seed)).toBe("démarrage");
    expect(c.read(derived)).toBe("démarrage*");
    // Overrides belong to the container they were given to, so a new one uses the original bodies.
    expect(new ProviderContainer().read(derived)).toBe("défaut+");
  });

  it("keeps a notifier override's controller as the provider's controller", () => {
    class Ten extends Counter {
      override build(): number {
        return 10;
      }
    }
    const counter = notifierProvider("counter", () => new Counter());
    const c = new ProviderContainer({ overrides: [counter.overrideWith(() => new Ten())] });
    expect(c.read(counter)).toBe(10);
    expect(c.read(counter.notifier)).toBeInstanceOf(Ten);
  });
});

describe("invalidate, refresh, exists", () => {
  it("rebuilds at once when listened and on the next read otherwise", async () => {
    let n = 0;
    const p = provider("p", () => ++n);
    const c = new ProviderContainer();
    expect(c.read(p)).toBe(1);
    c.invalidate(p);
    // Without a listener, invalidating only discards the value; the second build happens in the
    // read that follows.
    expect(n).toBe(1);
    expect(c.read(p)).toBe(2);
    const seen: number[] = [];
    c.listen(p, (_prev, next) => seen.push(next));
    c.invalidate(p);
    await microtasks();
    expect(seen).toEqual([3]);
    // Although `p` is listened to, there is no flush to wait for: `refresh` discards and rebuilds
    // within the call.
    expect(c.refresh(p)).toBe(4);
  });

  it("lets a provider invalidate itself", async () => {
    let n = 0;
    let again!: () => void;
    const p = provider("p", (ref) => {
      // Keeps the ref for use after the build has ended. The discard then takes effect at once,
      // and the listener makes the flush rebuild the value.
      again = () => ref.invalidateSelf();
      return ++n;
    });
    const c = new ProviderContainer();
    const seen: number[] = [];
    c.listen(p, (_prev, next) => seen.push(next));
    again();
    await microtasks();
    expect(seen).toEqual([2]);
  });
});

describe("container dispose", () => {
  it("disposes dependants first, awaiting async callbacks, and refuses later use", async () => {
    const log: string[] = [];
    const base = provider("base", (ref) => {
      ref.onDispose(() => {
        log.push("base");
      });
      return 1;
    });
    const unrelated = provider("unrelated", (ref) => {
      ref.onDispose(() => {
        log.push("unrelated");
      });
      return 0;
    });
    const middle = provider("middle", (ref) => {
      ref.onDispose(async () => {
        // The delay is longer than any microtask, so "base" would be logged before "middle" if the
        // container did not await this callback.
        await new Promise((r) => setTimeout(r, 5));
        log.push("middle");
      });
      return ref.watch(base) + 1;
    });
    // Built before its dependency's dependant exists: order follows the graph, not creation.
    const top = provider("top", (ref) => {
      ref.onDispose(() => {
        log.push("top");
      });
      return ref.watch(middle) + 1;
    });
    const c = new ProviderContainer();
    // Built first and linked to nothing, so it shows that the expected log is not simply the order
    // of creation.
    c.read(unrelated);
    c.read(top);
    const counter = notifierProvider("counter", () => new Counter());
    const controller = c.read(counter.notifier);
    await c.dispose();
    expect(log).toEqual(["top", "middle", "base", "unrelated"]);
    expect(() => c.read(top)).toThrow(ContainerDisposedError);
    expect(() => c.read(top)).toThrow("« top »");
    expect(() => c.listen(top, () => {})).toThrow(ContainerDisposedError);
    // A controller obtained earlier outlives the container as an object, but its writes go through
    // the container and are refused.
    expect(() => controller.set(3)).toThrow(ContainerDisposedError);
  });
});
