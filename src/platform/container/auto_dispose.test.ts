/*
 * Checks when a container drops providers marked `autoDispose`, what keeps them, and how a
 * re-created one waits for a slow disposal. The container removes an unused element from a
 * zero-delay timer, so a test lets a read or a closed listener arm that timer, then awaits
 * `tick()` to get past it. `exists` is the probe for removal because it builds nothing, whereas
 * `read` would create the provider again.
 */
import { describe, expect, it } from "vitest";
import {
  asyncData,
  futureProviderFamily,
  Notifier,
  notifierProvider,
  ProviderContainer,
  provider,
} from "./index";

const tick = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * Each build returns a new object, so `toBe` can tell a kept value from a rebuilt one.
 */
function tracked(autoDispose = true) {
  const log = { builds: 0, disposes: 0 };
  const p = provider(
    "tracked",
    (ref) => {
      log.builds++;
      ref.onDispose(() => {
        log.disposes++;
      });
      return { build: log.builds };
    },
    { autoDispose },
  );
  return { p, log };
}

describe("auto-dispose", () => {
  it("disposes a tick after the last listener leaves", async () => {
    const { p, log } = tracked();
    const c = new ProviderContainer();
    c.listen(p, () => {}).close();
    expect(c.exists(p)).toBe(true);
    await tick();
    expect(c.exists(p)).toBe(false);
    expect(log).toEqual({ builds: 1, disposes: 1 });
  });

  it("keeps the value across an unsubscribe followed at once by a subscribe", async () => {
    const { p, log } = tracked();
    const c = new ProviderContainer();
    const first = c.read(p);
    const sub = c.listen(p, () => {});
    sub.close();
    // The removal timer armed earlier is still pending here; when it fires it finds this listener
    // and leaves the element in place.
    c.listen(p, () => {});
    await tick();
    expect(c.read(p)).toBe(first);
    expect(log).toEqual({ builds: 1, disposes: 0 });
  });

  it("disposes a provider that was only read", async () => {
    const { p, log } = tracked();
    const c = new ProviderContainer();
    c.read(p);
    await tick();
    expect(c.exists(p)).toBe(false);
    expect(log.disposes).toBe(1);
  });

  it("holds the value while kept alive", async () => {
    let release!: () => void;
    const p = provider(
      "held",
      (ref) => {
        release = ref.keepAlive();
        return {};
      },
      { autoDispose: true },
    );
    const c = new ProviderContainer();
    c.read(p);
    await tick();
    expect(c.exists(p)).toBe(true);
    // No removal timer is pending by now, so the release itself has to lead to a new check.
    release();
    await tick();
    expect(c.exists(p)).toBe(false);
  });

  it("releases an auto-disposed dependency once its dependant is gone", async () => {
    const { p: inner, log } = tracked();
    const outer = provider("outer", (ref) => ref.watch(inner).build, { autoDispose: true });
    const c = new ProviderContainer();
    c.listen(outer, () => {}).close();
    // The first tick removes `outer`, and only that drops its watch on `inner` and arms the timer
    // that removes `inner`. That timer is queued behind the first tick's own, hence the second
    // tick.
    await tick();
    await tick();
    expect([c.exists(outer), c.exists(inner)]).toEqual([false, false]);
    expect(log.disposes).toBe(1);
  });

  it("releases a dependency the dependant stopped watching", async () => {
    class Flag extends Notifier<boolean> {
      build() {
        return true;
      }
      off() {
        this.state = false;
      }
    }
    const flag = notifierProvider("flag", () => new Flag());
    const { p: inner } = tracked();
    const outer = provider("outer", (ref) => (ref.watch(flag) ? ref.watch(inner).build : 0));
    const c = new ProviderContainer();
    c.listen(outer, () => {});
    // The write discards `outer` and with it the watch on `inner`; the flush rebuilds `outer` in a
    // microtask, before the removal timer of `inner` can fire.
    c.read(flag.notifier).off();
    await tick();
    expect(c.read(outer)).toBe(0);
    expect(c.exists(inner)).toBe(false);
  });

  it("rebuilds afresh after being disposed", async () => {
    const { p, log } = tracked();
    const c = new ProviderContainer();
    c.read(p);
    await tick();
    expect(c.read(p)).toEqual({ build: 2 });
    expect(log.builds).toBe(2);
  });

  it("makes a re-created provider wait for its predecessor's async dispose", async () => {
    const log: string[] = [];
    let finishClose!: () => void;
    const db = futureProviderFamily(
      "db",
      async (ref, name: string) => {
        log.push(`open ${name}`);
        ref.onDispose(async () => {
          log.push(`closing ${name}`);
          await new Promise<void>((r) => {
            finishClose = r;
          });
          log.push(`closed ${name}`);
        });
        return name;
      },
      { autoDispose: true },
    );
    const c = new ProviderContainer();
    c.listen(db("boutique"), () => {}).close();
    await tick();
    // The old element is gone but its callback is still blocked on `finishClose`. The new element
    // picks up that pending disposal and stays loading, so the next tick must not log a second
    // open.
    const again = c.listen(db("boutique"), () => {});
    await tick();
    expect(log).toEqual(["open boutique", "closing boutique"]);
    finishClose();
    await tick();
    expect(log).toEqual(["open boutique", "closing boutique", "closed boutique", "open boutique"]);
    expect(c.read(db("boutique"))).toEqual(asyncData("boutique"));
    again.close();
  });
});
