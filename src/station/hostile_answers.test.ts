// A station against a server that answers each endpoint with garbage: it never dies, never
// leaves its sync stuck, tells the cashier in French, and loses no sale.
import { describe, expect, it } from "vitest";
import type { FaultSwitch } from "../../reference_server/faults";
import { checkInvariants, converge, localTotal, soundReport } from "../../test_support/sale_invariants";
import { CASHIER, type StoreServer, startStoreServer } from "../../test_support/store_server_fixture";
import { type TillProcess, tillProcess, withPairedTill } from "../../test_support/till_process_fixture";
import { SaleBook, sell } from "../../test_support/till_sales";
import { SessionException } from "../session/api/session_exception";
import { sessionCommandsKey, sessionKey } from "../session/session_keys";

/**
 * The route and the number of times are left out because the tests supply them: one table of
 * answers serves every endpoint, and spreading an answer into a fault cannot overwrite either.
 */
type Answer = Omit<FaultSwitch, "route" | "times">;

/**
 * The first member names the answer in assertion messages. The position matters too: the sync
 * tests number their sales, products and addresses by it, and expect as many confirmed sales as
 * there are entries here, eight at present.
 */
const HOSTILE: readonly (readonly [string, Answer])[] = [
  ["malformed JSON", { body: '{"data": {"token": "ab' }],
  [
    "wrong types",
    {
      body: JSON.stringify({
        data: {
          token: 42,
          device_token: 7,
          device_uuid: [],
          store: "boutique",
          user: 1,
          permissions: "tout",
          cursors: "x",
          results: "toutes",
          changes: { a: 1 },
          items: 3,
          has_more: "oui",
          next_cursor: "loin",
        },
      }),
    },
  ],
  ["missing fields", { body: '{"data": {}}' }],
  ["no envelope", { body: "[1, 2, 3]" }],
  ["a huge body", { body: `{"data": {"remplissage": "${"x".repeat(40 * 1024 * 1024)}"}}` }],
  ["an endless slow body", { endless: true }],
  ["an endless fast body", { flood: true }],
  [
    "another content type",
    { contentType: "text/html; charset=utf-8", body: "<html><body>Wi-Fi de l'hôtel</body></html>" },
  ],
];

/** What a cashier must never read: the insides of a parser or of the code. */
const NOT_FOR_A_CASHIER = /Unexpected|JSON|undefined|null|NaN|TypeError|Cannot read|is not|\[object/;

/** The error a call ended with, or null when it succeeded. */
async function outcome(call: Promise<unknown>): Promise<Error | null> {
  try {
    // Awaited inside the try: returning the promise as it is would let its rejection pass by the
    // catch and fail the test instead of being handed back.
    await call;
    return null;
  } catch (e) {
    return e as Error;
  }
}

/** The station is still there and answers on its bridge. */
async function expectAlive(t: TillProcess): Promise<void> {
  // A null session passes this check, since null is defined. What counts is that the read comes
  // back at all, whether or not a cashier is signed in.
  expect(await t.client.read(sessionKey)).toBeDefined();
}

describe.concurrent("hostile answers to the session calls", () => {
  // Sign-in and permissions make the same call and differ only in the route that is spoiled. The
  // test below branches on these names, so renaming a case changes what it checks.
  const cases: readonly [string, string, (t: TillProcess, store: StoreServer) => Promise<unknown>][] = [
    [
      "pairing",
      "POST /api/v1/devices/activate",
      (t, store) => t.client.service(sessionCommandsKey).pair(store.url, store.activationCode(), "Caisse 1"),
    ],
    [
      "sign-in",
      "POST /api/v1/auth/login",
      (t) => t.client.service(sessionCommandsKey).signIn(CASHIER.identifier, CASHIER.password, false),
    ],
    [
      "permissions",
      "GET /api/v1/auth/permissions",
      (t) => t.client.service(sessionCommandsKey).signIn(CASHIER.identifier, CASHIER.password, false),
    ],
  ];
  it.each(cases)(
    "%s",
    async (name, route, call) => {
      // The cases run concurrently, so each has its own server and station: a fault set for one
      // route must not be spent by another case's requests.
      const store = await startStoreServer();
      const t = tillProcess();
      try {
        await t.start();
        const session = t.client.service(sessionCommandsKey);
        // The pairing case has to start from an unpaired station. The others pair here, before any
        // fault is set, so that only the call under test meets the bad answer.
        if (name !== "pairing") await session.pair(store.url, store.activationCode(), "Caisse 1");
        for (const [kind, answer] of HOSTILE) {
          store.server.faults.set({ route, ...answer, times: 1 });
          const error = await outcome(call(t, store));
          // An empty list proves that the call did reach the spoiled route. Without this check, a
          // call that failed earlier for another reason would pass for a proper refusal.
          expect(store.server.faults.unspent, kind).toEqual([]);
          // Pairing and signing in need the server's answer: they fail, in French. The
          // permissions are asked after the sign-in succeeded: without them nothing is allowed.
          if (name === "permissions") expect(error, kind).toBeNull();
          else {
            expect(error, kind).toBeInstanceOf(SessionException);
            expect(error?.message, kind).not.toMatch(NOT_FOR_A_CASHIER);
          }
          await expectAlive(t);
          // A failed sign-in must leave nobody half signed in. The fallback treats a missing
          // session and a session without a user alike.
          if (name === "sign-in") expect((await t.client.read(sessionKey))?.user ?? null, kind).toBeNull();
          // Here the sign-in went through, so a session is open. It is closed to let the next
          // answer meet a full sign-in again.
          if (name === "permissions") await session.signOut();
        }
        // The same calls succeed once the server answers properly again.
        await call(t, store);
        // Pairing signs nobody in, and the check that follows, common to the three cases, needs a
        // cashier's name.
        if (name === "pairing") await session.signIn(CASHIER.identifier, CASHIER.password, false);
        expect((await t.client.read(sessionKey))?.user?.name).toBe("Caissier démo");
      } catch (e) {
        throw new Error(`${(e as Error).message}\n── poste :\n${t.output()}`);
      } finally {
        await t.close();
        await store.close();
      }
    },
    60_000,
  );
});

describe.concurrent("hostile answers to the sync calls", () => {
  // The third parameter is the index of the hostile answer. Cases that need something new to fetch
  // in each round build their identifiers or addresses from it; the others ignore it.
  const cases: readonly [string, string, (t: TillProcess, store: StoreServer, n: number) => Promise<void>][] =
    [
      ["handshake", "POST /api/v1/sync/handshake", (t) => t.till.syncNow(true, true)],
      [
        "logo",
        "GET /assets/branding/logo.png",
        async (t, store, n) => {
          // A new address each time, so that the station fetches it again.
          store.sync.profiles.set(store.storeId, {
            branding: { logo_url: `${store.url}/assets/branding/logo.png?v=${n}` },
          });
          await t.till.syncNow(true, true);
        },
      ],
      ["push", "POST /api/v1/sync/push", (t) => t.till.syncNow(true)],
      [
        "pull",
        "GET /api/v1/sync/pull",
        async (t, store, n) => {
          // The pull needs a change to bring back, under a new identifier in each round: index 3
          // is padded to 03 and gives an identifier ending in 000103.
          store.store.log.record(
            {
              entityType: "product",
              entityUuid: `0190e000-0000-7000-8000-0000000001${String(n).padStart(2, "0")}`,
              payload: { name: `Nouveauté ${n}`, sale_price_minor: 100 },
            },
            new Date(),
          );
          await t.till.syncNow(true);
        },
      ],
      [
        "snapshot",
        "GET /api/v1/sync/snapshot",
        async (t, store) => {
          // Set again in each round. The snapshot has to be requested within the two passes below,
          // or the fault stays unspent and the test fails.
          store.store.switches = { pullFullResync: ["CATALOG"] };
          await t.till.syncNow(true);
          await t.till.syncNow(true);
        },
      ],
      [
        "media",
        "GET /api/v1/media/",
        async (t, store, n) => {
          // Products and images take their own number series, apart from the pull case's: index 3
          // gives a product ending in 000203 whose image ends in 000303.
          store.store.log.record(
            {
              entityType: "product",
              entityUuid: `0190e000-0000-7000-8000-0000000002${String(n).padStart(2, "0")}`,
              payload: {
                name: `Article illustré ${n}`,
                image_media_uuid: `0190e000-0000-7000-8000-0000000003${String(n).padStart(2, "0")}`,
              },
            },
            new Date(),
          );
          await t.till.syncNow(true);
        },
      ],
    ];
  it.each(cases)(
    "%s",
    (_name, route, call) =>
      withPairedTill(async (store, t) => {
        const book = new SaleBook();
        for (const [n, [kind, answer]] of HOSTILE.entries()) {
          // The sale comes before the fault, so each round puts a sale at stake and the final
          // count can be one per hostile answer.
          await sell(t, book, "cash", n);
          store.server.faults.set({ route, ...answer, times: 1 });
          // A pass may fail; the station must not.
          await outcome(call(t, store, n));
          expect(store.server.faults.unspent, kind).toEqual([]);
          await expectAlive(t);
          const error = t.read(
            (db) =>
              db.prepare("SELECT value FROM sync_diagnostics WHERE key = 'last_error'").pluck().get() as
                | string
                | undefined,
          );
          // With no error recorded the row may be absent; the empty text then passes. The wording
          // is checked here because the error of the pass itself was dropped above.
          expect(error ?? "", kind).not.toMatch(NOT_FOR_A_CASHIER);
        }
        // The faults gone, the next passes carry everything through.
        await converge(t);
        expect(book.confirmed.size).toBe(HOSTILE.length);
        // Checked once at the end, over the sales of all rounds together: a sale lost or doubled
        // in an early round still shows here.
        expect(checkInvariants(t, store.store, book)).toEqual(soundReport(localTotal(t)));
      }),
    80_000,
  );
});
