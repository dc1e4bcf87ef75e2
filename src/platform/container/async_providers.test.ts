/*
 * Checks how future and stream providers turn promises and streams into AsyncValue states inside a
 * ProviderContainer. Most tests make their own container, drive it by setting a Counter that the
 * provider watches or by feeding a StreamController, and compare the states a listener recorded or
 * a read returns. Promises are settled by hand, so that a stale answer, a failure or a slow
 * disposal lands at a chosen moment. Where a result passes through promises, the test must let
 * them run before it looks.
 */
import { describe, expect, it, vi } from "vitest";
import { Counter } from "../../../test_support/counter_fixture";
import { StreamController } from "../stream";
import type { AsyncValue } from "./index";
import {
  asyncData,
  ContainerDisposedError,
  futureProvider,
  latestValue,
  notifierProvider,
  ProviderContainer,
  provider,
  streamProvider,
} from "./index";

/**
 * The executor of a Promise runs synchronously, so resolve and reject are already assigned when
 * the object is returned; the "!" on their declarations relies on that.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * A zero timer fires after the promise callbacks already queued, and those they queue in turn, so
 * a whole chain of awaits has run by the time this resolves.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

describe("future providers", () => {
  it("goes loading → data, and keeps the previous data while reloading and on failure", async () => {
    const input = notifierProvider("input", () => new Counter());
    const answers = [deferred<string>(), deferred<string>(), deferred<string>()];
    // The counter's value is the index of the answer, so each set moves the provider to a promise
    // that is still pending.
    const p = futureProvider("p", (ref) => answers[ref.watch(input)].promise);
    const c = new ProviderContainer();
    const states: AsyncValue<string>[] = [];
    // Without fireImmediately the first loading state would be missing from the list.
    c.listen(p, (_prev, next) => states.push(next), { fireImmediately: true });
    answers[0].resolve("un");
    await settle();
    c.read(input.notifier).set(1);
    await settle();
    const boom = new Error("réseau");
    answers[1].reject(boom);
    await settle();
    c.read(input.notifier).set(2);
    await settle();
    answers[2].resolve("trois");
    await settle();
    // The third loading state still carries "un": the failed build had no data of its own, so it
    // passed on what it had kept. A success then drops previous altogether.
    expect(states).toEqual([
      { status: "loading" },
      { status: "data", value: "un" },
      { status: "loading", previous: { value: "un" } },
      { status: "error", error: boom, previous: { value: "un" } },
      { status: "loading", previous: { value: "un" } },
      { status: "data", value: "trois" },
    ]);
  });

  it("turns a synchronous throw into an error value, cleared by a successful rebuild", async () => {
    let fail = true;
    const p = futureProvider("p", async () => {
      if (fail) throw new Error("indisponible");
      return 1;
    });
    const c = new ProviderContainer();
    c.read(p);
    await settle();
    expect(c.read(p)).toMatchObject({ status: "error", error: new Error("indisponible") });
    fail = false;
    // The error stays in place until the provider is built again, so the body must be made to
    // succeed before it is invalidated.
    c.invalidate(p);
    c.read(p);
    await settle();
    expect(c.read(p)).toEqual(asyncData(1));
  });

  it("resolves .future with the current build, even for a caller that awaited an older one", async () => {
    const input = notifierProvider("input", () => new Counter());
    const answers = [deferred<string>(), deferred<string>()];
    const p = futureProvider("p", (ref) => answers[ref.watch(input)].promise);
    const c = new ProviderContainer();
    const early = c.read(p.future);
    c.read(input.notifier).set(1);
    const late = c.read(p.future);
    // The rebuild makes a new promise, yet the one handed out earlier must also end with the
    // current value.
    expect(late).not.toBe(early);
    // The outdated answer is resolved first on purpose: if it were not ignored, early would give
    // "périmé".
    answers[0].resolve("périmé");
    answers[1].resolve("actuel");
    expect(await early).toBe("actuel");
    expect(await late).toBe("actuel");
  });

  it("rebuilds a dependant of .future when the provider rebuilds", async () => {
    const input = notifierProvider("input", () => new Counter());
    const p = futureProvider("p", async (ref) => ref.watch(input) * 10);
    // p.future is watched before the body first suspends, and it is the promise that is watched,
    // not the state of p.
    const doubled = futureProvider("doubled", async (ref) => (await ref.watch(p.future)) * 2);
    const c = new ProviderContainer();
    c.listen(doubled, () => {});
    await settle();
    expect(c.read(doubled)).toEqual(asyncData(0));
    c.read(input.notifier).set(2);
    await settle();
    // The counter at 2 gives 20 from p, then 40 here. A dependant that kept its first promise
    // would stay at 0.
    expect(c.read(doubled)).toEqual(asyncData(40));
  });

  it("starts the next body only once the previous value has finished disposing", async () => {
    const store = notifierProvider("store", () => new Counter());
    const log: string[] = [];
    // Holds the first database half closed until the test releases it, which makes the overlap
    // observable.
    const closing = deferred<void>();
    const database = futureProvider("database", async (ref) => {
      const name = `db-${ref.watch(store)}`;
      log.push(`open ${name}`);
      ref.onDispose(async () => {
        log.push(`closing ${name}`);
        await closing.promise;
        log.push(`closed ${name}`);
      });
      return name;
    });
    const c = new ProviderContainer();
    c.listen(database, () => {});
    await settle();
    c.read(store.notifier).set(1);
    await settle();
    // "open db-1" must not be there yet: two openings at once is what the ordering prevents.
    // Meanwhile the provider reads as loading, with the old name kept as previous.
    expect(log).toEqual(["open db-0", "closing db-0"]);
    expect(c.read(database)).toEqual({ status: "loading", previous: { value: "db-0" } });
    closing.resolve();
    await settle();
    expect(log).toEqual(["open db-0", "closing db-0", "closed db-0", "open db-1"]);
    expect(c.read(database)).toEqual(asyncData("db-1"));
  });

  it("rejects a pending .future when the container is disposed", async () => {
    // This promise never settles, so only the disposal can end the wait.
    const p = futureProvider("p", () => new Promise<number>(() => {}));
    const c = new ProviderContainer();
    const pending = c.read(p.future);
    await c.dispose();
    await expect(pending).rejects.toBeInstanceOf(ContainerDisposedError);
  });

  it("takes an override by value without a loading phase", async () => {
    const p = futureProvider("p", async () => "réel");
    const c = new ProviderContainer({ overrides: [p.overrideWithValue(asyncData("remplacé"))] });
    // Read with no await in between, so a loading phase would show up here.
    expect(c.read(p)).toEqual(asyncData("remplacé"));
    expect(await c.read(p.future)).toBe("remplacé");
  });
});

describe("stream providers", () => {
  // Nothing is awaited in this test: each event has to reach the listener during add or addError,
  // or the list would be incomplete when compared.
  it("gives the latest event, keeping the previous data on an error event", () => {
    const source = new StreamController<number>();
    const p = streamProvider("p", () => source);
    const c = new ProviderContainer();
    const states: AsyncValue<number>[] = [];
    c.listen(p, (_prev, next) => states.push(next), { fireImmediately: true });
    source.add(1);
    source.add(2);
    const boom = new Error("capteur");
    source.addError(boom);
    source.add(3);
    expect(states).toEqual([
      { status: "loading" },
      asyncData(1),
      asyncData(2),
      { status: "error", error: boom, previous: { value: 2 } },
      asyncData(3),
    ]);
    // The error entry has no value of its own, so latestValue falls back to the 2 it kept.
    expect(latestValue(states[3])).toBe(2);
  });

  it("cancels its subscription when rebuilt and when disposed", async () => {
    const input = notifierProvider("input", () => new Counter());
    const sources = [new StreamController<string>(), new StreamController<string>()];
    const p = streamProvider("p", (ref) => sources[ref.watch(input)]);
    const c = new ProviderContainer();
    c.listen(p, () => {});
    expect(sources[0].hasListeners).toBe(true);
    c.read(input.notifier).set(1);
    await settle();
    expect(sources[0].hasListeners).toBe(false);
    expect(sources[1].hasListeners).toBe(true);
    sources[0].add("périmé");
    // The late event of the dropped source is ignored, and there is no previous because that
    // source had given nothing before the switch.
    expect(c.read(p)).toEqual({ status: "loading" });
    await c.dispose();
    expect(sources[1].hasListeners).toBe(false);
  });

  it("resolves .future with the first event, then follows the latest", async () => {
    const source = new StreamController<number>();
    const p = streamProvider("p", () => source);
    const c = new ProviderContainer();
    c.listen(p, () => {});
    const first = c.read(p.future);
    source.add(7);
    source.add(8);
    // The first promise keeps 7 although 8 came before it was awaited; a fresh read of .future
    // gives 8.
    expect(await first).toBe(7);
    expect(await c.read(p.future)).toBe(8);
  });

  it("fails instead of waiting forever when the stream ends without a value", async () => {
    const source = new StreamController<number>();
    const p = streamProvider("p", () => source);
    const c = new ProviderContainer();
    const first = c.read(p.future);
    source.close();
    // A closed stream can no longer deliver a first event, so without this rejection the caller
    // would wait for good.
    await expect(first).rejects.toThrow("« p » s'est terminé sans valeur");
    expect(c.read(p).status).toBe("error");
  });

  it("lets a value provider fall back to a seed while the stream has nothing", () => {
    const source = new StreamController<string>();
    const seed = provider("seed", () => "graine");
    const cache = streamProvider("cache", () => source);
    // While the cache is loading with nothing kept, latestValue gives undefined and the seed is
    // used.
    const current = provider("current", (ref) => latestValue(ref.watch(cache)) ?? ref.watch(seed));
    const c = new ProviderContainer();
    const seen: string[] = [];
    c.listen(current, (_prev, next) => seen.push(next), { fireImmediately: true });
    source.add("stockée");
    source.addError(new Error("lecture"));
    // The error event keeps "stockée" as its latest value, so the derived value does not change
    // and the listener gets no third entry. The wait allows for the change reaching the derived
    // provider after add returns.
    return vi.waitFor(() => expect(seen).toEqual(["graine", "stockée"]));
  });
});
