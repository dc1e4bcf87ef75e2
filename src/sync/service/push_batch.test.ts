/*
 * Drives the push of the local outbox one batch at a time against the reference server and checks
 * what each kind of answer leaves behind. Operations are enqueued through the fixture, a verdict
 * is scripted in the server's ledger or a fault is set on the push route, and pushPending is
 * called directly. The outcome is then read from the outbox rows, the diagnostics, the cursors and
 * the service's status. The groups go from verdicts on single operations to refusals of whole
 * requests, then to splitting and to the choice of what enters a batch.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { FaultSwitch } from "../../../reference_server/faults";
import type { ScriptedVerdict } from "../../../reference_server/sync/push_ledger";
import { type SyncEngineFixture, startSyncEngine } from "../../../test_support/sync_engine_fixture";
import { DiagnosticsKey } from "../repositories/diagnostics_repository";
import { redirectMessage } from "./sync_outcomes";

let f: SyncEngineFixture;

beforeEach(async () => {
  f = await startSyncEngine();
});

afterEach(async () => {
  await f.close();
});

/**
 * Reads the row afresh at each call, so assertions see the state after the latest push.
 */
const row = async (id: string) => (await f.outbox.findById(id))!;
/**
 * The empty set means that no photo is waiting for upload, so nothing is held back on that
 * account.
 */
const push = () => f.service.pushPending(new Set());

describe("one push batch, by the server's result for the operation", () => {
  const cases: {
    name: string;
    result: ScriptedVerdict["result"];
    status: string;
    code?: string | null;
    /**
     * Left out, the next attempt must have no set time; only the retryable failure expects one.
     */
    backoff?: boolean;
    /**
     * The conflict counter as stored, in text. Left out, the test expects that the counter was
     * never written.
     */
    conflicts?: string;
    success: boolean;
  }[] = [
    { name: "APPLIED", result: { status: "APPLIED", version: 1 }, status: "ACKED", success: true },
    { name: "DUPLICATE", result: { status: "DUPLICATE", version: 1 }, status: "ACKED", success: true },
    {
      name: "CONFLICT without conflicts",
      result: { status: "CONFLICT" },
      status: "CONFLICT",
      code: "conflict",
      conflicts: "1",
      success: false,
    },
    {
      name: "CONFLICT settled by the server",
      result: { status: "CONFLICT", conflicts: [{ status: "AUTO_RESOLVED" }] },
      status: "ACKED",
      conflicts: "1",
      success: true,
    },
    {
      name: "REJECTED",
      result: { status: "REJECTED", error_code: "invalid_total" },
      status: "REJECTED",
      code: "invalid_total",
      success: false,
    },
    {
      name: "FAILED retryable",
      result: { status: "FAILED", error_code: "busy", retryable: true },
      status: "PENDING",
      code: "busy",
      backoff: true,
      success: false,
    },
    {
      name: "FAILED for good",
      result: { status: "FAILED", retryable: false },
      status: "FAILED",
      code: "failed",
      success: false,
    },
  ];

  it.each(cases)("$name", async (c) => {
    const op = await f.enqueue();
    // Scripted without an operation type, so it applies to the single operation just enqueued.
    f.server.store.ledger.script({ result: c.result, times: 1 });
    const outcome = await push();
    // The same for every case: the request itself was answered, so a refused operation is not
    // reported as a failed push.
    expect(outcome).toEqual({ hasMore: false });
    const r = await row(op.operationId);
    // The attempt counts as one whatever the verdict, including an immediate success.
    expect([r.status, r.attempts, r.lastErrorCode ?? null]).toEqual([c.status, 1, c.code ?? null]);
    expect(r.nextAttemptAt !== null).toBe(c.backoff ?? false);
    expect(await f.diagnostics.read(DiagnosticsKey.conflictsTotal)).toBe(c.conflicts);
    // The time of last success is written for the cases that end ACKED and stays absent for the
    // others, even though the server answered.
    expect((await f.diagnostics.read(DiagnosticsKey.lastSuccessAt)) !== undefined).toBe(c.success);
    // Unlike the success time, the push time is kept for any answered batch, refusals included.
    expect((await f.cursors.cursorFor("SALES")).lastPushAt).not.toBeNull();
    expect(f.service.currentStatus.serverReached).toBe(true);
  });

  it("puts an operation the answer does not mention back to PENDING", async () => {
    const op = await f.enqueue();
    // The answer is well formed but lists no results, so the operation has neither been confirmed
    // nor refused and must be sent again.
    f.server.server.faults.set({
      route: "POST /api/v1/sync/push",
      body: '{"data":{"results":[]}}',
      times: 1,
    });
    await push();
    const r = await row(op.operationId);
    expect([r.status, r.lastErrorCode, r.lastErrorMessage]).toEqual([
      "PENDING",
      "missing_result",
      "Aucun résultat pour cette opération dans la réponse.",
    ]);
  });

  // The refused row is closed as REPLAYED and a copy under a new identifier takes its place in the
  // outbox.
  it("reissues an operation refused as out of order, after a back-off", async () => {
    const op = await f.enqueue();
    f.server.store.ledger.script({ result: { status: "REJECTED", error_code: "out_of_order" }, times: 1 });
    await push();
    expect((await row(op.operationId)).status).toBe("REPLAYED");
    const copies = (await f.outbox.authoredSince(0)).filter((o) => o.operationId !== op.operationId);
    expect(copies).toHaveLength(1);
    // The copy keeps the moment at which the original happened; it is not dated from the reissue.
    expect(copies[0].row).toMatchObject({ status: "PENDING", occurredAt: op.row.occurredAt });
    // Both sides are ISO strings in the same format, so comparing them as text compares the times.
    expect(copies[0].row.nextAttemptAt! > f.clock.now().toISOString()).toBe(true);
    expect(await f.diagnostics.read(DiagnosticsKey.autoReissuedTotal)).toBe("1");
    // Not due yet: the copy does not go in the same pass.
    expect(await push()).toEqual({ hasMore: false });
  });

  // An edit the server refuses leaves the local product out of step with it, so its version is
  // reset and the whole catalog is marked for fetching again.
  it("resets a refused product edit and asks for a catalog snapshot", async () => {
    const op = await f.enqueue({ type: "PRODUCT_UPDATED", entityType: "product", baseVersion: 4 });
    f.server.store.ledger.script({ result: { status: "REJECTED", error_code: "stale" }, times: 1 });
    await push();
    expect(f.calls.log).toContain(`resetVersion ${op.row.entityUuid}`);
    expect((await f.cursors.cursorFor("CATALOG")).fullResyncRequired).toBe(true);
  });

  it("gives the product mirror the server's version of a product it accepted", async () => {
    const op = await f.enqueue({ type: "PRODUCT_CREATED", entityType: "product" });
    await push();
    // Compared with the whole call log, so the mirror must be told once, with version 1, and
    // nothing else may be called.
    expect(f.calls.log).toEqual([`applyServerVersion ${op.row.entityUuid} 1`]);
  });
});

describe("one push batch, by the failure of the whole request", () => {
  // Base for the cases below: each spreads it and then overrides the status or adds a body,
  // keeping the route and the single use.
  const push503: FaultSwitch = { route: "POST /api/v1/sync/push", status: 503, times: 1 };
  const cases: {
    name: string;
    fault: FaultSwitch;
    status: string;
    /**
     * Zero for the refused token alone: that refusal concerns the device, so it does not count
     * against the operation.
     */
    attempts: number;
    code: string | null;
    error: "transport" | "api";
  }[] = [
    { name: "a 5xx answer", fault: push503, status: "PENDING", attempts: 1, code: "http_503", error: "api" },
    {
      name: "a refusal for a closed tenant",
      fault: { ...push503, status: 409, body: '{"code":"tenant_closed","detail":"Fermé"}' },
      status: "PENDING",
      attempts: 1,
      code: "tenant_closed",
      error: "api",
    },
    {
      name: "a final refusal",
      fault: { ...push503, status: 422, body: '{"code":"bad_batch","detail":"Non"}' },
      status: "FAILED",
      attempts: 1,
      code: "bad_batch",
      error: "api",
    },
    {
      name: "a refused device token",
      fault: { ...push503, status: 401 },
      status: "PENDING",
      attempts: 0,
      code: null,
      error: "api",
    },
    {
      name: "a 200 answer that cannot be read",
      fault: { route: "POST /api/v1/sync/push", body: "{}", times: 1 },
      status: "PENDING",
      attempts: 1,
      code: "invalid_response",
      error: "api",
    },
    {
      name: "a connection cut mid-answer",
      fault: { route: "POST /api/v1/sync/push", dropConnection: true, times: 1 },
      status: "PENDING",
      attempts: 1,
      code: "network_error",
      error: "transport",
    },
  ];

  it.each(cases)("$name", async (c) => {
    const op = await f.enqueue();
    f.server.server.faults.set(c.fault);
    const outcome = await push();
    // The same failure must be reported under the right key, as callers tell an answer of the
    // server from the lack of one.
    expect(outcome[c.error === "api" ? "apiError" : "transportError"]).toBeDefined();
    const r = await row(op.operationId);
    expect([r.status, r.attempts, r.lastErrorCode ?? null]).toEqual([c.status, c.attempts, c.code]);
    // Any failure of the request leaves a last error in the form of a code, a colon and a message.
    expect(await f.diagnostics.read(DiagnosticsKey.lastError)).toMatch(/^\w+: /);
  });

  // Uses 403 where the table above uses 401; both are handled as a refusal of the token.
  it("asks for a handshake after a refused token and sends the same identifiers later", async () => {
    const op = await f.enqueue();
    f.server.server.faults.set({ route: "POST /api/v1/sync/push", status: 403, times: 1 });
    await push();
    expect(await f.service._shouldHandshake()).toBe(true);
    await f.clock.advance(60_000);
    await push();
    // The row found by the first identifier is the one acknowledged, so the operation was not
    // reissued.
    expect((await row(op.operationId)).status).toBe("ACKED");
    expect(f.server.store.ledger.accepted(op.operationId)).toBe(true);
  });
});

describe("a push answered without a usable answer or as too large", () => {
  const PUSH = "POST /api/v1/sync/push";
  /** The operations of each push request the server received, by entity. */
  const pushedBatches = () =>
    f.server.server.requests
      .filter((r) => r.path === "/api/v1/sync/push")
      .map((r) => (JSON.parse(r.body).operations as { entity_uuid: string }[]).map((o) => o.entity_uuid));

  it.each([307, 302])(
    "keeps a batch answered %i pending under its identifiers, backs off and shows the error",
    async (status) => {
      const sale = await f.enqueue();
      // The payment depends on the sale, which lets the test check that a redirect does not fail
      // the operations waiting behind it.
      const pay = await f.enqueue({
        type: "PAYMENT_CREATED",
        entityType: "payment",
        dependsOn: [sale.operationId],
      });
      f.server.server.faults.set({ route: PUSH, status, location: "http://portail.local/", times: 1 });
      expect((await push()).apiError?.status).toBe(status);
      expect(await row(sale.operationId)).toMatchObject({
        status: "PENDING",
        attempts: 1,
        lastErrorCode: `http_${status}`,
        lastErrorMessage: redirectMessage(status),
      });
      expect((await row(sale.operationId)).nextAttemptAt! > f.clock.now().toISOString()).toBe(true);
      // Both operations stay pending and none is failed. The server counts as not reached, since a
      // redirect may come from something standing in between.
      expect(f.service.currentStatus).toMatchObject({
        lastError: { code: `http_${status}`, message: redirectMessage(status), status },
        pending: 2,
        failed: 0,
        serverReached: false,
      });
      // Nothing is due: the payment keeps waiting for its sale instead of failing with it.
      expect(await push()).toEqual({ hasMore: false });
      expect((await row(pay.operationId)).status).toBe("PENDING");
      await f.clock.advance(60_000);
      // The payment may need a batch after its sale's, so pushing goes on until no more is
      // reported.
      while ((await push()).hasMore);
      for (const op of [sale, pay]) {
        expect((await row(op.operationId)).status).toBe("ACKED");
        expect(f.server.store.ledger.accepted(op.operationId)).toBe(true);
      }
    },
  );

  // An operation refused alone for its size cannot be split further, so it fails for good and the
  // others must not suffer from it.
  it("splits a batch too large for the server and retries the halves; an operation too large alone fails", async () => {
    const small = async (n: number) => (await f.enqueue({ entityUuid: `small-${n}` })).operationId;
    const ids = [await small(1), await small(2)];
    // With a note of 6000 characters this one passes the 5000-byte threshold set below, and so
    // does any batch that contains it. It sits in the middle so that both halves matter.
    const large = await f.enqueue({ entityUuid: "large", payload: { note: "x".repeat(6000) } });
    ids.push(await small(3), await small(4));
    f.server.server.faults.set({
      route: PUSH,
      status: 413,
      body: '{"code":"batch_too_large","detail":"Envoi trop volumineux."}',
      minBodyBytes: 5000,
    });
    // The error is still reported although four of the five operations went through.
    expect((await push()).apiError?.code).toBe("batch_too_large");
    // Five are cut into 3 and 2, the first half taking the odd one. The 3 contain the large
    // operation and are refused again, giving 2 and 1. The last 2 pass at once, after the first
    // half is finished.
    expect(pushedBatches()).toEqual([
      ["small-1", "small-2", "large", "small-3", "small-4"],
      ["small-1", "small-2", "large"],
      ["small-1", "small-2"],
      ["large"],
      ["small-3", "small-4"],
    ]);
    for (const id of ids) expect((await row(id)).status).toBe("ACKED");
    // Marked as not retryable, since sending the same content again would meet the same limit.
    expect(await row(large.operationId)).toMatchObject({
      status: "FAILED",
      isRetryable: false,
      lastErrorCode: "batch_too_large",
    });
  });

  // Without an answer the server is probably out of reach, so sending the other half would be
  // pointless.
  it("leaves the second half pending and unsent when the first half gets no answer", async () => {
    const ids: string[] = [];
    for (let i = 0; i < 4; i++) ids.push((await f.enqueue()).operationId);
    // Two faults on one route are used in the order they were set: the full batch of four gets the
    // 413, then the first half loses its connection.
    f.server.server.faults.set({ route: PUSH, status: 413, times: 1 });
    f.server.server.faults.set({ route: PUSH, dropConnection: true, times: 1 });
    expect((await push()).transportError).toBeDefined();
    // The first two show one attempt and not two, so the request refused for its size is not
    // counted. The last two were never sent on their own and show zero.
    expect(
      await Promise.all(ids.map(async (id) => [(await row(id)).status, (await row(id)).attempts])),
    ).toEqual([
      ["PENDING", 1],
      ["PENDING", 1],
      ["PENDING", 0],
      ["PENDING", 0],
    ]);
  });

  // An old error left on an acknowledged row would suggest a problem that no longer exists, so
  // both code and message must be emptied.
  it("clears the error of an earlier attempt once the operation is acknowledged", async () => {
    const op = await f.enqueue();
    f.server.server.faults.set({ route: PUSH, status: 503, times: 1 });
    await push();
    expect((await row(op.operationId)).lastErrorCode).toBe("http_503");
    await f.clock.advance(60_000);
    await push();
    expect(await row(op.operationId)).toMatchObject({
      status: "ACKED",
      lastErrorCode: null,
      lastErrorMessage: null,
    });
  });
});

describe("batching", () => {
  // A batch takes at most 100 operations, so 150 need two pushes, and hasMore tells the caller to
  // come back for the rest.
  it("sends 100 operations, then the 50 left", async () => {
    for (let i = 0; i < 150; i++) await f.enqueue();
    expect(await push()).toEqual({ hasMore: true });
    expect(await push()).toEqual({ hasMore: false });
    expect((await f.outbox.countByStatus()).get("ACKED")).toBe(150);
  });

  it("sends an oversized operation alone, and first in the next batch when it comes after others", async () => {
    // 600,000 characters exceed the batch limit of 524,288 bytes on their own.
    const big = { blob: "x".repeat(600_000) };
    await f.enqueue();
    const large = await f.enqueue({ payload: big });
    // The small operation opens the batch and the large one no longer fits, so it stays pending
    // for the next push, where it goes first and is let through despite its size.
    await push();
    expect((await row(large.operationId)).status).toBe("PENDING");
    await push();
    expect((await row(large.operationId)).status).toBe("ACKED");
  });

  it("holds back an operation whose image still waits for upload, and sends the others", async () => {
    const held = await f.enqueue({
      type: "PRODUCT_CREATED",
      entityType: "product",
      payload: { image_media_uuid: "m-1" },
    });
    const other = await f.enqueue();
    // The set names the photo that the product's payload refers to. The product must not reach the
    // server before that photo, while the unrelated sale goes on.
    await f.service.pushPending(new Set(["m-1"]));
    expect([(await row(held.operationId)).status, (await row(other.operationId)).status]).toEqual([
      "PENDING",
      "ACKED",
    ]);
  });

  it("under SAVER pushes sales and leaves catalog operations pending", async () => {
    // Set before the push, because the policy decides which operations may enter the batch; the
    // product is only postponed, not failed.
    f.policy = "SAVER";
    const product = await f.enqueue({ type: "PRODUCT_CREATED", entityType: "product" });
    const sale = await f.enqueue();
    await push();
    expect([(await row(product.operationId)).status, (await row(sale.operationId)).status]).toEqual([
      "PENDING",
      "ACKED",
    ]);
  });
});
