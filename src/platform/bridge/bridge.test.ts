/*
 * Runs the page's client and the station's side of the bridge against each other in one process,
 * over paired in-memory channels. A test usually builds its own container and registry with
 * `station()`, links a client with `connect()`, then acts on one side and checks what the other
 * sees. Counter values live in each test's container, while the `scans` stream and `releaseTotal`
 * are shared by the whole module. Delivery is asynchronous: tests use `until` for what must arrive
 * and a short fixed pause before checking that nothing more did.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  futureProvider,
  Notifier,
  notifierProvider,
  ProviderContainer,
  provider,
  providerFamily,
} from "../container";
import { StreamController } from "../stream";
import { BridgeRequestError, BridgeUnavailableError } from "./bridge_errors";
import { decodeMessage, encodeMessage, registerErrorClass } from "./codec";
import { createInProcessPair } from "./in_process_pair";
import { pagePortKey, providerKey, serviceKey, streamKey } from "./keys";
import { BridgeClient, type WatchedValue } from "./page_bridge";
import {
  type BridgeGuard,
  BridgeRegistry,
  MAX_PAGE_SUBSCRIPTIONS,
  PagePortHub,
  serveBridge,
} from "./station_bridge";

/**
 * The `code` field shows that an error's own data crosses the bridge, not just its message.
 */
class CheckoutFailure extends Error {
  override readonly name = "CheckoutFailure";
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}
// Registered at module load, before any test can send the error. Both ends run in this process, so
// one registration serves encoding and decoding. The registered name need not match the class's
// `name`.
registerErrorClass("TestCheckoutFailure", CheckoutFailure);

class Counter extends Notifier<number> {
  build() {
    return 0;
  }
  bump() {
    this.state += 1;
  }
}

const counterProvider = notifierProvider("counter", () => new Counter());
/**
 * Holds the resolver of the latest pending total. Each build of `totalProvider` replaces it, so a
 * test must let the build happen before calling it.
 */
let releaseTotal: (v: number) => void = () => {};
const totalProvider = futureProvider("total", (ref) => {
  // This watch is what makes a bump of the counter reload the total, with a new promise that stays
  // pending until the test releases it.
  ref.watch(counterProvider);
  return new Promise<number>((r) => (releaseTotal = r));
});
const greetingFamily = providerFamily("greeting", (_ref, name: string) => `Bonjour ${name}`);
const scans = new StreamController<string>();
const tillProvider = provider("till", () => ({
  checkout: (amount: number) => {
    // Thrown synchronously on the station, yet the page sees a rejected promise. An amount of 0
    // gives "empty_cart"; 1500 gives `{ paid: 1500 }`.
    if (amount <= 0) throw new CheckoutFailure("empty_cart", "Le panier est vide.");
    return { paid: amount };
  },
  // Present only so that a test can show that a method with a leading underscore is refused.
  _secret: () => "no",
}));

const counterKey = providerKey<number>("counter");
const totalKey = providerKey<number>("total");
const greetingKey = providerKey<string, string>("greeting");
const tillKey = serviceKey<{ checkout(amount: number): { paid: number }; _secret(): string }>("till");
const scansKey = streamKey<string>("scans");
/**
 * Goes the other way from the keys above: the page offers this port and the station calls it, so
 * it is not in the registry.
 */
const soundKey = pagePortKey<{ beep(times: number): Promise<string> }>("sound");

/**
 * Each call gives a fresh container, so state kept by providers does not pass from one test to the
 * next.
 */
function station() {
  const container = new ProviderContainer();
  const registry = new BridgeRegistry()
    .value(counterKey, () => counterProvider)
    .async(totalKey, () => totalProvider)
    .value(greetingKey, (name) => greetingFamily(name))
    .service(tillKey, (c) => c.read(tillProvider))
    .stream(scansKey, () => scans);
  return { container, registry, ports: new PagePortHub() };
}

/** A client whose link the test can cut, as a station restart or a network drop would. */
function connect(deps: ReturnType<typeof station>) {
  const links: { cut(): void }[] = [];
  const client = new BridgeClient({
    retryDelayMs: () => 5,
    // The client calls this again for each reconnection. Every attempt gets a new pair and a new
    // station connection over the same container, so provider state survives a cut while
    // connection state does not.
    connect: () => {
      const pair = createInProcessPair();
      serveBridge(pair.station, deps);
      // 1006 is WebSocket's code for an abnormal closure, the one seen when a link drops without a
      // close handshake.
      links.push({ cut: () => pair.station.close(1006, "") });
      return pair.page;
    },
  });
  // Cuts the newest link, since after a reconnection the earlier ones are already dead.
  return { client, cut: () => links.at(-1)!.cut() };
}

const clients: BridgeClient[] = [];
afterEach(() => {
  // `splice(0)` empties the list as it hands over the clients, so the next test does not dispose
  // them again.
  for (const c of clients.splice(0)) c.dispose();
});

/**
 * The watch callback carries no value, so the helper takes a snapshot at each notification and
 * keeps the whole history. The `never` casts let one helper accept any pairing of key and
 * argument.
 */
function watchValues<T, A>(client: BridgeClient, key: Parameters<BridgeClient["watch"]>[0], arg?: A) {
  const seen: WatchedValue<T>[] = [];
  const off = client.watch(key as never, arg as never, () =>
    seen.push(client.snapshot(key as never, arg as never)),
  );
  return { seen, off, last: () => seen.at(-1) };
}

const until = async (cond: () => boolean) => {
  // At most 200 waits of 2 ms, so roughly 0.4 s or a little more. The check after the loop turns a
  // condition that never holds into a failed assertion instead of a hang.
  for (let i = 0; i < 200 && !cond(); i++) await new Promise((r) => setTimeout(r, 2));
  expect(cond()).toBe(true);
};

describe("bridge over the in-process pair", () => {
  it("delivers a watched value at once, then every change, and stops after unwatch", async () => {
    const deps = station();
    const { client } = connect(deps);
    clients.push(client);
    const w = watchValues<number, void>(client, counterKey);
    await until(() => w.last()?.status === "data");
    deps.container.read(counterProvider.notifier).bump();
    await until(() => (w.last() as { value?: number }).value === 1);
    w.off();
    deps.container.read(counterProvider.notifier).bump();
    // Leaves time for a wrongly sent 2 to arrive. The counter does reach 2 on the station, but the
    // history must stop at 0 and 1.
    await new Promise((r) => setTimeout(r, 10));
    expect(w.seen.map((v) => (v.status === "data" ? v.value : v.status))).toEqual([0, 1]);
  });

  it("carries an async provider's loading and data, keeping the previous value while reloading", async () => {
    const deps = station();
    const { client } = connect(deps);
    clients.push(client);
    const w = watchValues<number, void>(client, totalKey);
    // The promise is still pending, so loading comes first. Waiting for it also ensures that
    // `releaseTotal` is the resolver of this build.
    await until(() => w.last()?.status === "loading");
    releaseTotal(1500);
    await until(() => w.last()?.status === "data");
    deps.container.read(counterProvider.notifier).bump();
    await until(() => w.last()?.status === "loading");
    // The old 1500 travels with the loading state, so a screen can keep showing it during the
    // reload.
    expect(w.last()).toEqual({ status: "loading", previous: { value: 1500 } });
    // Started while the reload is pending, the read must wait for the new result and give 1700,
    // not the earlier 1500.
    const read = client.read(totalKey);
    releaseTotal(1700);
    expect(await read).toBe(1700);
  });

  it("keys family members by argument", async () => {
    const { client } = connect(station());
    clients.push(client);
    expect(await client.read(greetingKey, "Awa")).toBe("Bonjour Awa");
    const w = watchValues<string, string>(client, greetingKey, "Moussa");
    await until(() => w.last()?.status === "data");
    expect(w.last()).toEqual({ status: "data", value: "Bonjour Moussa" });
  });

  it("answers calls, and brings business errors back with their class, code and message", async () => {
    const { client } = connect(station());
    clients.push(client);
    const till = client.service(tillKey);
    expect(await till.checkout(1500)).toEqual({ paid: 1500 });
    // Turns the rejection into a value to inspect. Had the call succeeded, the class check below
    // would fail on the plain result.
    const failure = await till.checkout(0).catch((e) => e);
    expect(failure).toBeInstanceOf(CheckoutFailure);
    expect([failure.code, failure.message]).toEqual(["empty_cart", "Le panier est vide."]);
  });

  // Each case names its target by hand. `toString` matters because every ordinary object inherits
  // it, so a plain property lookup would find it and call it.
  it.each([
    ["a private method", (c: BridgeClient) => c.call(tillKey, undefined, "_secret", [])],
    ["a method of Object", (c: BridgeClient) => c.call(tillKey, undefined, "toString", [])],
    ["an unknown service", (c: BridgeClient) => c.call(serviceKey("nope"), undefined, "x", [])],
    ["an unknown provider", (c: BridgeClient) => c.read(providerKey("nope"))],
  ])("refuses %s", async (_label, run) => {
    const { client } = connect(station());
    clients.push(client);
    await expect(run(client)).rejects.toBeInstanceOf(BridgeRequestError);
  });

  it("delivers stream events in order while listening", async () => {
    const { client } = connect(station());
    clients.push(client);
    const got: string[] = [];
    const off = client.listen(scansKey, undefined, (v) => got.push(v));
    // Lets the listen reach the station before the first scan is added.
    await new Promise((r) => setTimeout(r, 5));
    scans.add("3017620422003");
    scans.add("5449000000996");
    await until(() => got.length === 2);
    off();
    // Gives the end of the listen time to reach the station, so "late" finds nobody listening.
    await new Promise((r) => setTimeout(r, 5));
    scans.add("late");
    await new Promise((r) => setTimeout(r, 5));
    expect(got).toEqual(["3017620422003", "5449000000996"]);
  });

  it("at the end of each turn sends its values and events in one frame, in order; an answer goes after them", async () => {
    const deps = station();
    const frames: string[] = [];
    const client = new BridgeClient({
      connect: () => {
        const pair = createInProcessPair();
        const send = pair.station.send.bind(pair.station);
        // Wrapped before `serveBridge` receives the channel, so every frame the station sends is
        // recorded and then passed on.
        pair.station.send = (text) => {
          frames.push(text);
          send(text);
        };
        // Putting the flush in a zero timeout delays it until the current synchronous code is
        // done, so changes made together leave together.
        serveBridge(pair.station, { ...deps, endOfTurn: (flush) => setTimeout(flush, 0) });
        return pair.page;
      },
    });
    clients.push(client);
    // Each delivery notes what the page holds then: the value and the event arrive in one task.
    const count = () => {
      const v = client.snapshot(counterKey);
      return v.status === "data" ? v.value : undefined;
    };
    const seen: string[] = [];
    client.watch(counterKey, undefined, () => seen.push(`value ${count()}`));
    client.listen(scansKey, undefined, (code) => seen.push(`event ${code} with ${count()}`));
    await until(() => seen.length === 1);
    // Drops the frames of the initial delivery of 0. The array is emptied in place because the
    // wrapped `send` keeps pushing to this same one.
    frames.length = 0;
    const counter = deps.container.read(counterProvider.notifier);
    counter.bump();
    scans.add("3017620422003");
    await until(() => seen.length === 3);
    // The bump came before the scan, so the value is delivered first and the event already sees 1
    // in the page's snapshot. Both must have come in the single "batch" frame checked next.
    expect(seen.slice(1)).toEqual(["value 1", "event 3017620422003 with 1"]);
    expect(frames).toHaveLength(1);
    expect(JSON.parse(frames[0]).t).toBe("batch");

    // Takes the counter from 1 to 2 just before a call. The check on `count()` then runs without
    // `until`: once the answer is in, the value must be there too.
    counter.bump();
    expect(await client.service(tillKey).checkout(5)).toEqual({ paid: 5 });
    // The change made before the call was answered reached the page before the answer.
    expect(count()).toBe(2);
  });

  it("calls the page's ports, and falls back to the absent device when no page offers them", async () => {
    const deps = station();
    // The same `sound` object is used throughout the test, so the choice between page and absent
    // device is made per call: "silence", then "bipbip", then "silence" again.
    const sound = deps.ports.port(soundKey, { beep: async () => "silence" });
    expect(await sound.beep(1)).toBe("silence");
    let offered = false;
    // Registered before a client exists, so the promise has to wait for a later offer.
    void deps.ports.whenOffered(soundKey).then(() => (offered = true));
    const { client } = connect(deps);
    clients.push(client);
    client.offerPort(soundKey, { beep: async (n: number) => "bip".repeat(n) });
    await until(() => offered);
    expect(deps.ports.available(soundKey)).toBe(true);
    expect(await sound.beep(2)).toBe("bipbip");
    client.dispose();
    // The station learns of the departure asynchronously; calling the port before that would not
    // test the fallback.
    await until(() => !deps.ports.available(soundKey));
    expect(await sound.beep(2)).toBe("silence");
  });

  it("after a drop, fails requests in flight, then reconnects and gets current values at once", async () => {
    const deps = station();
    const { client, cut } = connect(deps);
    clients.push(client);
    const w = watchValues<number, void>(client, counterKey);
    await until(() => w.last()?.status === "data");
    releaseTotal = () => {};
    // Nothing releases the total in this test, so the read is still unanswered when the link is
    // cut. The `catch` is attached at once so that the rejection is handled.
    const inFlight = client.read(totalKey).catch((e) => e);
    cut();
    expect(await inFlight).toBeInstanceOf(BridgeUnavailableError);
    deps.container.read(counterProvider.notifier).bump();
    deps.container.read(counterProvider.notifier).bump();
    // The test does not watch again. The value 2 reaches `w` only because the client renews its
    // watch on the new link.
    await until(() => (w.last() as { value?: number }).value === 2);
    expect(client.status.state).toBe("open");
  });

  // Speaks raw messages without a BridgeClient, so the test controls the subscription ids itself.
  it("bounds the watches and listens one page holds, answering the excess with a bridge error", async () => {
    const pair = createInProcessPair();
    serveBridge(pair.station, station());
    const answers = new Map<
      number,
      { t: string; value?: { status: string; error?: unknown }; error?: unknown }
    >();
    pair.page.onMessage((text) => {
      const m = decodeMessage(text) as { id: number };
      // Only the latest message for an id is kept, which is enough to see whether it was served or
      // refused.
      answers.set(m.id, m as never);
    });
    const send = (m: object) => pair.page.send(encodeMessage(m));
    for (let id = 1; id <= MAX_PAGE_SUBSCRIPTIONS; id++) send({ t: "watch", id, key: "counter" });
    // Watching again under an id already held takes no new place.
    send({ t: "watch", id: 1, key: "counter" });
    send({ t: "watch", id: MAX_PAGE_SUBSCRIPTIONS + 1, key: "counter" });
    // With a limit of N, ids 1 to N fill it, so the watch N+1 and this listen N+2 are both
    // refused: the two kinds share one limit. A refused watch carries its error inside `value`, a
    // refused listen directly on the message.
    send({ t: "listen", id: MAX_PAGE_SUBSCRIPTIONS + 2, key: "scans" });
    await until(() => answers.has(MAX_PAGE_SUBSCRIPTIONS + 2));
    expect(answers.get(1)?.value?.status).toBe("data");
    expect(answers.get(MAX_PAGE_SUBSCRIPTIONS)?.value?.status).toBe("data");
    expect(answers.get(MAX_PAGE_SUBSCRIPTIONS + 1)?.value?.error).toBeInstanceOf(BridgeRequestError);
    expect(answers.get(MAX_PAGE_SUBSCRIPTIONS + 2)?.error).toBeInstanceOf(BridgeRequestError);

    // An unwatch frees a place.
    send({ t: "unwatch", id: 2 });
    // Takes the place that id 2 has just given up, so N+3 is served where N+1 was refused.
    send({ t: "watch", id: MAX_PAGE_SUBSCRIPTIONS + 3, key: "counter" });
    await until(() => answers.has(MAX_PAGE_SUBSCRIPTIONS + 3));
    expect(answers.get(MAX_PAGE_SUBSCRIPTIONS + 3)?.value?.status).toBe("data");
    // No client owns this pair, so the cleanup after each test would not close it.
    pair.page.close();
  });

  describe("behind a guard", () => {
    class Allowed extends Notifier<boolean> {
      build() {
        return true;
      }
      set(v: boolean) {
        this.state = v;
      }
    }
    // Starts at true, so watches and listens open normally before a test withdraws the right.
    const allowedProvider = notifierProvider("allowed", () => new Allowed());
    const doorKey = serviceKey<{ open(): string; unlock(): void; lock(): void }>("door");
    /** The counter and the scans follow a right the test turns on and off; the door's `open` needs the page to unlock it. */
    const guard: BridgeGuard = {
      depends: allowedProvider,
      // Refuses by throwing and permits by returning; the thrown error is the one the page
      // receives. The door depends on what this connection has unlocked, the counter and scans on
      // a right held in the container and shared by all pages. Only `open` is restricted, since a
      // page must be able to call `unlock` while still locked.
      check(c, connection, { key, method }) {
        if (key === "door" && method === "open" && !connection.unlocked("door"))
          throw new CheckoutFailure("locked", "Porte verrouillée.");
        if ((key === "counter" || key === "scans") && !c.read(allowedProvider))
          throw new CheckoutFailure("permission_denied", "Refusé.");
      },
    };
    function guarded() {
      const deps = station();
      // Unlocking is recorded on the connection handed to the service, not in the container, which
      // is why two pages can differ.
      deps.registry.service(doorKey, (_c, _arg, connection) => ({
        open: () => "ouverte",
        unlock: () => connection.unlock("door"),
        lock: () => connection.lock("door"),
      }));
      return { ...deps, guard };
    }
    const allow = (deps: ReturnType<typeof guarded>, v: boolean) =>
      deps.container.read(allowedProvider.notifier).set(v);
    // Reduces a watched value to one comparable item: the code of an error, the value of data, or
    // else the status. A served counter gives 0, a refused one "permission_denied".
    const codeOf = (v: WatchedValue<unknown> | undefined) =>
      v?.status === "error" ? (v.error as CheckoutFailure).code : v?.status === "data" ? v.value : v?.status;

    it("closes a watch when its right goes, and opens it again when the right comes back", async () => {
      const deps = guarded();
      const { client } = connect(deps);
      clients.push(client);
      const w = watchValues<number, void>(client, counterKey);
      await until(() => codeOf(w.last()) === 0);
      allow(deps, false);
      await until(() => codeOf(w.last()) === "permission_denied");
      // Nothing more reaches the page while refused.
      deps.container.read(counterProvider.notifier).bump();
      // Time for a leaked value to show up; the bump above must leave the refusal as the last
      // thing seen.
      await new Promise((r) => setTimeout(r, 10));
      expect(codeOf(w.last())).toBe("permission_denied");
      // A single read goes through the same check as a watch.
      await expect(client.read(counterKey)).rejects.toMatchObject({ code: "permission_denied" });
      allow(deps, true);
      // The bump made while refused is not lost: the reopened watch brings the current value, 1,
      // without a new call to `watch`.
      await until(() => codeOf(w.last()) === 1);
      w.off();
    });

    it("ends a listen when its right goes", async () => {
      const deps = guarded();
      const { client } = connect(deps);
      clients.push(client);
      const got: string[] = [];
      client.listen(scansKey, undefined, (v) => got.push(v));
      await new Promise((r) => setTimeout(r, 5));
      scans.add("avant");
      await until(() => got.length === 1);
      allow(deps, false);
      // Lets the withdrawal take effect before "après" is added, so that event tests the closed
      // listen.
      await new Promise((r) => setTimeout(r, 5));
      scans.add("après");
      await new Promise((r) => setTimeout(r, 5));
      expect(got).toEqual(["avant"]);
    });

    it("keeps what a page unlocked to that page only, until it locks it or goes", async () => {
      // Both clients share this container and registry, so any difference between them comes from
      // their connections.
      const deps = guarded();
      const first = connect(deps);
      const second = connect(deps);
      clients.push(first.client, second.client);
      const door = (c: BridgeClient) => c.service(doorKey);
      // Gives "ouverte" or the error's code, so success and refusal compare the same way.
      const opened = (c: BridgeClient) =>
        door(c)
          .open()
          .catch((e: CheckoutFailure) => e.code);
      expect(await opened(first.client)).toBe("locked");
      await door(first.client).unlock();
      expect([await opened(first.client), await opened(second.client)]).toEqual(["ouverte", "locked"]);
      await door(first.client).lock();
      expect(await opened(first.client)).toBe("locked");
      await door(first.client).unlock();
      // A reconnected page starts locked.
      first.cut();
      // Waits for the status to leave "open" first. Otherwise the next wait could pass on the old
      // link's status before the drop was noticed.
      await until(() => first.client.status.state !== "open");
      await until(() => first.client.status.state === "open");
      expect(await opened(first.client)).toBe("locked");
    });
  });
});
