/*
 * Checks how notifier providers publish state, keep their controller and react to changes in what
 * they watch, first for synchronous state and then for state loaded by a promise. The cases reach
 * the controller through the provider's notifier, change state with its methods, and compare what
 * listeners or later reads see. Where a rebuild or a promise has to finish first, the case awaits
 * settle or the promise of an update before checking.
 */
import { describe, expect, it } from "vitest";
import { Counter } from "../../../test_support/counter_fixture";
import type { AsyncValue } from "./index";
import {
  AsyncNotifier,
  asyncData,
  asyncError,
  asyncLoading,
  asyncNotifierProvider,
  futureProvider,
  Notifier,
  notifierProvider,
  ProviderContainer,
  ProviderUsageError,
  provider,
} from "./index";

/**
 * Lets queued promise callbacks run before the test goes on, by waiting for a zero-delay timer.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

describe("Notifier", () => {
  it("publishes each new state and ignores an identical one", () => {
    const counter = notifierProvider("counter", () => new Counter());
    const c = new ProviderContainer();
    const seen: number[] = [];
    c.listen(counter, (_prev, next) => seen.push(next));
    const controller = c.read(counter.notifier);
    controller.set(1);
    controller.set(1);
    controller.set(2);
    // The initial 0 is absent because the listener was added without fireImmediately, and the
    // second set(1) was dropped as identical.
    expect(seen).toEqual([1, 2]);
    expect(c.read(counter)).toBe(2);
  });

  it("keeps one controller across state changes, and watchers of it are not rebuilt", async () => {
    const counter = notifierProvider("counter", () => new Counter());
    let builds = 0;
    const actions = provider("actions", (ref) => {
      builds++;
      // Watches the controller and not the number: going from 0 to 5 leaves the watched value the
      // same object, so builds stays at 1.
      return ref.watch(counter.notifier);
    });
    const c = new ProviderContainer();
    c.listen(actions, () => {});
    const controller = c.read(counter.notifier);
    controller.set(5);
    await settle();
    expect(c.read(counter.notifier)).toBe(controller);
    expect(c.read(actions)).toBe(controller);
    expect(builds).toBe(1);
  });

  it("re-runs build on the same instance when a watched value changes", async () => {
    const currency = notifierProvider(
      "currency",
      () =>
        new (class extends Notifier<string> {
          build() {
            return "XAF";
          }
          use(code: string) {
            this.state = code;
          }
        })(),
    );
    const log: string[] = [];
    class Cart extends Notifier<{ currency: string; lines: number }> {
      build() {
        const code = this.ref.watch(currency);
        log.push(`build ${code}`);
        // The callback closes over the code of its own build, so the log tells which build was
        // released and shows that this came before the next one.
        this.ref.onDispose(() => {
          log.push(`dispose ${code}`);
        });
        return { currency: code, lines: 0 };
      }
      add() {
        this.state = { ...this.state, lines: this.state.lines + 1 };
      }
    }
    const cart = notifierProvider("cart", () => new Cart());
    const c = new ProviderContainer();
    c.listen(cart, () => {});
    const controller = c.read(cart.notifier);
    controller.add();
    c.read(currency.notifier).use("EUR");
    await settle();
    expect(c.read(cart.notifier)).toBe(controller);
    // The line added earlier is gone: the rebuild replaces the state with what build returns,
    // though the controller is the same instance.
    expect(c.read(cart)).toEqual({ currency: "EUR", lines: 0 });
    expect(log).toEqual(["build XAF", "dispose XAF", "build EUR"]);
  });

  it("sees its previous state inside a rebuild", () => {
    const trigger = notifierProvider("trigger", () => new Counter());
    class Accumulator extends Notifier<number> {
      build() {
        const step = this.ref.watch(trigger);
        // The first build has no previous state to read, so a step of 0 returns 1 directly. After
        // set(4) the rebuild reads the old 1 and returns 1 + 4 = 5.
        return step === 0 ? 1 : this.state + step;
      }
    }
    const acc = notifierProvider("acc", () => new Accumulator());
    const c = new ProviderContainer();
    expect(c.read(acc)).toBe(1);
    c.read(trigger.notifier).set(4);
    // Nothing listens to acc, so this read is what triggers the rebuild.
    expect(c.read(acc)).toBe(5);
  });

  it("refuses a state change while another provider is being built", () => {
    const counter = notifierProvider("counter", () => new Counter());
    const meddler = provider("meddler", (ref) => {
      // Reading the controller during a build is accepted; it is the state change that throws, and
      // the error leaves through the read of meddler.
      ref.read(counter.notifier).set(9);
      return 0;
    });
    const c = new ProviderContainer();
    expect(() => c.read(meddler)).toThrow(ProviderUsageError);
    expect(() => c.read(meddler)).toThrow(
      "« counter » ne peut pas être modifié pendant la construction de « meddler »",
    );
    // The refusal came before the state was written, so counter still has its initial value.
    expect(c.read(counter)).toBe(0);
  });

  it("reports a controller that cannot be created through both the state and the controller", () => {
    // The factory itself fails, before any build. The return type is written out because a body
    // that just throws would give the compiler no notifier type.
    const broken = notifierProvider("broken", (): Counter => {
      throw new Error("configuration absente");
    });
    const c = new ProviderContainer();
    expect(() => c.read(broken)).toThrow("configuration absente");
    expect(() => c.read(broken.notifier)).toThrow("configuration absente");
  });
});

describe("AsyncNotifier", () => {
  // The promise passed in decides when the build ends and how, which lets each case choose
  // success, failure or delay.
  class Session extends AsyncNotifier<string | null> {
    constructor(private readonly stored: Promise<string | null>) {
      super();
    }
    async build() {
      return this.stored;
    }
    signIn(user: string) {
      // The callback's result becomes both the new state and the value of the returned promise; if
      // it throws, that promise rejects.
      return this.update(async () => {
        if (!user) throw new Error("identifiant vide");
        return user;
      });
    }
    forget() {
      // Assigns the state directly, without waiting for a build still in progress.
      this.state = asyncData(null);
    }
  }

  it("loads, then publishes what update gives; a failed update changes nothing", async () => {
    const session = asyncNotifierProvider("session", () => new Session(Promise.resolve("awa")));
    const c = new ProviderContainer();
    const states: AsyncValue<string | null>[] = [];
    c.listen(session, (_prev, next) => states.push(next), { fireImmediately: true });
    const controller = c.read(session.notifier);
    // Called while the build is still loading. The states below list "awa" before "binta", so the
    // update waits for the build to finish.
    await expect(controller.signIn("binta")).resolves.toBe("binta");
    await expect(controller.signIn("")).rejects.toThrow("identifiant vide");
    controller.forget();
    // The failed signIn adds no entry, and neither update publishes a loading state in between.
    expect(states).toEqual([asyncLoading(), asyncData("awa"), asyncData("binta"), asyncData(null)]);
  });

  it("updates .future with each settled state, so its watchers follow", async () => {
    const session = asyncNotifierProvider("session", () => new Session(Promise.resolve("awa")));
    const greeting = futureProvider("greeting", async (ref) => `Bonjour ${await ref.watch(session.future)}`);
    const c = new ProviderContainer();
    c.listen(greeting, () => {});
    await settle();
    expect(c.read(greeting)).toEqual(asyncData("Bonjour awa"));
    // The first round of the future is already settled, so the new state replaces its promise by
    // another one. The watched value thus differs and greeting is built again.
    await c.read(session.notifier).signIn("binta");
    await settle();
    expect(c.read(greeting)).toEqual(asyncData("Bonjour binta"));
  });

  it("keeps the notifier's own state over a build that settles later", async () => {
    let release!: (v: string) => void;
    const slow = new Promise<string>((r) => {
      // A promise runs its executor synchronously, so release is assigned before it is called
      // below.
      release = r;
    });
    const session = asyncNotifierProvider("session", () => new Session(slow));
    const c = new ProviderContainer();
    c.read(session.notifier).forget();
    // The build settles after forget has set the state, and its late value must not replace null.
    release("trop tard");
    await settle();
    expect(c.read(session)).toEqual(asyncData(null));
  });

  it("publishes a failed build as an error value", async () => {
    const boom = new Error("coffre illisible");
    const session = asyncNotifierProvider("session", () => new Session(Promise.reject(boom)));
    const c = new ProviderContainer();
    c.read(session);
    await settle();
    expect(c.read(session)).toEqual(asyncError(boom));
    // The update waits on the failed build and rejects with that same error object, instead of
    // giving "x".
    await expect(c.read(session.notifier).signIn("x")).rejects.toBe(boom);
  });
});
