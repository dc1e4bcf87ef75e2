/*
 * Drives the sync routes over HTTP and checks the answers to push, pull, snapshot, handshake and
 * control calls. Most push tests build envelopes with op, send them with push and reduce the
 * results with statuses. The pull and snapshot tests write to the store's log directly and read it
 * back through the routes. They share one server, reset after each test, while the cashier tests
 * run their own, which keeps its log from one test to the next. The envelope counter is never
 * reset, so identifiers stay unique across both servers.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { SYNC_FIXTURE, type SyncTestServer, startSyncServer } from "../../test_support/sync_fixture";
import { ReferenceServer } from "../reference_app";
import { registerSyncRoutes } from "./sync_routes";

const F = SYNC_FIXTURE;
let ref: SyncTestServer;
beforeAll(async () => {
  ref = await startSyncServer();
});
afterAll(() => ref.close());
// Tests expect exact positions, such as server_seq 1 or a cursor of 251, so each must start from
// an empty log.
afterEach(() => ref.sync.reset());

/**
 * An undefined token falls back to the device's own, so a call without any token has to use fetch
 * directly. The body is always parsed as JSON, which makes this unfit for answers that may carry
 * none.
 */
async function call(method: string, path: string, body?: unknown, token: string = F.token, url = ref.url) {
  const res = await fetch(`${url}${path}`, {
    method,
    headers: {
      Authorization: `Bearer ${token}`,
      "Content-Type": "application/json",
      "X-KIVARO-Api-Version": "1",
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: res.status, json: await res.json() };
}

/**
 * One counter feeds the operation id, device sequence, entity and hash, so two envelopes never
 * collide unless a test overrides a field on purpose.
 */
let seq = 0;
/**
 * The overrides come last and win over the defaults. The hash is a plain label, not computed from
 * the payload, so resending an id with other content must change payload_hash explicitly. A field
 * overridden with undefined is left out of the JSON that is sent.
 */
function op(over: Record<string, unknown> = {}): Record<string, unknown> {
  seq += 1;
  return {
    operation_id: `op-${seq}`,
    type: "SALE_CREATED",
    schema_version: 1,
    app_version: "1",
    tenant_uuid: F.tenantId,
    store_uuid: F.storeId,
    device_uuid: F.deviceId,
    device_sequence: seq,
    actor: { user_uuid: "u", role_codes: [] },
    entity_type: "sale",
    entity_uuid: `sale-${seq}`,
    base_version: null,
    occurred_at: "2025-03-01T10:00:00.000Z",
    payload: { n: seq },
    payload_hash: `hash-${seq}`,
    depends_on: [],
    ...over,
  };
}

/**
 * Results come back in the order of the operations, which lets tests match them by index.
 */
const push = async (ops: unknown[], url = ref.url) =>
  (await call("POST", "/api/v1/sync/push", { operations: ops, app_version: "1" }, F.token, url)).json.data
    .results as Record<string, unknown>[];
/**
 * An applied or duplicate result has no error_code, so its pair ends in undefined.
 */
const statuses = (rs: Record<string, unknown>[]) => rs.map((r) => [r.status, r.error_code]);

describe("push", () => {
  it("applies an operation once: the same id and hash again is DUPLICATE, another hash REJECTED", async () => {
    const first = op();
    const [applied] = await push([first]);
    expect(applied).toMatchObject({
      status: "APPLIED",
      entity_uuid: first.entity_uuid,
      version: 1,
      server_seq: 1,
    });
    // The ledger compares hashes, not payloads: the changed payload is refused because its hash
    // differs from the one stored when the operation was applied.
    const again = await push([first, { ...first, payload: { n: 0 }, payload_hash: "autre" }]);
    expect(again[0]).toMatchObject({ status: "DUPLICATE", version: 1, server_seq: 1 });
    expect(statuses(again)).toEqual([
      ["DUPLICATE", undefined],
      ["REJECTED", "operation_id_reused"],
    ]);
    // Neither the duplicate nor the refused operation may append to the log, or peers would pull
    // the same sale twice.
    expect(ref.store.log.head).toBe(1);
  });

  it("refuses an operation whose dependency it has not applied, and takes one that follows it in the batch", async () => {
    const sale = op();
    const early = op({ type: "PAYMENT_CREATED", entity_type: "payment", depends_on: ["op-inconnue"] });
    // The batch is decided in order, so the sale is already accepted when its payment is judged.
    // Sent the other way round, the payment would be refused as out_of_order.
    const payment = op({ type: "PAYMENT_CREATED", entity_type: "payment", depends_on: [sale.operation_id] });
    expect(statuses(await push([early, sale, payment]))).toEqual([
      ["REJECTED", "out_of_order"],
      ["APPLIED", undefined],
      ["APPLIED", undefined],
    ]);
  });

  it("keeps versions growing and answers a stale base version with a manual conflict", async () => {
    const uuid = "prod-1";
    const base = { entity_type: "product", entity_uuid: uuid };
    const created = await push([
      op({ ...base, type: "PRODUCT_CREATED", payload: { name: "Riz", price: 500 } }),
    ]);
    const edited = await push([
      op({ ...base, type: "PRODUCT_UPDATED", base_version: 1, payload: { price: 600 } }),
    ]);
    // The first edit moved the product from version 1 to 2, so a second edit still based on 1 no
    // longer matches and must not overwrite the price of 600.
    const stale = await push([
      op({ ...base, type: "PRODUCT_UPDATED", base_version: 1, payload: { price: 700 } }),
    ]);
    // A creation carries no base version to compare; it is refused simply because a live record
    // with this identifier exists.
    const recreated = await push([op({ ...base, type: "PRODUCT_CREATED", payload: { name: "Riz" } })]);
    expect([created[0].version, edited[0].version]).toEqual([1, 2]);
    expect(stale[0]).toMatchObject({ status: "CONFLICT", error_code: "version_conflict" });
    // The conflict carries the server's whole record, not just the edited field, so that a person
    // can choose. Its occurred_at comes from the creation, since a product edit adds no time.
    expect(stale[0].conflicts).toEqual([
      expect.objectContaining({
        status: "MANUAL",
        server_version: 2,
        server_payload: { name: "Riz", price: 600, occurred_at: "2025-03-01T10:00:00.000Z" },
      }),
    ]);
    expect(statuses(recreated)).toEqual([["REJECTED", "entity_exists"]]);
  });

  it.each([
    ["a corrected customer", "customer", { type: "CUSTOMER_UPDATED", payload: { name: "X" } }],
    ["a credit limit", "customer", { type: "CUSTOMER_UPDATED", payload: { credit_limit_minor: 9 } }],
    ["a linked code", "product", { type: "PRODUCT_UPDATED", payload: { barcodes: [{ barcode: "1" }] } }],
  ])("refuses %s of a record deleted on the server, which stays deleted", async (_, entityType, over) => {
    const base = { entity_type: entityType, entity_uuid: "gone-1" };
    // Writing to the log directly sets up the deleted record without going through the ledger:
    // creation gives version 1, deletion version 2.
    ref.store.log.record({ entityType, entityUuid: "gone-1", payload: { name: "Awa" } }, new Date());
    ref.store.log.record(
      { entityType, entityUuid: "gone-1", changeType: "DELETED", payload: null },
      new Date(),
    );
    const head = ref.store.log.head;
    // The base version equals the deleted record's current version, so a version conflict cannot
    // be what stops the edit; only the deletion can.
    const [r] = await push([op({ ...base, base_version: 2, ...over })]);
    expect(r).toMatchObject({ status: "REJECTED", error_code: "entity_deleted", retryable: false });
    expect(ref.store.log.head).toBe(head);
    expect(ref.store.log.entity(entityType, "gone-1")).toMatchObject({ deleted: true });
  });

  // Must equal the default occurred_at of op, because the first operation of each case relies on
  // that default.
  const CREATED_AT = "2025-03-01T10:00:00.000Z";
  // A different time for the second operation shows which envelope each date in the final state
  // was taken from.
  const LATER = "2025-03-02T08:30:00.000Z";
  type Fields = Record<string, unknown>;
  // Each case gives a title, a first operation, an optional second one on the same entity and the
  // full state expected afterwards. In the cancellation, the note "doublon" must not replace
  // "livrer", since only the reason is read from that payload.
  it.each<[string, Fields, Fields | undefined, Fields]>([
    [
      "a cancellation gives the sale its status, reason and time, and keeps its own note and time",
      { type: "SALE_CREATED", payload: { number: "V-1", note: "livrer", total_minor: 900 } },
      { type: "SALE_CANCELLED", base_version: 1, payload: { reason: "ERROR", note: "doublon" } },
      {
        number: "V-1",
        note: "livrer",
        total_minor: 900,
        occurred_at: CREATED_AT,
        status: "CANCELLED",
        cancel_reason: "ERROR",
        cancelled_at: LATER,
      },
    ],
    [
      "a stock movement takes its envelope's time",
      { type: "STOCK_MOVEMENT_CREATED", entity_type: "stock_movement", payload: { quantity: "4.000" } },
      undefined,
      { quantity: "4.000", occurred_at: CREATED_AT },
    ],
    [
      "a settled change owed is SETTLED",
      { type: "CUSTOMER_CHANGE_CREATED", entity_type: "customer_change", payload: { status: "PENDING" } },
      { type: "CUSTOMER_CHANGE_SETTLED", entity_type: "customer_change", base_version: 1, payload: {} },
      { status: "SETTLED", occurred_at: CREATED_AT },
    ],
    [
      "a product edit lays its fields over the product, with no time of its own",
      { type: "PRODUCT_CREATED", entity_type: "product", payload: { name: "Riz", price: 500 } },
      { type: "PRODUCT_UPDATED", entity_type: "product", base_version: 1, payload: { price: 600 } },
      { name: "Riz", price: 600, occurred_at: CREATED_AT },
    ],
  ])("serves the state an operation leaves, as a peer builds it: %s", async (_, first, then, state) => {
    const pushed = [op({ entity_uuid: "e-1", ...first })];
    // The second operation shares the entity of the first, whose creation left it at version 1,
    // the base version these cases send.
    if (then) pushed.push(op({ entity_uuid: "e-1", occurred_at: LATER, ...then }));
    expect(statuses(await push(pushed)).every(([s]) => s === "APPLIED")).toBe(true);
    const pulled = (await call("GET", "/api/v1/sync/pull?scope=ALL&cursor=0")).json.data.changes;
    // The last pulled change must hold the merged record. Were it only the edit's own fields, a
    // station that pulls would lose the name of the product whose price changed.
    expect(pulled[pulled.length - 1].payload).toEqual(state);
    const snapshot = (await call("GET", "/api/v1/sync/snapshot?scope=ALL&page=1")).json.data.entities;
    // Comparing the whole list also proves that two operations on one entity leave a single
    // snapshot entry.
    expect(snapshot.map((e: { payload: unknown }) => e.payload)).toEqual([state]);
  });

  it("refuses an operation without a readable time", async () => {
    // The first envelope arrives with no occurred_at at all, as undefined is dropped from JSON;
    // the second holds text that is not a date. Both fail one by one while the request itself
    // still returns results.
    const rs = await push([op({ occurred_at: undefined }), op({ occurred_at: "hier" })]);
    expect(statuses(rs)).toEqual([
      ["FAILED", "invalid_operation"],
      ["FAILED", "invalid_operation"],
    ]);
  });

  it("refuses operations of another store and unreadable ones, and tells the handshake the last applied sequence", async () => {
    // An explicit sequence makes the handshake's answer predictable whatever the shared counter
    // has reached.
    const mine = op({ device_sequence: 41 });
    const rs = await push([
      op({ store_uuid: F.otherStoreId }),
      { operation_id: "op-x", type: "SALE_CREATED" },
      "pas un objet",
      mine,
      op({ device_uuid: F.peerDeviceId, device_sequence: 900 }),
    ]);
    // One bad item does not stop the batch: the operations after the unreadable ones are still
    // applied.
    expect(statuses(rs)).toEqual([
      ["REJECTED", "wrong_store"],
      ["FAILED", "invalid_operation"],
      ["FAILED", "invalid_operation"],
      ["APPLIED", undefined],
      ["APPLIED", undefined],
    ]);
    // The id is returned even though the rest of the envelope is unusable, so the sender can tell
    // which operation failed.
    expect(rs[1].operation_id).toBe("op-x");
    const h = (await call("POST", "/api/v1/sync/handshake", { app_version: "1" })).json.data;
    // The peer's operation was pushed by this device with sequence 900, yet the answer is 41:
    // sequences count for the device that wrote the operation, not the one that sent it.
    expect(h.device).toEqual({ uuid: F.deviceId, last_applied_sequence: 41 });
    // Two operations were applied, and each scope's cursor is that log position, even for scopes
    // with no change of their own.
    expect(h.cursors).toEqual({ ALL: 2, CATALOG: 2, INVENTORY: 2, SALES: 2, ALERTS: 2, CONFIG: 2 });
  });

  it("answers scripted verdicts for matching operations, the given number of times", async () => {
    // With no entity given, the script matches any cancellation, and times limits it to one
    // answer. The other sale in the batch has another type and gets the normal verdict.
    ref.store.ledger.script({
      type: "SALE_CANCELLED",
      result: { status: "REJECTED", error_code: "stale_reference" },
      times: 1,
    });
    const cancel = op({ type: "SALE_CANCELLED" });
    expect(statuses(await push([cancel, op()]))).toEqual([
      ["REJECTED", "stale_reference"],
      ["APPLIED", undefined],
    ]);
    // The same envelope is applied this time: a refusal is not stored as accepted, so it does not
    // turn the retry into a duplicate, and the script is used up.
    expect(statuses(await push([cancel]))).toEqual([["APPLIED", undefined]]);
  });

  it.each([
    ["no token", undefined, 401],
    ["an unknown token", "inconnu", 401],
  ])("refuses a call with %s", async (_l, token, status) => {
    const res = await fetch(`${ref.url}/api/v1/sync/push`, {
      method: "POST",
      headers: token ? { Authorization: `Bearer ${token}` } : {},
      body: "{}",
    });
    expect([res.status, (await res.json()).code]).toEqual([status, "unauthorized"]);
  });
});

// These tests need a server started with cashiers. On the shared one, operations by the unseeded
// actor "u" are applied; here an unknown actor is refused.
describe("push for a cashier", () => {
  const cashier = (id: string, tenantId: string, permissions: string[]) => ({
    id,
    tenantId,
    name: id,
    identifier: id,
    password: "secret",
    permissions,
  });
  let checked: SyncTestServer;
  beforeAll(async () => {
    checked = await startSyncServer({
      cashiers: [
        cashier("vendeuse", F.tenantId, ["sales.view", "sales.create"]),
        cashier("gerante", F.tenantId, [
          "sales.create",
          "sales.cancel",
          "customers.create",
          "customers.edit",
          "customers.credit.manage",
          "stock.adjust",
          "lots.manage",
          "products.create",
          "products.edit",
          "products.price.edit",
        ]),
        cashier("ailleurs", "0190a3c4-0000-7000-8000-00000000a999", ["sales.create"]),
      ],
    });
    // Every cashier counts as signed in on this device, including the one of another tenant, so a
    // refusal below comes from rights or tenant and not from a missing sign-in.
    for (const id of ["vendeuse", "gerante", "ailleurs"])
      checked.server.state.signedInThrough(F.deviceId, id);
  });
  afterAll(() => checked.close());
  const by = (user: string, over: Record<string, unknown>) =>
    op({ actor: { user_uuid: user, role_codes: [] }, ...over });

  // Most edits here name an entity the log has never held. The ledger accepts such an edit, so a
  // refusal can only come from the cashier's rights.
  it.each([
    ["a sale", { type: "SALE_CREATED" }, "APPLIED"],
    ["a payment", { type: "PAYMENT_CREATED", entity_type: "payment" }, "APPLIED"],
    ["change owed at a sale", { type: "CUSTOMER_CHANGE_CREATED", entity_type: "customer_change" }, "APPLIED"],
    ["a cancellation", { type: "SALE_CANCELLED" }, "permission_denied"],
    ["a customer", { type: "CUSTOMER_CREATED", entity_type: "customer" }, "permission_denied"],
    ["a renamed customer", { type: "CUSTOMER_UPDATED", payload: { name: "X" } }, "permission_denied"],
    ["a credit limit", { type: "CUSTOMER_UPDATED", payload: { credit_limit_minor: 1 } }, "permission_denied"],
    ["a credit payment", { type: "CUSTOMER_CREDIT_PAYMENT_CREATED" }, "permission_denied"],
    ["change handed back", { type: "CUSTOMER_CHANGE_SETTLED" }, "permission_denied"],
    ["a stock movement", { type: "STOCK_MOVEMENT_CREATED" }, "permission_denied"],
    ["a blocked lot", { type: "LOT_BLOCKED" }, "permission_denied"],
    ["a corrected lot", { type: "LOT_UPDATED" }, "permission_denied"],
    ["a product", { type: "PRODUCT_CREATED" }, "permission_denied"],
    ["a new price", { type: "PRODUCT_UPDATED", payload: { sale_price_minor: 1 } }, "permission_denied"],
    ["a renamed product", { type: "PRODUCT_UPDATED", payload: { name: "X" } }, "permission_denied"],
  ])("takes from a cashier with only sales.view and sales.create %s: %s", async (_l, over, verdict) => {
    const [r] = await push([by("vendeuse", over)], checked.url);
    // The expected verdict is a single word: the status when applied, otherwise the error code.
    expect(r.status === "APPLIED" ? r.status : r.error_code).toBe(verdict);
    if (r.status !== "APPLIED") {
      expect(r).toMatchObject({ status: "REJECTED", retryable: false });
      expect(r.message).toBe("Vous n'avez pas la permission requise pour cette action.");
    }
  });

  it("asks every right an edit needs, and refuses unknown actors, other tenants' cashiers and unknown types", async () => {
    // A renamed and repriced product needs products.edit for its name and products.price.edit for
    // its price, and the manager holds both. The cashier of the other tenant does hold
    // sales.create, yet is refused. An unknown type gets its own code, whoever the actor is.
    const rs = await push(
      [
        by("gerante", { type: "PRODUCT_UPDATED", payload: { name: "X", sale_price_minor: 1 } }),
        by("gerante", { type: "CUSTOMER_UPDATED", payload: { phone: "1", credit_limit_minor: 5 } }),
        by("inconnu", { type: "SALE_CREATED" }),
        op({ actor: null }),
        by("ailleurs", { type: "SALE_CREATED" }),
        by("gerante", { type: "SOMETHING_ELSE" }),
      ],
      checked.url,
    );
    expect(statuses(rs)).toEqual([
      ["APPLIED", undefined],
      ["APPLIED", undefined],
      ["REJECTED", "permission_denied"],
      ["REJECTED", "permission_denied"],
      ["REJECTED", "permission_denied"],
      ["REJECTED", "unknown_operation_type"],
    ]);
  });

  it("takes an actor only from a cashier who signed in through the device that wrote the operation", async () => {
    const login = (identifier: string, token?: string) =>
      fetch(`${checked.url}/api/v1/auth/login`, {
        method: "POST",
        headers: {
          "Content-Type": "application/json",
          ...(token ? { Authorization: `Bearer ${token}` } : {}),
        },
        body: JSON.stringify({ identifier, password: "secret" }),
      });
    const state = checked.server.state;
    // A newly seeded cashier is needed because the others were already marked as signed in through
    // this till.
    state.seed({ cashiers: [cashier("patronne", F.tenantId, ["customers.credit.manage"])] });
    // Each call builds a new operation on a new customer, so no earlier attempt can affect the
    // next verdict.
    const limit = (device: string) =>
      by("patronne", { type: "CUSTOMER_UPDATED", device_uuid: device, payload: { credit_limit_minor: 9 } });
    // The order matters because sign-ins add up: the refusals must be seen before the login
    // through this till. The login through the peer's till is also what lets the relayed operation
    // pass further down.
    const tries: [string, () => Promise<unknown>, unknown[][]][] = [
      ["never signed in", async () => {}, [["REJECTED", "permission_denied"]]],
      ["signed in with no device", () => login("patronne"), [["REJECTED", "permission_denied"]]],
      [
        "signed in through the other till",
        () => login("patronne", F.peerToken),
        [["REJECTED", "permission_denied"]],
      ],
      ["signed in through this till", () => login("patronne", F.token), [["APPLIED", undefined]]],
    ];
    const seen: [string, unknown[][]][] = [];
    for (const [label, before] of tries) {
      await before();
      seen.push([label, statuses(await push([limit(F.deviceId)], checked.url))]);
    }
    expect(seen).toEqual(tries.map(([label, , verdict]) => [label, verdict]));
    // Relayed by this till, a peer's operation is still judged by the peer's sign-ins.
    expect(statuses(await push([limit(F.peerDeviceId)], checked.url))).toEqual([["APPLIED", undefined]]);
    // The cashier is signed in on both tills by now, but a device that nobody signed in through
    // still gives no actor.
    expect(statuses(await push([limit("appareil-inconnu")], checked.url))).toEqual([
      ["REJECTED", "permission_denied"],
    ]);
  });

  it("answers an operation already applied as a duplicate after its actor lost the right", async () => {
    const sale = by("vendeuse", { type: "SALE_CREATED" });
    expect(statuses(await push([sale], checked.url))).toEqual([["APPLIED", undefined]]);
    // This change is not undone, so a test added after this one cannot count on the cashier being
    // allowed to sell.
    checked.server.state.cashiers.get("vendeuse")!.permissions = ["sales.view"];
    // The duplicate check has to come before the rights check. Otherwise a station resending a
    // sale whose answer it never received would be told it was rejected, although it is in the
    // log.
    expect(statuses(await push([sale, by("vendeuse", { type: "SALE_CREATED" })], checked.url))).toEqual([
      ["DUPLICATE", undefined],
      ["REJECTED", "permission_denied"],
    ]);
  });
});

describe("pull and snapshot", () => {
  // On an empty log, entry i gets position i, with products at the odd positions and sales at the
  // even ones.
  function seedCatalog(count: number) {
    for (let i = 1; i <= count; i++) {
      ref.store.log.record(
        { entityType: i % 2 ? "product" : "sale", entityUuid: `e-${i}`, payload: { i } },
        new Date(),
      );
    }
  }

  it("pages a scope's changes after the cursor, skipping other scopes and the excluded device", async () => {
    seedCatalog(6); // products at 1, 3, 5; sales at 2, 4, 6
    ref.store.log.record(
      { entityType: "product", entityUuid: "e-1", payload: { i: 7 }, originDeviceUuid: F.deviceId },
      new Date(),
    );
    const page = async (cursor: number, limit: number) =>
      (
        await call(
          "GET",
          `/api/v1/sync/pull?scope=CATALOG&cursor=${cursor}&limit=${limit}&exclude_device_uuid=${F.deviceId}`,
        )
      ).json.data;
    const p1 = await page(0, 2);
    expect(p1.changes.map((c: { seq: number }) => c.seq)).toEqual([1, 3]);
    // The page stops at 3 because the product at 5 still matches and the limit of 2 is reached;
    // that match is what makes has_more true.
    expect([p1.next_cursor, p1.has_more]).toEqual([3, true]);
    const p2 = await page(3, 2);
    expect(p2.changes.map((c: { seq: number }) => c.seq)).toEqual([5]);
    // The cursor moves to 7 although the last change returned is 5: the sale at 6 and the device's
    // own change at 7 are passed over, so they are not read again.
    expect([p2.next_cursor, p2.has_more]).toEqual([7, false]);
    expect(p2.changes[0]).toMatchObject({
      entity_type: "product",
      entity_uuid: "e-5",
      change_type: "CREATED",
      version: 1,
      payload: { i: 5 },
      origin_device_uuid: null,
    });
    // No change comes from device "x", so entry 7 now appears. It is the second change of e-1,
    // hence UPDATED at version 2.
    const all = await call("GET", "/api/v1/sync/pull?scope=ALL&cursor=0&limit=500&exclude_device_uuid=x");
    expect(all.json.data.changes.at(-1)).toMatchObject({ seq: 7, change_type: "UPDATED", version: 2 });
  });

  it("serves snapshot pages as of one log position, with deletions, whatever changes after", async () => {
    // Padded numbers make the text order of identifiers match their numeric order, which puts
    // p-001 first in the snapshot.
    for (let i = 1; i <= 250; i++)
      ref.store.log.record(
        { entityType: "product", entityUuid: `p-${String(i).padStart(3, "0")}`, payload: { i } },
        new Date(),
      );
    ref.store.log.record(
      { entityType: "product", entityUuid: "p-001", changeType: "DELETED", payload: null },
      new Date(),
    );
    const first = (await call("GET", "/api/v1/sync/snapshot?scope=CATALOG&page=1")).json.data;
    // The log has 251 entries, 250 creations and one deletion, but 250 entities. The first page
    // takes 200 and reports the position it was read at.
    expect([first.entities.length, first.has_more, first.next_cursor, first.page]).toEqual([
      200,
      true,
      251,
      1,
    ]);
    // A deleted entity stays in the snapshot with a null payload, so that a station holding an
    // older copy learns of the deletion.
    expect(first.entities[0]).toEqual({
      entity_type: "product",
      entity_uuid: "p-001",
      change_type: "DELETED",
      version: 2,
      payload: null,
    });
    ref.store.log.record({ entityType: "product", entityUuid: "p-999", payload: {} }, new Date());
    const second = (
      await call("GET", `/api/v1/sync/snapshot?scope=CATALOG&page=2&cursor=${first.next_cursor}`)
    ).json.data;
    // Entry 252 added p-999 between the two pages. Read at 251, the second page has 50 entities;
    // read at the head it would have 51.
    expect([second.entities.length, second.has_more, second.next_cursor]).toEqual([50, false, 251]);
    const sales = (await call("GET", "/api/v1/sync/snapshot?scope=SALES&page=1")).json.data;
    // An empty scope still returns the head as its cursor, so a later pull starts after everything
    // the snapshot covered.
    expect([sales.entities, sales.has_more, sales.next_cursor]).toEqual([[], false, 252]);
  });

  // Each address has one bad parameter and is otherwise valid, so the 400 can be traced to that
  // parameter.
  it.each([
    ["/api/v1/sync/pull?scope=NOPE&cursor=0&limit=500"],
    ["/api/v1/sync/pull?scope=ALL&cursor=-1&limit=500"],
    ["/api/v1/sync/pull?scope=ALL&cursor=0&limit=0"],
    ["/api/v1/sync/snapshot?scope=ALL&page=0"],
    ["/api/v1/sync/snapshot?scope=ALL&page=1&cursor=abc"],
  ])("refuses %s as a bad request", async (path) => {
    const r = await call("GET", path);
    expect([r.status, r.json.code]).toEqual([400, "invalid_request"]);
  });
});

describe("control routes", () => {
  it("seed server-side changes and script verdicts over HTTP in test mode", async () => {
    const seeded = await call("POST", "/__control/sync/changes", {
      store_id: F.storeId,
      changes: [
        { entity_type: "category", entity_uuid: "c-1", payload: { name: "Boissons" } },
        { entity_type: "category", entity_uuid: "c-1", change_type: "DELETED" },
      ],
    });
    // The first change names no type and becomes CREATED because the entity is unknown; the
    // deletion then raises its version to 2.
    expect(
      seeded.json.data.changes.map((c: { seq: number; change_type: string; version: number }) => [
        c.seq,
        c.change_type,
        c.version,
      ]),
    ).toEqual([
      [1, "CREATED", 1],
      [2, "DELETED", 2],
    ]);
    await call("POST", "/__control/sync/verdicts", {
      store_id: F.storeId,
      type: "SALE_CREATED",
      result: { status: "FAILED", error_code: "busy", retryable: true },
      times: 1,
    });
    expect(statuses(await push([op()]))).toEqual([["FAILED", "busy"]]);
    const log = (await call("GET", `/__control/sync/log?store_id=${F.storeId}`)).json.data.entries;
    // Only the two seeded changes are there: an operation answered by a script never reaches the
    // log.
    expect(log).toHaveLength(2);
  });

  it("do not exist outside test mode", async () => {
    // Test mode is not requested here, and the same registration must then leave the control
    // routes out.
    const server = new ReferenceServer({ quiet: true });
    registerSyncRoutes(server);
    const url = await server.listen();
    try {
      const res = await fetch(`${url}/__control/sync/reset`, { method: "POST" });
      expect(res.status).toBe(404);
    } finally {
      await server.close();
    }
  });
});

describe("handshake token rotation", () => {
  // The device ends the test with a rotated token, while the other tests call with the fixture's
  // one, so both of its token fields are put back.
  afterEach(() => {
    const device = ref.server.state.devices.get(F.deviceId)!;
    device.token = F.token;
    delete device.previousToken;
  });

  it("keeps the old token until the device first calls with the new one", async () => {
    ref.store.switches = { rotateToken: true };
    // The next handshake still uses the old token and must not invalidate this new one, which is
    // used right after it.
    const fresh = (await call("POST", "/api/v1/sync/handshake", { app_version: "1" })).json.data.device_token
      .token;
    // The answer may have been lost: the old token still works…
    expect((await call("POST", "/api/v1/sync/handshake", { app_version: "1" })).status).toBe(200);
    // …until the new one is used.
    expect((await call("POST", "/api/v1/sync/handshake", { app_version: "1" }, fresh)).status).toBe(200);
    // The call with the new token proved that the device received it, so the old one stops working
    // from then on.
    expect((await call("POST", "/api/v1/sync/handshake", { app_version: "1" })).status).toBe(401);
  });
});
