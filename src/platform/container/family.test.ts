/*
 * Checks that a family tells its members apart by the structure of the argument, and that a
 * container stores, overrides and disposes those members one by one. A case that needs a value
 * calls the family to get a member provider and hands it to a container of its own, so nothing
 * built in one case is seen by another. Cases about disposal let a timer turn pass before looking
 * at the container again.
 */
import { describe, expect, it } from "vitest";
import { mapStream, StreamController } from "../stream";
import {
  asyncData,
  FamilyArgumentError,
  futureProviderFamily,
  Notifier,
  notifierProviderFamily,
  ProviderContainer,
  provider,
  providerFamily,
  streamProviderFamily,
} from "./index";

/**
 * Resolves on a zero-delay timer, so promise callbacks already queued have run by then.
 */
const tick = () => new Promise<void>((r) => setTimeout(r, 0));

describe("families", () => {
  it("shares one value between structurally equal arguments", () => {
    let builds = 0;
    const search = providerFamily("search", (_ref, q: { text: string; tags: string[] }) => {
      builds++;
      return { ...q };
    });
    const c = new ProviderContainer();
    const a = c.read(search({ text: "riz", tags: ["sac"] }));
    const b = c.read(search({ tags: ["sac"], text: "riz" }));
    // One more tag gives a different key, hence two builds for three reads.
    c.read(search({ text: "riz", tags: ["sac", "5kg"] }));
    // The body returns a new copy on every run, so identity proves that the second read reused the
    // first value, whatever the order of the argument's keys.
    expect(b).toBe(a);
    expect(builds).toBe(2);
  });

  // The text in parentheses is also the member's key, so -0 and 0 reach the same member. Object
  // keys are sorted, but arrays keep their order.
  it.each([
    ["a text", "abc", 'product("abc")'],
    ["a number", 12, "product(12)"],
    ["negative zero", -0, "product(0)"],
    ["an object, keys sorted", { b: 1, a: [true, null] }, 'product({"a":[true,null],"b":1})'],
  ])("names a member from %s", (_case, arg, name) => {
    const product = providerFamily("product", (_ref, id: unknown) => id);
    expect(product(arg).name).toBe(name);
  });

  it("keeps a text and a number apart", () => {
    const product = providerFamily("product", (_ref, id: string | number) => typeof id);
    const c = new ProviderContainer();
    // The quotes keep them apart: the keys are "1" with its quotes and a bare 1.
    expect([c.read(product("1")), c.read(product(1))]).toEqual(["string", "number"]);
  });

  it.each([
    ["a function", () => 1],
    ["a class instance", new (class Point {})()],
    ["a map", new Map()],
  ])("refuses %s as argument", (_case, arg) => {
    const product = providerFamily("product", (_ref, id: unknown) => id);
    // The refusal comes from calling the family, before a container is involved.
    expect(() => product(arg)).toThrow(FamilyArgumentError);
  });

  it("overrides a member by value and the whole family by body, the member first", () => {
    const label = providerFamily("label", (_ref, id: string) => `réel ${id}`);
    const prefix = provider("prefix", () => "faux");
    const c = new ProviderContainer({
      overrides: [
        label.overrideWith((ref, id) => `${ref.watch(prefix)} ${id}`),
        label("b").overrideWithValue("fixé"),
      ],
    });
    // The member "a" has the family override alone, which watches prefix and gives "faux a". The
    // member "b" matches both overrides and takes its own.
    expect([c.read(label("a")), c.read(label("b"))]).toEqual(["faux a", "fixé"]);
  });

  it("gives each kind its argument", async () => {
    const feed = new StreamController<number>();
    class Tally extends Notifier<number> {
      constructor(private readonly start: number) {
        super();
      }
      build() {
        return this.start;
      }
    }
    const fetched = futureProviderFamily("fetched", async (_ref, id: number) => id * 2);
    const scaled = streamProviderFamily("scaled", (_ref, k: number) => mapStream(feed, (v) => v * k));
    const tally = notifierProviderFamily("tally", (start: number) => new Tally(start));
    const c = new ProviderContainer();
    // Listening comes before the event, so the 2 goes through a running stream and arrives as 2 ×
    // 3 = 6.
    c.listen(scaled(3), () => {});
    feed.add(2);
    expect(await c.read(fetched(21).future)).toBe(42);
    expect(c.read(scaled(3))).toEqual(asyncData(6));
    expect(c.read(tally(5))).toBe(5);
  });

  it("keeps members alive by default", async () => {
    const item = providerFamily("item", (_ref, id: number) => ({ id }));
    const c = new ProviderContainer();
    c.listen(item(1), () => {}).close();
    await tick();
    expect(c.exists(item(1))).toBe(true);
  });

  it("drops auto-disposed members entirely once unused", async () => {
    const disposed: number[] = [];
    const item = providerFamily(
      "item",
      (ref, key: { id: number }) => {
        ref.onDispose(() => {
          disposed.push(key.id);
        });
        return key;
      },
      { autoDispose: true },
    );
    const c = new ProviderContainer();
    const ids = Array.from({ length: 200 }, (_, i) => i);
    for (let round = 0; round < 3; round++) {
      // Every round passes new argument objects, so a member is found again by structure and not
      // by identity.
      const subs = ids.map((id) => c.listen(item({ id }), () => {}));
      await tick();
      for (const s of subs) s.close();
      // Without this wait the next round would listen again before the unused members are dropped,
      // and the total would fall short of 3 × 200 = 600.
      await tick();
    }
    expect(ids.filter((id) => c.exists(item({ id })))).toEqual([]);
    expect(disposed).toHaveLength(600);
  });
});
