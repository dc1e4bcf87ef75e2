/*
 * Runs the sync service against a reference server and checks what a pass requests, what it leaves
 * in the outbox, cursors and mirrors, and what status and badge it shows. A test usually prepares
 * operations or server records, sets faults or switches on the server, runs one or more passes,
 * then reads the requests received and the station's state. Faults without `times` stay on until
 * cleared, and reading the requests also empties them, so the order of these steps matters. Time
 * comes from the fixture's clock, which tests move by hand.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FaultSwitch } from "../../../reference_server/faults";
import { derivedMismatches } from "../../../test_support/derived_consistency";
import { type SyncEngineFixture, startSyncEngine } from "../../../test_support/sync_engine_fixture";
import { SYNC_FIXTURE } from "../../../test_support/sync_fixture";
import { ProductLookupRepository } from "../../pos/data/product_lookup_repository";
import { syncBadgeTone } from "../../pos/features/status/sync_badge_wording";
import { SyncScope } from "../domain/enums";
import { SyncProgress, type SyncStatus } from "../domain/sync_status";
import { DiagnosticsKey } from "../repositories/diagnostics_repository";

/**
 * Tests that need other dependencies or a restart assign a new fixture here, so the clean-up
 * closes the one in use. Those that start afresh close the old one first.
 */
let f: SyncEngineFixture;

beforeEach(async () => {
  f = await startSyncEngine();
});

afterEach(async () => {
  await f.close();
});

/** The sync requests the server received since the last call, as "METHOD path?scope". */
function requests(): string[] {
  // The splice empties the server's list, so a bare `requests()` in a test serves to forget what
  // earlier passes sent.
  const seen = f.server.server.requests.splice(0).map((r) => {
    // `r.path` holds a path without a host, which `URL` refuses to parse alone; the base serves
    // only that purpose.
    const url = new URL(r.path, "http://x");
    const scope = url.searchParams.get("scope");
    const page = url.searchParams.get("page");
    return `${r.method} ${url.pathname.replace("/api/v1/sync/", "")}${scope ? ` ${scope}` : ""}${page ? ` p${page}` : ""}`;
  });
  return seen;
}

/**
 * Writes straight into the server's log, as a change that did not come through this station's
 * outbox. It reaches the station by snapshot or pull.
 */
const record = (entityType: string, entityUuid: string, payload: Record<string, unknown>) =>
  f.server.store.log.record({ entityType, entityUuid, payload }, new Date());

describe("one pass", () => {
  it("shakes hands, pushes, then takes every scope by snapshot and pull, in the policy's order", async () => {
    await f.enqueue();
    await f.service.syncNow();
    // A scope's snapshot and pull are both done before the next scope begins. With nothing
    // recorded for a scope it still takes page 1, so the pass makes 2 + 6 × 2 = 14 requests.
    expect(requests()).toEqual([
      "POST handshake",
      "POST push",
      ...["CONFIG", "CATALOG", "INVENTORY", "SALES", "ALERTS", "ALL"].flatMap((s) => [
        `GET snapshot ${s} p1`,
        `GET pull ${s}`,
      ]),
    ]);
    // A second pass needs no handshake nor snapshot, and an empty outbox sends no push.
    await f.service.syncNow();
    expect(requests()).toEqual(
      ["CONFIG", "CATALOG", "INVENTORY", "SALES", "ALERTS", "ALL"].map((s) => `GET pull ${s}`),
    );
    expect(f.service.currentStatus).toMatchObject({ serverReached: true, pending: 0, online: true });
  });

  it("pushes in the same pass what waited on an operation acknowledged in it", async () => {
    const first = await f.enqueue();
    await f.enqueue({ dependsOn: [first.operationId] });
    await f.service.syncNow();
    // The first push acknowledges the first operation, which frees the one depending on it; a
    // second push in the same pass carries that one.
    expect(requests().filter((r) => r === "POST push")).toHaveLength(2);
    expect(f.service.currentStatus).toMatchObject({ pending: 0 });
  });

  it("under SAVER pulls only CONFIG and ALERTS", async () => {
    f.policy = "SAVER";
    await f.service.syncNow();
    expect(requests().filter((r) => r.startsWith("GET pull"))).toEqual([
      "GET pull CONFIG",
      "GET pull ALERTS",
    ]);
  });

  it("after a push that cannot reach the server, skips the relay but still pulls", async () => {
    await f.enqueue();
    // This pass settles the handshake and the snapshots, so the next one has just the push and six
    // pulls to make.
    await f.service.syncNow();
    requests();
    await f.enqueue();
    f.server.server.faults.set({ route: "POST /api/v1/sync/push", dropConnection: true, times: 1 });
    await f.service.syncNow();
    expect(requests().filter((r) => r.startsWith("GET pull"))).toHaveLength(6);
  });

  it("goes on past a retryable refusal of one scope and stops at a final one", async () => {
    await f.service.syncNow();
    requests();
    // The 503 hits the first pull, CONFIG. Six pulls in total show that the five other scopes
    // still had their turn and that CONFIG was not asked again within the pass.
    f.server.server.faults.set({ route: "GET /api/v1/sync/pull", status: 503, times: 1 });
    await f.service.syncNow();
    expect(requests().filter((r) => r.startsWith("GET pull"))).toHaveLength(6);
    // A 400 would come back the same on a retry, so the pass ends at CONFIG, and the error is kept
    // under its HTTP code.
    f.server.server.faults.set({ route: "GET /api/v1/sync/pull", status: 400, times: 1 });
    await f.service.syncNow();
    expect(requests().filter((r) => r.startsWith("GET pull"))).toEqual(["GET pull CONFIG"]);
    expect(await f.diagnostics.read(DiagnosticsKey.lastError)).toMatch(/^http_400: /);
  });

  it("puts operations left IN_FLIGHT back before pushing them", async () => {
    const op = await f.enqueue();
    // Stands for a station stopped between sending and hearing the answer. Left as it is, the
    // operation would not be picked for a push; the pass puts it back first and counts the
    // recovery.
    await f.outbox.markInFlight([op.operationId], f.clock.now());
    await f.service.syncNow();
    expect((await f.outbox.findById(op.operationId))?.status).toBe("ACKED");
    expect(await f.diagnostics.read(DiagnosticsKey.inFlightRecoveredTotal)).toBe("1");
  });

  it("reissues the blocked backlog on the first pass only", async () => {
    const op = await f.enqueue();
    await f.outbox.updateOperation(op.operationId, "REJECTED", {
      errorCode: "out_of_order",
      retryable: false,
    });
    await f.service.syncNow();
    // The refused row is kept and marked `REPLAYED` rather than sent again under its own
    // identifier. The second operation, refused for the same reason after the first pass, stays
    // `REJECTED`.
    expect((await f.outbox.findById(op.operationId))?.status).toBe("REPLAYED");
    expect(await f.diagnostics.read(DiagnosticsKey.autoReissuedTotal)).toBe("1");
    const second = await f.enqueue();
    await f.outbox.updateOperation(second.operationId, "REJECTED", { errorCode: "out_of_order" });
    await f.service.syncNow();
    expect((await f.outbox.findById(second.operationId))?.status).toBe("REJECTED");
  });

  it("refreshes the status before an unexpected error leaves the pass", async () => {
    await f.close();
    f = await startSyncEngine({
      deps: { storeIdentity: { save: () => Promise.reject(new Error("disque plein")) } },
    });
    await f.enqueue();
    // A local store that cannot save is no server failure, so the error reaches the caller of
    // `syncNow`. It strikes during the handshake, before the push, hence one operation still
    // pending in the refreshed status.
    await expect(f.service.syncNow()).rejects.toThrow("disque plein");
    expect(f.service.currentStatus.pending).toBe(1);
  });
});

describe("what the status claims", () => {
  const badge = () => syncBadgeTone(f.service.currentStatus, false).label;
  const refuse = (...routes: string[]) => {
    // Set without `times`, so the refusal holds for the whole pass and later ones until the faults
    // are cleared.
    for (const route of routes) f.server.server.faults.set({ route, status: 503 });
  };

  it("does not count the server reached while it refuses the handshake and every page", async () => {
    refuse("POST /api/v1/sync/handshake", "GET /api/v1/sync/pull", "GET /api/v1/sync/snapshot");
    await f.service.syncNow();
    // A 503 is an HTTP answer, yet it does not count as reaching the server. Nothing is queued, so
    // no push could have been answered either.
    expect(f.service.currentStatus).toMatchObject({ serverReached: false, pending: 0 });
    expect(badge()).toBe("Serveur injoignable");
  });

  it("counts an answered handshake, but a station that has received nothing is not up to date", async () => {
    refuse("GET /api/v1/sync/pull", "GET /api/v1/sync/snapshot");
    await f.service.syncNow();
    // The handshake alone is enough for `serverReached`. None of the six scopes has been received,
    // so with nothing pending the badge still reports incomplete data.
    expect(f.service.currentStatus).toMatchObject({
      serverReached: true,
      pending: 0,
      incompleteScopes: ["CONFIG", "CATALOG", "INVENTORY", "SALES", "ALERTS", "ALL"],
    });
    expect(badge()).toBe("Données incomplètes");
    f.server.server.faults.clear();
    await f.service.syncNow();
    expect(f.service.currentStatus.incompleteScopes).toEqual([]);
    expect(badge()).toBe("Synchronisé");
  });
});

describe("what the badge says after a pass", () => {
  const badge = () => syncBadgeTone(f.service.currentStatus, false).label;
  const cut = (route: string): FaultSwitch => ({ route, dropConnection: true });
  // Route beginnings: between them they cover the handshake, push, snapshot and pull requests.
  const everything = [cut("POST /api/v1/sync"), cut("GET /api/v1/sync")];
  const MOTIVE = "Stock insuffisant pour « Riz parfumé 5 kg ».";

  // The badge and the last error are judged apart. One usable answer in the pass makes the server
  // reached, so a cut handshake followed by an answered push shows « Synchronisé » while
  // `network_error` stays recorded. A 503 or a redirect is no such answer. A refused operation is
  // shown ahead of the rest.
  it.each<{
    name: string;
    /** A pass answered in full first: the handshake is then not due. */
    synced: boolean;
    pending: number;
    faults: FaultSwitch[];
    refused?: boolean;
    badge: string;
    error?: string;
  }>([
    {
      name: "every request cut, nothing pending",
      synced: true,
      pending: 0,
      faults: everything,
      badge: "Serveur injoignable",
      error: "network_error",
    },
    {
      name: "every request cut, sales waiting",
      synced: true,
      pending: 2,
      faults: everything,
      badge: "Serveur injoignable · 2 en attente",
      error: "network_error",
    },
    {
      name: "every page refused with 503, nothing pending",
      synced: true,
      pending: 0,
      faults: [{ route: "GET /api/v1/sync/pull", status: 503 }],
      badge: "Serveur injoignable",
      error: "http_503",
    },
    {
      name: "every request redirected by a portal",
      synced: true,
      pending: 1,
      faults: [
        { route: "POST /api/v1/sync", status: 302, location: "http://portail.local/" },
        { route: "GET /api/v1/sync", status: 302, location: "http://portail.local/" },
      ],
      badge: "Serveur injoignable · 1 en attente",
      error: "http_302",
    },
    {
      name: "the handshake cut, the sale refused in the same pass",
      synced: false,
      pending: 1,
      faults: [cut("POST /api/v1/sync/handshake")],
      refused: true,
      badge: "1 refusé·s",
      error: "network_error",
    },
    {
      name: "the handshake cut, the rest answered",
      synced: false,
      pending: 1,
      faults: [cut("POST /api/v1/sync/handshake")],
      badge: "Synchronisé",
      error: "network_error",
    },
    {
      name: "the push answered, every page cut",
      synced: true,
      pending: 1,
      faults: [cut("GET /api/v1/sync")],
      badge: "Synchronisé",
      error: "network_error",
    },
    { name: "everything answered", synced: true, pending: 0, faults: [], badge: "Synchronisé" },
  ])("$name: $badge", async (c) => {
    // The order matters: the full pass comes before the operations are queued and the faults set,
    // or it would send the operations itself or fail.
    if (c.synced) await f.service.syncNow();
    for (let i = 0; i < c.pending; i++) await f.enqueue();
    for (const fault of c.faults) f.server.server.faults.set(fault);
    // The scripted verdict serves once, so the one pending sale is refused although the push
    // itself was answered.
    if (c.refused) {
      f.server.store.ledger.script({
        result: { status: "REJECTED", error_code: "stock_insuffisant", message: MOTIVE },
        times: 1,
      });
    }
    await f.service.syncNow();
    expect([badge(), f.service.currentStatus.lastError?.code]).toEqual([c.badge, c.error]);
  });

  it("tells since when the server is out of reach, comes back at its first answer and forgets the error after a clean pass", async () => {
    await f.service.syncNow();
    f.server.server.faults.set(cut("GET /api/v1/sync"));
    // The clock is moved by hand, so this is the very instant at which the failing pass runs. The
    // second failure, 60 s later, must not move the start of the outage.
    const firstFailed = f.clock.now();
    await f.service.syncNow();
    await f.clock.advance(60_000);
    await f.service.syncNow();
    expect(f.service.currentStatus.serverUnreachableSince).toEqual(firstFailed);
    expect(f.service.currentStatus.lastError).toEqual({
      code: "network_error",
      message: "Réseau indisponible (GET /api/v1/sync/pull).",
    });

    // The push is answered before the pages are cut again: the status says so at once.
    await f.enqueue();
    const seen: [number, boolean][] = [];
    const stop = f.service.statusStream.subscribe((s) => seen.push([s.pending, s.serverUnreachable]));
    await f.service.syncNow();
    stop();
    // The first status of the pass still carries the outage. The first one with nothing pending
    // already shows the server as reached, before the pulls fail and record the error again.
    expect(seen[0]).toEqual([1, true]);
    expect(seen.find(([pending]) => pending === 0)).toEqual([0, false]);
    expect(f.service.currentStatus.lastError?.code).toBe("network_error");

    f.server.server.faults.clear();
    await f.service.syncNow();
    expect(f.service.currentStatus).toMatchObject({
      serverUnreachableSince: undefined,
      lastError: undefined,
    });
    expect(badge()).toBe("Synchronisé");
  });
});

describe("a first sync longer than one pass", () => {
  // At one entity a page and 200 pages a pass, 410 takes three passes: pages 1 to 200, 201 to 400,
  // then 401 to 410.
  const CATALOG_SIZE = 410;
  // Both ends are included: from 201 to 400 gives 200 entries.
  const snapshotPages = (scope: SyncScope, from: number, to: number) =>
    Array.from({ length: to - from + 1 }, (_, i) => `GET snapshot ${scope} p${from + i}`);
  // Goes through `requests()`, so the other scopes' requests are dropped as well, and the next
  // call starts from an empty list.
  const catalogRequests = () => requests().filter((r) => r.includes(SyncScope.catalog));

  beforeEach(() => {
    // One entity a page: 410 pages, where one pass takes at most 200 pages of a scope.
    f.server.store.switches = { snapshotPageSize: 1 };
    // The padding makes the identifiers sort as text in the order of their numbers, `p-000` to
    // `p-409`.
    for (let i = 0; i < CATALOG_SIZE; i++) {
      record("product", `p-${String(i).padStart(3, "0")}`, { name: `Article ${i}`, sale_price_minor: 100 });
    }
  });

  it("goes on where the last pass stopped, moves the cursor with its last page, and tells how far it is", async () => {
    const seen: SyncStatus[] = [];
    f.service.statusStream.subscribe((s) => seen.push(s));

    await f.service.syncNow();
    expect(catalogRequests()).toEqual(snapshotPages("CATALOG", 1, 200));
    const cut = await f.cursors.cursorFor("CATALOG");
    // A cut snapshot leaves the cursor unmoved and the resync flag set: 200 products are stored,
    // but the scope does not count as received.
    expect([cut.fullResyncRequired, cut.lastPulledAt]).toEqual([true, null]);
    expect(await f.db.count(f.db.products)).toBe(200);
    // Between passes the status keeps how far the catalog has come, and is not up to date.
    expect(f.service.currentStatus.progress).toEqual(new SyncProgress("CATALOG", true, 200, 200));
    expect(f.service.currentStatus.incompleteScopes).toEqual(["CATALOG", "ALL"]);
    expect(syncBadgeTone(f.service.currentStatus, false).label).toBe("Chargement du catalogue… 200");

    await f.service.syncNow();
    expect(catalogRequests()).toEqual(snapshotPages("CATALOG", 201, 400));
    await f.service.syncNow();
    expect(catalogRequests()).toEqual([...snapshotPages("CATALOG", 401, 410), "GET pull CATALOG"]);
    const done = await f.cursors.cursorFor("CATALOG");
    // The records took sequence numbers 1 to 410, so the cursor lands on 410 once the last page is
    // in, and the pull starts after it.
    expect([done.fullResyncRequired, done.lastSeq]).toEqual([false, CATALOG_SIZE]);
    expect(done.lastPulledAt).not.toBeNull();
    expect(await f.db.count(f.db.products)).toBe(CATALOG_SIZE);
    expect(f.service.currentStatus).toMatchObject({ incompleteScopes: [], progress: undefined });
    expect(syncBadgeTone(f.service.currentStatus, false).label).toBe("Synchronisé");

    // Every page but the last was published, in order, across the three passes.
    const pages = seen.flatMap((s) => (s.progress?.scope === "CATALOG" ? [s.progress.pages] : []));
    // The same progress may be published more than once, hence the set. Page 410 ends the snapshot
    // and clears the progress, which leaves 1 to 409.
    expect([...new Set(pages)]).toEqual(Array.from({ length: CATALOG_SIZE - 1 }, (_, i) => i + 1));
    expect(pages).toEqual([...pages].sort((a, b) => a - b));
  });

  it("keeps the catalog's search structures aside until its last page, the search finding the products meanwhile", async () => {
    const search = async (text: string) =>
      (await new ProductLookupRepository(f.db).search(text)).map((p) => p.name);
    // Eleven names: 19 itself and 190 to 199. They lie within the first 200 products, so the
    // search must find them after one pass, before the search structures are ready.
    const nineteens = ["Article 19", ...Array.from({ length: 10 }, (_, i) => `Article 19${i}`)];
    await f.service.syncNow();
    expect(f.db.isDerivedReady("product_text")).toBe(false);
    expect(await search("Article 19")).toEqual(nineteens);
    await f.service.syncNow();
    await f.service.syncNow();
    // The structures are built after the last page and not as part of the pass, so the test waits
    // for them before checking that they match the products.
    await f.db.derivedReady();
    expect(["product_text", "product_costs", "packs_by_barcode"].map((n) => f.db.isDerivedReady(n))).toEqual([
      true,
      true,
      true,
    ]);
    expect(await search("Article 19")).toEqual(nineteens);
    expect(await derivedMismatches(f.db)).toEqual([]);
  });

  it.each([
    ["a new resync request", () => f.cursors.requireFullResync("CATALOG")],
    [
      "a restart of the station",
      async () => {
        f = await f.restart();
      },
    ],
  ])("after %s, takes the snapshot again from page 1", async (_, interrupt) => {
    await f.service.syncNow();
    requests();
    await interrupt();
    await f.service.syncNow();
    // How far a snapshot has come does not outlive a restart or a new resync request. Starting at
    // 201 would mix pages of two different snapshots, so the pages are counted from 1 again and
    // the flag stays set.
    expect(catalogRequests()).toEqual(snapshotPages("CATALOG", 1, 200));
    expect((await f.cursors.cursorFor("CATALOG")).fullResyncRequired).toBe(true);
  });
});

describe("handshake", () => {
  it("feeds the stores, raises the device sequence and sets never-pulled cursors for a snapshot", async () => {
    record("product", "p-1", { name: "Riz" });
    // The server already knows an operation of this device with sequence 41. The handshake must
    // raise the local counter past it, so the next operation gets 42 and not a number already
    // used.
    f.server.store.ledger.decide(
      {
        operationId: "op-old",
        type: "SALE_CREATED",
        deviceUuid: SYNC_FIXTURE.deviceId,
        deviceSequence: 41,
        entityType: "sale",
        entityUuid: "s-old",
        baseVersion: null,
        occurredAt: "2025-03-01T10:00:00.000Z",
        payload: {},
        payloadHash: "h",
        dependsOn: [],
      },
      new Date(),
    );
    await f.service.handshake();
    expect(f.calls.log.map((l) => l.split(" ")[0])).toEqual(["branding", "store", "numbers", "appUpdate"]);
    expect((await f.enqueue()).row.deviceSequence).toBe(42);
    const catalog = await f.cursors.cursorFor("CATALOG");
    // The product and the old sale took sequences 1 and 2, so the cursor is set at 2. The flag is
    // still needed: pulling from 2 would miss both, and the snapshot brings them.
    expect([catalog.lastSeq, catalog.fullResyncRequired]).toEqual([2, true]);
    expect(await f.diagnostics.read(DiagnosticsKey.lastHandshakeAt)).toBe(f.clock.now().toISOString());
  });

  it("adopts a renewed token at once, even when a store fails afterwards", async () => {
    await f.close();
    f = await startSyncEngine({
      deps: {
        storeIdentity: {
          // The token is adopted before the stores are fed. If this failure came first, the
          // station would keep a token that the server has replaced.
          save: async () => {
            throw new Error("disque plein");
          },
        },
      },
    });
    f.server.store.switches = { rotateToken: true };
    await expect(f.service.handshake()).rejects.toThrow("disque plein");
    expect(f.token).not.toBe(SYNC_FIXTURE.token);
    // The station still reaches the server with the token it adopted.
    await f.enqueue();
    // Neither `transportError` nor `apiError` is present: the push went through with the new
    // token. The handshake that failed half-way does not count as made, so another is still due.
    expect(await f.service.pushPending(new Set())).toEqual({ hasMore: false });
    expect(await f.service._shouldHandshake()).toBe(true);
  });

  it.each([
    [90_700, 0, 90],
    [-90_700, 0, -90],
    [90_700, 12, 12],
  ])(
    "with the server %i ms ahead and a told skew of %i, keeps a skew of %i s",
    async (offset, told, skew) => {
      f.server.store.switches = { serverTimeOffsetMs: offset, clockSkewSeconds: told };
      // Sets the station's clock to real time, so that the offset is what separates it from the
      // server's.
      f.clock.setNow(Date.now());
      await f.service.handshake();
      // With no skew told, it is measured and cut to whole seconds towards zero: 90 700 ms gives
      // 90 and −90 700 gives −90. A told skew of 12 wins over the measured 90.
      expect(await f.diagnostics.read(DiagnosticsKey.clockSkewSeconds)).toBe(String(skew));
      const op = await f.enqueue();
      await f.service.pushPending(new Set());
      const pushed = JSON.parse(f.server.server.requests.at(-1)!.body).operations[0];
      // The correction is applied to what is sent, while the operation keeps its local time: with
      // a skew of 90, `occurred_at` is 90 000 ms later than the stored value.
      expect(Date.parse(pushed.occurred_at) - op.occurredAt.getTime()).toBe(skew * 1000);
    },
  );

  it("is due again after six hours, at once when asked for, and while no branding is cached", async () => {
    expect(await f.service._shouldHandshake()).toBe(true);
    await f.service.handshake();
    expect(await f.service._shouldHandshake()).toBe(false);
    // Exactly `HANDSHAKE_INTERVAL_MS`, so the limit itself already counts as due.
    await f.clock.advance(21_600_000);
    expect(await f.service._shouldHandshake()).toBe(true);
    await f.service.handshake();
    f.service.requestRefresh();
    expect(await f.service._shouldHandshake()).toBe(true);
  });
});

describe("snapshot and pull", () => {
  it("takes a scope by snapshot, then pulls what changed after it", async () => {
    for (let i = 0; i < 3; i++) record("sale", `s-${i}`, { number: `V-${i}`, total_minor: 100 * i });
    await f.service.syncNow();
    record("sale", "s-9", { number: "V-9" });
    await f.service.syncNow();
    const numbers = (await f.db.select(f.db.sales)).map((s) => s.number).sort();
    expect(numbers).toEqual(["V-0", "V-1", "V-2", "V-9"]);
    const journal = await f.db.select(f.db.inboxOperations);
    // The snapshot sales took sequences 1 to 3, so the later one is 4. It came by pull, which
    // notes the applied change in the inbox journal.
    expect(journal.map((j) => [j.scope, j.seq, j.status])).toContainEqual(["SALES", 4, "APPLIED"]);
  });

  it("does not count a snapshot cut at page 2 of 3 as complete, and goes on from page 2 at the next pass", async () => {
    for (let i = 0; i < 450; i++) record("sale", `s-${String(i).padStart(3, "0")}`, { number: `V-${i}` });
    // CONFIG, CATALOG and INVENTORY take one page each, then SALES page 1 goes through.
    f.server.server.faults.set({ route: "GET /api/v1/sync/snapshot", status: 503, times: 1, skip: 4 });
    await f.service.syncNow();
    const cut = await f.cursors.cursorFor("SALES");
    expect([cut.fullResyncRequired, cut.lastPulledAt]).toEqual([true, null]);
    requests();
    await f.service.syncNow();
    // Page 1 is not fetched again: the same running service goes on from the page that failed. The
    // pull follows once page 3 has completed the scope.
    expect(requests().filter((r) => r.includes("SALES"))).toEqual([
      "GET snapshot SALES p2",
      "GET snapshot SALES p3",
      "GET pull SALES",
    ]);
    const sales = await f.cursors.cursorFor("SALES");
    expect([sales.fullResyncRequired, sales.lastSeq]).toEqual([false, 450]);
    expect(await f.db.count(f.db.sales)).toBe(450);
  });

  it("reports the pages and changes of a long pull in the status", async () => {
    // Takes the snapshots first, so that the sales recorded next arrive by pull.
    await f.service.syncNow();
    for (let i = 0; i < 1200; i++) record("sale", `s-${i}`, { number: `V-${i}` });
    const seen: string[] = [];
    f.service.statusStream.subscribe((s) => {
      if (s.progress) seen.push(`${s.progress.scope} ${s.progress.pages} ${s.progress.applied}`);
    });
    await f.service.syncNow();
    // 1 200 changes at 500 a page make 500, 500 and 200. Progress is published after a page that
    // has a successor, with a running total; the third page ends the scope and clears it.
    expect(seen.filter((s) => s.startsWith("SALES"))).toEqual(["SALES 1 500", "SALES 2 1000"]);
    expect(f.service.currentStatus.progress).toBeUndefined();
  });

  it("ends a scope whose next cursor does not move", async () => {
    // The answer claims more pages but returns the cursor it was asked with. Following `has_more`
    // alone would ask for the same page again and again, so one request is the proof.
    f.server.server.faults.set({
      route: "GET /api/v1/sync/pull",
      body: '{"data":{"changes":[],"next_cursor":0,"has_more":true}}',
    });
    await f.service.pull("CATALOG");
    expect(requests().filter((r) => r.startsWith("GET pull"))).toEqual(["GET pull CATALOG"]);
    f.server.server.faults.clear();
  });

  it("skips a change with a wrongly typed field, notes it, and applies the others", async () => {
    f.server.server.faults.set({
      route: "GET /api/v1/sync/pull",
      times: 1,
      body: JSON.stringify({
        data: {
          changes: [
            { seq: 1, entity_type: 7, entity_uuid: "x" },
            { seq: 2, entity_type: "sale", entity_uuid: "s-1", version: 1, payload: { number: "V-1" } },
          ],
          next_cursor: 2,
          has_more: false,
        },
      }),
    });
    await f.service.pull("SALES");
    expect((await f.db.select(f.db.sales)).map((s) => s.number)).toEqual(["V-1"]);
    // The change at sequence 1 has a number as its entity type. It is counted in the diagnostics
    // instead of failing the page, which would hold up the valid sale behind it.
    expect(await f.diagnostics.read(DiagnosticsKey.lastError)).toMatch(/^malformed_change: 1 élément/);
  });

  it("sets the scope's full-resync flag when a pull page asks for it", async () => {
    await f.service.syncNow();
    f.server.store.switches = { pullFullResync: ["CATALOG"] };
    await f.service.syncNow();
    // The flag is set while the scope is being pulled, after the point where a snapshot would have
    // been taken; the snapshot therefore comes in the following pass.
    expect((await f.cursors.cursorFor("CATALOG")).fullResyncRequired).toBe(true);
    requests();
    await f.service.syncNow();
    expect(requests()).toContain("GET snapshot CATALOG p1");
  });
});
