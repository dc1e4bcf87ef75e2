/*
 * Tests both halves of the page event path together: a queue on the page side answers waiting
 * calls, and the station-side stream turns the answers into single events. A small fake hub stands
 * between them, saying whether a page is there and announcing changes. The tests pause for a timer
 * turn wherever the pull loop has to run before the next step.
 */
import { describe, expect, it } from "vitest";
import { never, PageEventQueue, type PortAvailability, pageEventStream } from "./page_events";
import { StreamController } from "./stream";

/**
 * A timer fires only after pending promise callbacks have run, which gives the pull loop time to
 * deliver and to call next() again.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

/** A page behind a hub: calls reach its queue while it offers the port, else the absent device. */
function pageHub() {
  const changes = new StreamController<void>();
  let page: PageEventQueue<string> | null = null;
  const calls: string[] = [];
  const availability: PortAvailability = { changes, available: (p) => p === "keys" && page !== null };
  return {
    availability,
    calls,
    // The page is set before the change is announced, because listeners respond by asking
    // available().
    connect(q: PageEventQueue<string>) {
      page = q;
      changes.add();
    },
    disconnect() {
      page = null;
      changes.add();
    },
    next: () => {
      calls.push("next");
      return page ? page.next() : never<string[]>();
    },
  };
}

describe("pageEventStream", () => {
  it("delivers a page's events in order, arms it on start and disarms it when nobody listens", async () => {
    const hub = pageHub();
    const log: string[] = [];
    const stream = pageEventStream({
      port: "keys",
      availability: hub.availability,
      next: hub.next,
      onStart: async () => void log.push("start"),
      onStop: async () => void log.push("stop"),
    });
    const page = new PageEventQueue<string>();
    hub.connect(page);
    const seen: string[] = [];
    const stop = stream.subscribe((e) => seen.push(e));
    await tick();
    page.push("a");
    // "a" answers the waiting call at once; "b" finds no waiter and stays queued until the loop
    // calls next() again.
    page.push("b");
    await tick();
    page.push("c");
    await tick();
    expect(seen).toEqual(["a", "b", "c"]);
    stop();
    // No tick is needed after stop(): onStop runs its body synchronously up to its first await.
    expect(log).toEqual(["start", "stop"]);
  });

  it("stays silent without a page and follows a page that connects later or again", async () => {
    const hub = pageHub();
    const seen: string[] = [];
    const stream = pageEventStream({ port: "keys", availability: hub.availability, next: hub.next });
    stream.subscribe((e) => seen.push(e));
    await tick();
    // With no page, the offered state equals the served state, so the port is never called.
    expect(hub.calls).toEqual([]);
    const first = new PageEventQueue<string>();
    hub.connect(first);
    first.push("1");
    await tick();
    // This step lets the stream notice the new page: going straight from one page to another
    // leaves "offered" true, and no new loop would start.
    hub.disconnect();
    const second = new PageEventQueue<string>();
    hub.connect(second);
    second.push("2");
    await tick();
    expect(seen).toEqual(["1", "2"]);
  });
});

describe("PageEventQueue", () => {
  it("answers a replaced call with nothing and keeps the queue for the newer one", async () => {
    const q = new PageEventQueue<number>(3);
    const old = q.next();
    const fresh = q.next();
    expect(await old).toEqual([]);
    // 1 goes straight to the waiting call; 2, 3 and 4 then queue up and just fill the limit of 3.
    for (const n of [1, 2, 3, 4]) q.push(n);
    expect(await fresh).toEqual([1]);
    expect(await q.next()).toEqual([2, 3, 4]);
  });

  it("drops the oldest events beyond its limit", async () => {
    const q = new PageEventQueue<number>(2);
    for (const n of [1, 2, 3]) q.push(n);
    expect(await q.next()).toEqual([2, 3]);
  });
});
