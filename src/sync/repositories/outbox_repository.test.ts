/*
 * Checks the outbox against a real SQLite file: how operations are numbered and stored, which may
 * go and in what order, and what a push outcome, a purge or a replay leaves in the rows. A fresh
 * store, fake clock and repository are opened before each test and removed after it, shared
 * through `f`. Tests record operations through the repository, then usually force a row into a
 * state with a direct column write, call one method and read the rows back. The longest test runs
 * a scan over many batches beside a plain reading of the whole table and compares the two. Times
 * are written out as text, so they hold only while the clock starts at the fixed instant.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SYNC_FIXTURE, startSyncServer } from "../../../test_support/sync_fixture";
import { FakeClock } from "../../platform/fake_clock";
import { betterSqliteConnection } from "../../platform/node/better_sqlite_driver";
import { FetchHttpClient } from "../../platform/node/fetch_http_client";
import { seededRandom } from "../../platform/random";
import { eq } from "../../platform/sql/expressions";
import { CanonicalJsonError } from "../api/canonical_json";
import { HttpSyncApiClient } from "../api/http_sync_api_client";
import { SyncApiException } from "../api/sync_exceptions";
import { AppDatabase } from "../data/app_database";
import { type OutboxOperation, OutboxOperationsCompanion } from "../data/tables/outbox_tables";
import { DeviceConfigCompanion } from "../data/tables/station_settings_tables";
import { OperationResult } from "../domain/api_models";
import { SyncActor, type SyncOperationDraft } from "../domain/operation";
import { deliveryUpdate } from "../service/delivery_outcome";
import { RetryManager } from "../service/retry_manager";
import { blockedOperationOf, decodeDependsOn } from "./outbox_operation_record";
import { OutboxRepository } from "./outbox_repository";

/**
 * Expected texts such as "2025-03-01T10:00:10.000Z" are this instant plus what the test advanced;
 * moving it breaks them.
 */
const START = Date.parse("2025-03-01T10:00:00.000Z");

/**
 * What a test works with: one store, the clock its repository reads, and shortcuts to build drafts
 * and to read or force rows.
 */
interface OutboxFixture {
  readonly db: AppDatabase;
  readonly clock: FakeClock;
  readonly outbox: OutboxRepository;
  /**
   * A valid sale draft with its own entity identifier; the fields given in `over` replace the
   * defaults.
   */
  draft(over?: Partial<SyncOperationDraft>): SyncOperationDraft;
  /**
   * The row as stored now. A record returned by `enqueue` holds the row as it was then, so a test
   * that has changed columns reads them again through this.
   */
  row(operationId: string): Promise<OutboxOperation>;
  /** Sets columns of a row directly, as a past push or the inbox would have left them. */
  set(operationId: string, values: ConstructorParameters<typeof OutboxOperationsCompanion>[0]): Promise<void>;
  close(): Promise<void>;
}

/** A store that keeps nothing beside its file: every reader takes its plain SQL. */
class PlainAppDatabase extends AppDatabase {
  /**
   * With an empty list, the tests that open the store this way must get the same results from
   * ordinary queries as from the derived structures.
   */
  protected override get derivedStructures() {
    return [];
  }
}

/**
 * Builds a store in a directory of its own, so nothing recorded by one test can shift the device
 * sequence or the counts of another.
 */
function openOutbox({ plain = false } = {}): OutboxFixture {
  const dir = mkdtempSync(join(tmpdir(), "outbox-"));
  const connection = betterSqliteConnection(join(dir, "store.sqlite"));
  const db = plain ? new PlainAppDatabase(connection) : new AppDatabase(connection);
  // Time moves only when a test advances it, so back-off ends and purge ages can be checked to the
  // millisecond.
  const clock = new FakeClock(START);
  const outbox = new OutboxRepository(db, clock);
  // Counts the drafts of this fixture: the first is for entity sale-1, the second for sale-2,
  // unless the test names the entity itself.
  let n = 0;
  return {
    db,
    clock,
    outbox,
    // `over` is spread last, so it wins over the defaults, also with an explicit undefined: the
    // priority table below passes `priority: undefined` to mean that none is given.
    draft: (over = {}) => {
      n += 1;
      return {
        type: "SALE_CREATED",
        entityType: "sale",
        entityUuid: `sale-${n}`,
        payload: { total_minor: 1500 },
        actor: new SyncActor("u-1", []),
        dependsOn: [],
        occurredAt: clock.now(),
        ...over,
      };
    },
    // The `!` only quiets the type checker: an unknown identifier is not caught here, it surfaces
    // in the assertion that follows.
    row: async (id) => (await outbox.findById(id))!,
    // Goes to the table directly and not through the repository, so a test can create states that
    // no single method produces, such as an unknown status or malformed JSON. Only the columns in
    // `values` change.
    set: async (id, values) => {
      await db.update(db.outboxOperations, new OutboxOperationsCompanion(values), {
        where: (c) => eq(c.operationId, id),
      });
    },
    // The order matters: the repository stops first, then the database closes, and only then is
    // the directory with its file deleted.
    close: async () => {
      outbox.dispose();
      await db.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * Replaced before each test, so helpers read it when called and must not keep a copy. The tests of
 * terminal failures also swap it for a store of the wanted kind.
 */
let f: OutboxFixture;
beforeEach(() => {
  f = openOutbox();
});
afterEach(() => f.close());

/**
 * Durations are in milliseconds throughout; `seconds(90)` is 90000.
 */
const seconds = (s: number) => s * 1000;
/**
 * An instant relative to the start: `at(0)` is 10:00:00 and `at(seconds(2))` is 10:00:02.
 */
const at = (ms: number) => new Date(START + ms);

describe("enqueue and the device sequence", () => {
  // The expected row pins the defaults as well: no dependencies are stored as null and not as
  // "[]", and the actor's keys are written in sorted order, `role_codes` before `user_uuid`.
  it("numbers a fresh station from 1 and writes every column of a new row", async () => {
    const r = await f.outbox.enqueue(f.draft({ baseVersion: 4 }));
    expect(r.row.deviceSequence).toBe(1);
    expect(r.row).toMatchObject({
      type: "SALE_CREATED",
      entityType: "sale",
      baseVersion: 4,
      payload: '{"total_minor":1500}',
      dependsOn: null,
      priority: 100,
      status: "PENDING",
      attempts: 0,
      isRetryable: true,
      occurredAt: "2025-03-01T10:00:00.000Z",
      actorJson: '{"role_codes":[],"user_uuid":"u-1"}',
      nextAttemptAt: null,
      lastErrorCode: null,
      lastErrorMessage: null,
      createdAt: "2025-03-01T10:00:00.000Z",
      sentAt: null,
      acknowledgedAt: null,
    });
    // The 7 that opens the third group is the version digit of a UUID: version 7, which starts
    // with a timestamp.
    expect(r.row.operationId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-7[0-9a-f]{3}-/);
    // The record shows the same row decoded: the null dependency column reads as an empty list and
    // the payload as an object.
    expect([r.status, r.actor, r.dependsOn, r.payload]).toEqual([
      "PENDING",
      new SyncActor("u-1", []),
      [],
      { total_minor: 1500 },
    ]);
  });

  // The row is inserted around the repository, so there is no counter to go by and the first
  // number must come from the highest stored sequence: 40 gives 41. Once the counter is raised to
  // 500 it leads, and the next number is 501.
  it("continues above an outbox without counter row, and above a raised counter", async () => {
    await f.db.insert(
      f.db.outboxOperations,
      new OutboxOperationsCompanion({
        operationId: "old-40",
        type: "SALE_CREATED",
        entityType: "sale",
        entityUuid: "s",
        payload: "{}",
        payloadHash: "h",
        deviceSequence: 40,
        priority: 100,
        status: "ACKED",
        occurredAt: "2025-01-01T00:00:00.000Z",
        createdAt: "2025-01-01T00:00:00.000Z",
      }),
    );
    expect((await f.outbox.enqueue(f.draft())).row.deviceSequence).toBe(41);
    await f.outbox.raiseDeviceSequenceTo(500);
    expect((await f.outbox.enqueue(f.draft())).row.deviceSequence).toBe(501);
  });

  // Raising to 0 does not even create the counter row. Raising to 12 after 30 keeps 30, yet
  // `updated_at` moves to 10:00:05, so that column tells when the counter was last touched and not
  // when it last grew.
  it("raises the counter only upwards, and not at all for 0", async () => {
    const counter = () =>
      f.db.customSelectOne("SELECT last_sequence, updated_at FROM device_sequence_counters");
    await f.outbox.raiseDeviceSequenceTo(0);
    expect(await counter()).toBeNull();
    await f.outbox.raiseDeviceSequenceTo(30);
    await f.clock.advance(seconds(5));
    await f.outbox.raiseDeviceSequenceTo(12);
    expect(await counter()).toEqual({ last_sequence: 30, updated_at: "2025-03-01T10:00:05.000Z" });
  });

  // After eight days the only row is purged and the table is empty. Taking the highest stored
  // sequence plus one would give 1 again; the expected 2 shows that the counter outlives the rows
  // it numbered.
  it("never hands out a purged number again", async () => {
    const a = await f.outbox.enqueue(f.draft());
    await f.outbox.updateOperation(a.operationId, "ACKED", { acknowledgedAt: at(0) });
    await f.clock.advance(seconds(8 * 86_400));
    expect(await f.outbox.purgeAcknowledged(f.clock.now())).toBe(1);
    expect((await f.outbox.enqueue(f.draft())).row.deviceSequence).toBe(2);
  });

  // Without a priority in the draft the operation type decides it; the last line shows that a
  // given priority wins, 7 in place of the 100 a sale would get.
  it.each([
    ["SALE_CREATED", undefined, 100],
    ["LOT_UPDATED", undefined, 80],
    ["PRODUCT_UPDATED", undefined, 50],
    ["SETTING_CHANGED", undefined, 20],
    ["SALE_CREATED", 7, 7],
  ])("gives %s with priority %s the priority %i", async (type, priority, expected) => {
    expect((await f.outbox.enqueue(f.draft({ type, priority }))).row.priority).toBe(expected);
  });

  // The names are chosen against alphabetical order, so sorting the list, as is done for object
  // keys, would show here.
  it("stores dependencies as a JSON array in the draft's order", async () => {
    const r = await f.outbox.enqueue(f.draft({ dependsOn: ["z-op", "a-op"] }));
    expect([r.row.dependsOn, r.dependsOn]).toEqual(['["z-op","a-op"]', ["z-op", "a-op"]]);
  });

  // Both drafts name the same entity and differ only in key order, at the top and inside `b`. The
  // stored text has its keys sorted at both levels and keeps "é" as a character rather than an
  // escape, so both rows get one hash of 64 hexadecimal digits.
  it("stores the payload canonically, so the same content in another order has the same hash", async () => {
    const a = await f.outbox.enqueue(
      f.draft({ entityUuid: "e", payload: { b: { y: 1, x: [true] }, a: "é" } }),
    );
    const b = await f.outbox.enqueue(
      f.draft({ entityUuid: "e", payload: { a: "é", b: { x: [true], y: 1 } } }),
    );
    expect(a.row.payload).toBe('{"a":"é","b":{"x":[true],"y":1}}');
    expect(a.row.payloadHash).toMatch(/^[0-9a-f]{64}$/);
    expect(b.row.payloadHash).toBe(a.row.payloadHash);
  });

  // The enqueue runs inside the writer's transaction, so the business row, the operation and the
  // counter stand or fall together. Had the counter been saved apart, the last enqueue would get 2
  // instead of 1.
  it("rolls back with the writer: no business row, no operation, and the number is drawn again", async () => {
    const failing = f.db.transaction(async () => {
      await f.db.insert(
        f.db.deviceConfig,
        new DeviceConfigCompanion({ key: "k", value: "v", updatedAt: "x" }),
      );
      await f.outbox.enqueue(f.draft(), { executor: f.db });
      throw new Error("panne du rédacteur");
    });
    // The writer's own error must come out unchanged; the rollback does not replace it.
    await expect(failing).rejects.toThrow("panne du rédacteur");
    expect(await f.db.select(f.db.deviceConfig)).toEqual([]);
    expect(await f.db.select(f.db.outboxOperations)).toEqual([]);
    expect((await f.outbox.enqueue(f.draft())).row.deviceSequence).toBe(1);
  });

  // The three calls start before one of them has finished. If two read the counter before either
  // wrote it, they would share a number; the result must be 1, 2, 3 in the order of the calls.
  it("gives distinct numbers to enqueues started together inside one writer's transaction", async () => {
    const records = await f.db.transaction(() =>
      Promise.all([1, 2, 3].map(() => f.outbox.enqueue(f.draft(), { executor: f.db }))),
    );
    expect(records.map((r) => r.row.deviceSequence)).toEqual([1, 2, 3]);
    expect(await f.db.count(f.db.outboxOperations)).toBe(3);
  });

  // Neither value has a faithful JSON form: `JSON.stringify` would turn the date into a text and
  // NaN into null without a word. The canonical writer throws instead, and the cast is there only
  // to get such a payload past the type checker.
  it.each([
    ["a date-time object", { at: new Date() }],
    ["not-a-number", { n: Number.NaN }],
  ])("refuses a payload holding %s and fails the writer's transaction with it", async (_l, payload) => {
    // The error is not caught inside the callback, so it leaves the transaction and takes the
    // business row already inserted with it.
    const failing = f.db.transaction(async () => {
      await f.db.insert(
        f.db.deviceConfig,
        new DeviceConfigCompanion({ key: "k", value: "v", updatedAt: "x" }),
      );
      await f.outbox.enqueue(f.draft({ payload: payload as never }), { executor: f.db });
    });
    await expect(failing).rejects.toBeInstanceOf(CanonicalJsonError);
    expect(await f.db.select(f.db.deviceConfig)).toEqual([]);
    // The counter table is empty too, so a refused payload uses up no number.
    expect(await f.db.customSelect("SELECT * FROM device_sequence_counters")).toEqual([]);
  });

  // The argument is the last sequence already held and is itself excluded. With 450 rows, asking
  // from 0 gives 1 to 200, from 200 starts at 201, and from 400 gives the 50 rows left.
  it("serves its own operations after a sequence, 200 at a time, only those it may still send", async () => {
    await f.db.transaction(async () => {
      for (let i = 0; i < 450; i++) await f.outbox.enqueue(f.draft(), { executor: f.db });
    });
    const seqs = async (c: number) => (await f.outbox.authoredSince(c)).map((r) => r.row.deviceSequence);
    const first = await seqs(0);
    expect([first.length, first[0], first.at(-1)]).toEqual([200, 1, 200]);
    expect((await seqs(200)).slice(0, 1)).toEqual([201]);
    expect(await seqs(400)).toHaveLength(50);
    const r = (await f.outbox.authoredSince(449))[0];
    await f.set(r.operationId, { status: "REJECTED" });
    // Row 450 is refused and replaced by a copy with a higher number. The reading from 449 then
    // holds the copy alone, because the row it replaces is now REPLAYED.
    const copy = (await f.outbox.replay(r.operationId))!;
    expect((await f.outbox.authoredSince(449)).map((x) => [x.operationId, x.status])).toEqual([
      [copy.operationId, "PENDING"],
    ]);
  });

  // Rows 1 to 250 are REPLAYED and 251 to 257 take the seven states in order. A limit of 200
  // applied before the status filter would fill the first page with superseded rows and serve
  // nothing, so a reader could take the outbox for finished.
  it("leaves out superseded and refused rows before the page's limit, so the page still fills", async () => {
    const states = ["REPLAYED", "REJECTED", "FAILED", "CONFLICT", "ACKED", "IN_FLIGHT", "PENDING"] as const;
    const ids: string[] = [];
    await f.db.transaction(async () => {
      for (let i = 0; i < 250 + states.length; i++) ids.push((await f.outbox.enqueue(f.draft())).operationId);
    });
    for (const id of ids.slice(0, 250)) await f.set(id, { status: "REPLAYED" });
    for (const [i, status] of states.entries()) await f.set(ids[250 + i], { status });
    const served = async (c: number) => (await f.outbox.authoredSince(c)).map((x) => x.status);
    expect(await served(0)).toEqual(["ACKED", "IN_FLIGHT", "PENDING"]);
    // From 251 the rows 252 to 254 are refused ones and drop out, leaving 255, 256 and 257; from
    // 257 nothing follows.
    expect(await served(251)).toEqual(["ACKED", "IN_FLIGHT", "PENDING"]);
    expect(await served(257)).toEqual([]);
  });

  // The count is still 0 right after the call, so a listener cannot run in the middle of the
  // writer's own code; waiting for one resolved promise is enough for it to be told.
  it("signals local writes asynchronously to current listeners, and not after dispose", async () => {
    let heard = 0;
    const off = f.outbox.localWrites.subscribe(() => {
      heard += 1;
    });
    f.outbox.notifyLocalWrite();
    expect(heard).toBe(0);
    await Promise.resolve();
    expect(heard).toBe(1);
    // Stopping twice must be harmless: the cleanup after each test disposes of this repository
    // once more, and `off` is also called after the disposal.
    f.outbox.dispose();
    f.outbox.notifyLocalWrite();
    await Promise.resolve();
    expect(heard).toBe(1);
    off();
  });
});

describe("records and envelopes", () => {
  // The station's part of an envelope; it comes from the caller because the outbox row holds none
  // of these fields.
  const identity = {
    tenantUuid: "t",
    storeUuid: "s",
    deviceUuid: "d",
    schemaVersion: 1,
    appVersion: "2.0.0",
  };

  // The skew is added to the stored time: 10:00:00 with -30 s goes out as 09:59:30. The row itself
  // keeps its time, as the second envelope, built without skew, shows.
  it("builds the envelope from the row and the station, shifted by the clock skew", async () => {
    const r = await f.outbox.enqueue(f.draft({ baseVersion: 3, dependsOn: ["x"] }));
    const e = r.toEnvelope(identity, { clockSkew: seconds(-30) });
    expect(e.toJson()).toMatchObject({
      operation_id: r.operationId,
      schema_version: 1,
      app_version: "2.0.0",
      tenant_uuid: "t",
      store_uuid: "s",
      device_uuid: "d",
      device_sequence: 1,
      base_version: 3,
      occurred_at: "2025-03-01T09:59:30.000Z",
      payload: { total_minor: 1500 },
      payload_hash: r.row.payloadHash,
      depends_on: ["x"],
    });
    expect(r.toEnvelope(identity).occurredAt.toISOString()).toBe("2025-03-01T10:00:00.000Z");
  });

  // A JavaScript object lists integer-like keys first and by number, so writing the decoded
  // payload again would put "2" before "10", while the stored canonical text has "10" first. The
  // envelope therefore carries the stored text, which is the one that matches the payload hash.
  it("pushes the stored payload text byte for byte, integer-like keys included", async () => {
    const ref = await startSyncServer();
    const api = new HttpSyncApiClient(ref.url, () => SYNC_FIXTURE.token, new FetchHttpClient());
    try {
      const payload = { b: { "20": 1, "3": [{ "10": true, "9": null }] }, "10": "dix", "2": "deux" };
      const r = await f.outbox.enqueue(f.draft({ payload }));
      expect(r.row.payload).toBe('{"10":"dix","2":"deux","b":{"20":1,"3":[{"10":true,"9":null}]}}');
      // Hides the outer `identity`: here the identifiers must be those the test server's fixture
      // uses.
      const identity = {
        tenantUuid: SYNC_FIXTURE.tenantId,
        storeUuid: SYNC_FIXTURE.storeId,
        deviceUuid: SYNC_FIXTURE.deviceId,
        schemaVersion: 1,
        appVersion: "2.0.0",
      };
      await api.push("2.0.0", [r.toEnvelope(identity)]);
      const [sent] = ref.server.requests;
      // Looks at the raw body, because parsing it would lose the very key order under test; the
      // next check parses it and compares the content only.
      expect(sent.body).toContain(`"payload":${r.row.payload},"payload_hash":`);
      expect(JSON.parse(sent.body).operations[0]).toEqual(r.toEnvelope(identity).toJson());
    } finally {
      // Runs also when an assertion fails, so neither the client nor the server outlives the test.
      api.close();
      await ref.close();
    }
  });

  // Each column is broken in its own way: an actor with an empty identifier, an object where a
  // list belongs, a list where an object belongs, and a word for a date. One such row must not
  // stop the reading of the others, so each falls back to an empty or unknown value.
  it("reads unusable JSON columns leniently and stamps the current time on an unreadable date", async () => {
    const r = await f.outbox.enqueue(f.draft());
    await f.set(r.operationId, {
      actorJson: '{"user_uuid":""}',
      dependsOn: '{"a":1}',
      payload: "[1]",
      occurredAt: "hier",
    });
    // Moves the clock away from the creation time, so that 10:01:00 in the envelope can only come
    // from the fallback to the current time.
    await f.clock.advance(seconds(60));
    const [back] = await f.outbox.authoredSince(0);
    expect([back.actor, back.dependsOn, back.payload]).toEqual([undefined, [], {}]);
    expect(back.toEnvelope(identity).toJson()).toMatchObject({
      actor: { user_uuid: "unknown", role_codes: [] },
      occurred_at: "2025-03-01T10:01:00.000Z",
    });
  });
});

describe("eligibility", () => {
  // The product is recorded first and would lead by sequence alone. Priority puts it last, behind
  // the lot, and the sequence only settles the order between the two sales.
  it("takes the higher priority first, then the lower device sequence", async () => {
    const p = await f.outbox.enqueue(f.draft({ type: "PRODUCT_CREATED", entityType: "product" }));
    const s1 = await f.outbox.enqueue(f.draft());
    const s2 = await f.outbox.enqueue(f.draft());
    const l = await f.outbox.enqueue(f.draft({ type: "LOT_BLOCKED", entityType: "inventory_lot" }));
    expect((await f.outbox.selectEligible(at(0))).map((r) => r.operationId)).toEqual([
      s1.operationId,
      s2.operationId,
      l.operationId,
      p.operationId,
    ]);
  });

  // Times are compared as text, which works because they share one fixed UTC format. 10:00:01 is
  // later than now and waits; 10:00:00 equals now and goes.
  it("skips a row still backing off, and takes one due exactly now", async () => {
    const later = await f.outbox.enqueue(f.draft());
    const due = await f.outbox.enqueue(f.draft());
    await f.set(later.operationId, { nextAttemptAt: "2025-03-01T10:00:01.000Z" });
    await f.set(due.operationId, { nextAttemptAt: "2025-03-01T10:00:00.000Z" });
    expect((await f.outbox.selectEligible(at(0))).map((r) => r.operationId)).toEqual([due.operationId]);
  });

  // Only an acknowledgement releases the payment. A rejected sale holds it back as well, and it is
  // up to the handling of terminal failures to end that wait.
  it.each([
    ["PENDING", false],
    ["IN_FLIGHT", false],
    ["REJECTED", false],
    ["ACKED", true],
  ])("lets a payment through when its sale is %s: %s", async (saleStatus, eligible) => {
    const sale = await f.outbox.enqueue(f.draft());
    const pay = await f.outbox.enqueue(
      f.draft({ type: "PAYMENT_CREATED", entityType: "payment", dependsOn: [sale.operationId] }),
    );
    await f.set(sale.operationId, { status: saleStatus });
    // Looks for the payment alone, since a sale that is still PENDING is eligible itself and
    // appears in the list too.
    expect((await f.outbox.selectEligible(at(0))).map((r) => r.operationId).includes(pay.operationId)).toBe(
      eligible,
    );
  });

  // The SQL filter and `decodeDependsOn` must agree on what counts as a dependency, or a row could
  // be held back by something its own envelope does not name.
  it("reads dependencies as the record does: only the texts of a JSON array block", async () => {
    const pending = await f.outbox.enqueue(f.draft({ type: "LOT_BLOCKED" }));
    // Renames the waiting row to "7", a text that looks like a number, so that `["7"]` and `[7]`
    // can be told apart: the first names this row, the second names nothing.
    await f.set(pending.operationId, { operationId: "7" });
    const cases: [string, boolean][] = [
      ['["7"]', false],
      ["[7]", true],
      ['{"a":"7"}', true],
      ['"7"', true],
      ["pas du json", true],
      ["", true],
    ];
    const ids: string[] = [];
    for (const [dependsOn] of cases) {
      const r = await f.outbox.enqueue(f.draft());
      await f.set(r.operationId, { dependsOn });
      ids.push(r.operationId);
    }
    const eligible = new Set((await f.outbox.selectEligible(at(0))).map((r) => r.operationId));
    // Rebuilds the table with the observed answers, so a failure shows which stored text was read
    // differently.
    expect(cases.map(([text], i) => [text, eligible.has(ids[i])])).toEqual(cases);
  });

  // Acknowledged rows leave the table when purged, so an unknown identifier must not block;
  // otherwise what depends on a purged row would wait for ever.
  it("is not held back by a dependency that is not in the outbox", async () => {
    const pay = await f.outbox.enqueue(f.draft({ dependsOn: ["purgée-ou-étrangère"] }));
    expect((await f.outbox.selectEligible(at(0))).map((r) => r.operationId)).toEqual([pay.operationId]);
  });
});

describe("eligibility read in keyset order over a pass", () => {
  /** The eligible rows as every batch used to read them: all rows at once, filtered and sorted. */
  async function wholeReading(now: Date, accept: (type: string) => boolean): Promise<string[]> {
    const rows = await f.db.select(f.db.outboxOperations);
    // Whatever is not ACKED blocks, unknown statuses included. Operations handed over by peers are
    // left out of this model, as these tests record none.
    const blocking = new Set(rows.filter((r) => r.status !== "ACKED").map((r) => r.operationId));
    const nowText = now.toISOString();
    return rows
      .filter(
        (r) =>
          r.status === "PENDING" &&
          (r.nextAttemptAt === null || r.nextAttemptAt <= nowText) &&
          !decodeDependsOn(r.dependsOn).some((d) => blocking.has(d)) &&
          accept(r.type),
      )
      .sort((a, b) => b.priority - a.priority || a.deviceSequence - b.deviceSequence)
      .map((r) => r.operationId);
  }

  // The third element is the draft's priority: undefined leaves it to the type, and the 60 gives
  // lots a level that is set by hand.
  const TYPES: [string, string, number | undefined][] = [
    ["SALE_CREATED", "sale", undefined],
    ["PAYMENT_CREATED", "payment", undefined],
    ["STOCK_MOVEMENT_CREATED", "stock_movement", undefined],
    ["PRODUCT_CREATED", "product", undefined],
    ["SETTINGS_UPDATED", "settings", undefined],
    ["LOT_BLOCKED", "inventory_lot", 60],
  ];
  // ACKED stands twice to double its chance, 2 in 8; the last entry is a status the program does
  // not define.
  const STATES = ["ACKED", "ACKED", "IN_FLIGHT", "REJECTED", "FAILED", "CONFLICT", "REPLAYED", "BIZARRE"];

  /** Rows of every priority, waiting on each other, on acknowledged, refused and unknown rows. */
  async function mixedOutbox(random: () => number, count: number): Promise<string[]> {
    // A row can depend only on identifiers already in this list, so dependencies point backwards
    // and form no cycle. The same identifier may be drawn twice, which also tests a repeated
    // dependency.
    const ids: string[] = [];
    const pick = <T>(list: readonly T[]) => list[Math.floor(random() * list.length)];
    for (let i = 0; i < count; i++) {
      const [type, entityType, priority] = pick(TYPES);
      const dependsOn =
        ids.length > 0 && random() < 0.4
          ? [pick(ids), ...(random() < 0.3 ? [pick(ids)] : []), ...(random() < 0.1 ? ["inconnue"] : [])]
          : [];
      const r = await f.outbox.enqueue(f.draft({ type, entityType, priority, dependsOn }));
      ids.push(r.operationId);
    }
    // A second round disturbs about half of the rows: 25% get another status, 20% a next attempt
    // time, 3% a dependency text that is not a list of texts. The others stay as recorded.
    for (const id of ids) {
      const roll = random();
      if (roll < 0.25) {
        const status = pick(STATES);
        // Only a FAILED row can become final here, half of the time; for other statuses the draw
        // is skipped and the flag stays true.
        await f.set(id, { status, isRetryable: status !== "FAILED" || random() < 0.5 });
      } else if (roll < 0.45) {
        // Up to ten seconds either way of now: a draw of 0.75 gives 5000 ms ahead, one of 0.25
        // gives 5000 ms ago, which is already due.
        const offset = Math.floor((random() - 0.5) * 20_000);
        await f.set(id, { nextAttemptAt: new Date(f.clock.nowMs() + offset).toISOString() });
      } else if (roll < 0.48) {
        await f.set(id, { dependsOn: pick(['{"a":1}', "[7]", "pas du json", `"${pick(ids)}"`]) });
      }
    }
    return ids;
  }

  // The second filter turns some eligible rows down, so the scan must pass over rows it could send
  // and still find enough others.
  it.each([
    ["every type", (_type: string) => true],
    ["sales and stock only", (type: string) => type !== "PRODUCT_CREATED" && type !== "SETTINGS_UPDATED"],
  ])("gives each batch the operations of a whole reading, in its order, for %s", async (_label, accept) => {
    // The fixed seed makes each run the same. Every later draw depends on the earlier ones, so
    // adding or removing a draw changes the whole scenario after it.
    const random = seededRandom(33);
    const roll = () => random.nextDouble();
    const ids = await mixedOutbox(roll, 400);
    // One scan serves all the batches: what it remembers between calls is what this test is about.
    const scan = f.outbox.scanEligible((r) => accept(r.row.type));
    let sent = 0;
    for (let batch = 0; batch < 60; batch++) {
      const now = f.clock.now();
      // Asks for 11 rows most of the time and for one in about a fifth of the batches, so that a
      // page is left at varying places.
      const need = roll() < 0.2 ? 1 : 11;
      const reading = await scan.next(now, need);
      const got = reading.records.map((r) => r.operationId);
      const whole = await wholeReading(now, accept);
      // The scan may offer fewer rows than the whole reading, but what it offers must be its
      // beginning: no gap, no extra row, no swap.
      expect(got).toEqual(whole.slice(0, got.length));
      // The single reading without a scan is held against the same model, so an error in only one
      // of the two SQL paths shows up.
      const all = (await f.outbox.selectEligible(now)).filter((r) => accept(r.row.type));
      expect(all.map((r) => r.operationId)).toEqual(whole);
      // Being a prefix is not enough, since an empty list is one too. With 3 eligible rows left
      // and 11 asked for, all 3 must come.
      expect(got.length).toBeGreaterThanOrEqual(Math.min(need, whole.length));
      // A batch may stop short of what was read (the size limit) or send nothing (a look ahead).
      const taken = got.slice(0, Math.floor(roll() * (Math.min(got.length, 10) + 1)));
      // Called before the outcomes are written, as the scan does not learn them: it marks the
      // taken rows and what waited on them for another look, and the next call finds their new
      // state in the table. Taking 0 leaves the offered rows on offer.
      reading.take(taken.length);
      sent += taken.length;
      for (const id of taken) {
        const outcome = roll();
        // Of the rows sent, about 65% are acknowledged, 20% return to PENDING with a wait of 0.5
        // to 20.5 s, 10% are rejected and 5% fail but may be retried.
        if (outcome < 0.65) await f.set(id, { status: "ACKED" });
        else if (outcome < 0.85) {
          const until = new Date(f.clock.nowMs() + 500 + Math.floor(roll() * 20_000)).toISOString();
          await f.set(id, { status: "PENDING", nextAttemptAt: until });
        } else if (outcome < 0.95) await f.set(id, { status: "REJECTED", isRetryable: false });
        else await f.set(id, { status: "FAILED", isRetryable: true });
      }
      // Changes rows that the scan may have noted as waiting; they are no longer PENDING and must
      // drop out when read again.
      await f.outbox.failDependentsOfTerminalFailures();
      const event = roll();
      if (event < 0.15) {
        // A sale recorded meanwhile, perhaps on a row already passed.
        const [type, entityType, priority] = TYPES[Math.floor(roll() * TYPES.length)];
        const dependsOn = roll() < 0.5 ? [ids[Math.floor(roll() * ids.length)]] : [];
        // The new row's sequence is above the highest one known when the scan began, which is why
        // it is found even if its priority level has been left behind.
        ids.push((await f.outbox.enqueue(f.draft({ type, entityType, priority, dependsOn }))).operationId);
      } else if (event < 0.2) {
        // A replay gives the copy and the dependents it rebinds new sequences, so rows the scan
        // had already passed over come back with other keys.
        const refused = await f.outbox.blocked({ limit: 1 });
        if (refused.length > 0) await f.outbox.replay(refused[0].operationId);
      } else if (event < 0.25) await f.outbox.clearBackoff();
      // Up to 799 ms a batch, about 24 s over the 60 batches on average, so that many back-offs
      // run out while the scan is under way.
      await f.clock.advance(Math.floor(roll() * 800));
    }
    // Guards the test itself: had the outbox run dry early, most comparisons would have been
    // between empty lists.
    expect(sent).toBeGreaterThan(100);
  });
});

describe("delivery columns", () => {
  // The empty list comes first and must change nothing; after the second call `b` is still
  // PENDING, so only the named rows are touched.
  it("marks a batch in flight with its time, leaving attempts and back-off alone", async () => {
    const a = await f.outbox.enqueue(f.draft());
    const b = await f.outbox.enqueue(f.draft());
    await f.set(a.operationId, { attempts: 2, nextAttemptAt: "2025-03-01T09:00:00.000Z" });
    await f.outbox.markInFlight([], at(0));
    await f.outbox.markInFlight([a.operationId], at(seconds(1)));
    expect(await f.row(a.operationId)).toMatchObject({
      status: "IN_FLIGHT",
      sentAt: "2025-03-01T10:00:01.000Z",
      attempts: 2,
      nextAttemptAt: "2025-03-01T09:00:00.000Z",
    });
    expect((await f.row(b.operationId)).status).toBe("PENDING");
  });

  // A field left out means "leave the column alone", so the second update keeps the attempt count
  // and the error. For the same reason an omitted time cannot erase the stored one, and clearing
  // it needs a flag of its own.
  it("updates only the given columns, never clearing an error, and clears the next attempt on request", async () => {
    const a = await f.outbox.enqueue(f.draft());
    await f.outbox.updateOperation(a.operationId, "PENDING", {
      attempts: 1,
      errorCode: "network_error",
      errorMessage: "Coupure",
      nextAttemptAt: at(seconds(2)),
    });
    await f.outbox.updateOperation(a.operationId, "CONFLICT", { retryable: false, clearNextAttempt: true });
    expect(await f.row(a.operationId)).toMatchObject({
      status: "CONFLICT",
      attempts: 1,
      isRetryable: false,
      lastErrorCode: "network_error",
      lastErrorMessage: "Coupure",
      nextAttemptAt: null,
    });
  });

  // The computed update is handed on as it is, so its field names must stay those that
  // `updateOperation` reads. An answer without a result for the row is a passing fault and is
  // tried again; a rejection is final and gets the code "rejected" when the server gives none.
  it("writes the push outcomes through the general update", async () => {
    const retry = new RetryManager();
    const missing = await f.outbox.enqueue(f.draft());
    const refused = await f.outbox.enqueue(f.draft());
    for (const [rec, outcome] of [
      [missing, { kind: "answered", result: undefined }],
      [
        refused,
        { kind: "answered", result: OperationResult.fromJson({ status: "REJECTED", message: "Non" }) },
      ],
    ] as const) {
      const u = deliveryUpdate(rec.row, outcome, at(0), retry);
      await f.outbox.updateOperation(rec.operationId, u.status, u);
    }
    const m = await f.row(missing.operationId);
    expect(m).toMatchObject({
      status: "PENDING",
      attempts: 1,
      lastErrorCode: "missing_result",
      isRetryable: true,
    });
    // A window is checked and not one value: 2000 ms, give or take 400, after the first attempt.
    const wait = Date.parse(m.nextAttemptAt!) - START;
    expect(wait >= 1600 && wait <= 2400).toBe(true);
    expect(await f.row(refused.operationId)).toMatchObject({
      status: "REJECTED",
      isRetryable: false,
      lastErrorCode: "rejected",
      lastErrorMessage: "Non",
    });
    // Only computed and not written. The row already counts one attempt from its rejection, so the
    // refusal of the whole request brings it to 2.
    const whole = deliveryUpdate(
      await f.row(refused.operationId),
      { kind: "refused", error: new SyncApiException("http_503", "Indisponible", 503, true) },
      at(0),
      retry,
    );
    expect([whole.status, whole.attempts]).toEqual(["FAILED", 2]);
  });

  // The next attempt time lay an hour ahead; unless it is cleared, the row would be PENDING and
  // still not go at 10:00. Its sequence is unchanged, so it is again ahead of `b`.
  it("requeues the rows left in flight at once, keeping their identifiers and attempts", async () => {
    const a = await f.outbox.enqueue(f.draft());
    const b = await f.outbox.enqueue(f.draft());
    await f.set(a.operationId, {
      status: "IN_FLIGHT",
      attempts: 3,
      nextAttemptAt: "2025-03-01T11:00:00.000Z",
    });
    expect(await f.outbox.requeueInFlight()).toBe(1);
    expect(await f.row(a.operationId)).toMatchObject({ status: "PENDING", attempts: 3, nextAttemptAt: null });
    expect((await f.outbox.selectEligible(at(0))).map((r) => r.operationId)).toEqual([
      a.operationId,
      b.operationId,
    ]);
  });

  // The result counts the rows really changed: the third row had no wait to clear, and the FAILED
  // one keeps its time, so 1 is returned.
  it("clears the back-off of waiting PENDING rows only", async () => {
    const a = await f.outbox.enqueue(f.draft());
    const b = await f.outbox.enqueue(f.draft());
    await f.outbox.enqueue(f.draft());
    await f.set(a.operationId, { nextAttemptAt: "2025-03-01T11:00:00.000Z" });
    await f.set(b.operationId, { status: "FAILED", nextAttemptAt: "2025-03-01T11:00:00.000Z" });
    expect(await f.outbox.clearBackoff()).toBe(1);
    expect([(await f.row(a.operationId)).nextAttemptAt, (await f.row(b.operationId)).nextAttemptAt]).toEqual([
      null,
      "2025-03-01T11:00:00.000Z",
    ]);
  });

  // Seven days before now is 2025-02-22 at 10:00:00. Only the second row is both acknowledged and
  // older; a row without an acknowledgement time stays, as does a rejected one however old its
  // stamp.
  it("purges acknowledged rows older than 7 days only", async () => {
    const ids: string[] = [];
    for (let i = 0; i < 4; i++) ids.push((await f.outbox.enqueue(f.draft())).operationId);
    await f.set(ids[0], { status: "ACKED", acknowledgedAt: "2025-02-22T11:00:00.000Z" }); // 6 d 23 h
    await f.set(ids[1], { status: "ACKED", acknowledgedAt: "2025-02-22T09:59:59.000Z" }); // 7 d 1 s
    await f.set(ids[2], { status: "ACKED" }); // never stamped
    await f.set(ids[3], { status: "REJECTED", acknowledgedAt: "2025-01-01T00:00:00.000Z" });
    expect(await f.outbox.purgeAcknowledged(at(0))).toBe(1);
    expect((await f.db.select(f.db.outboxOperations)).map((r) => r.operationId)).toEqual([
      ids[0],
      ids[2],
      ids[3],
    ]);
  });

  it("estimates an envelope at its canonical size, 256 bytes at least", async () => {
    // Inserted directly with one-letter values, because a row made by `enqueue` has long
    // identifiers and a hash, and this one must fall under the minimum.
    await f.db.insert(
      f.db.outboxOperations,
      new OutboxOperationsCompanion({
        operationId: "a",
        type: "T",
        entityType: "e",
        entityUuid: "u",
        payload: "{}",
        payloadHash: "h",
        deviceSequence: 1,
        priority: 20,
        status: "PENDING",
        occurredAt: "x",
        createdAt: "x",
      }),
    );
    const [tiny] = await f.outbox.authoredSince(0);
    expect(f.outbox.estimateEnvelopeBytes(tiny)).toBe(256);
    const big = await f.outbox.enqueue(f.draft({ payload: { note: "é".repeat(1000) }, dependsOn: ["d"] }));
    const r = big.row;
    // The estimate covers these nine fields, a null base version included, but not the station's
    // own fields. The note is left empty here.
    const text =
      `{"base_version":null,"depends_on":["d"],"entity_type":"sale","entity_uuid":"${r.entityUuid}",` +
      `"occurred_at":"${r.occurredAt}","operation_id":"${r.operationId}","payload":{"note":""},` +
      `"payload_hash":"${r.payloadHash}","type":"SALE_CREATED"}`;
    // The text above is plain ASCII, so its length is its size in bytes; each of the 1000 "é"
    // takes two bytes in UTF-8, which adds 2000. Counting characters would fall 1000 short.
    expect(f.outbox.estimateEnvelopeBytes(big)).toBe(text.length + 2000);
  });
});

// Both ways of finding dependents must give the same answers, so the whole group runs once on each
// kind of store.
describe.each([
  ["through the structures kept beside the file", false],
  ["by plain SQL", true],
])("failing the dependents of terminal failures, %s", (_, plain) => {
  beforeEach(async () => {
    // The outer setup has already opened a store; it is closed before `f` is replaced, or its
    // connection and directory would be left behind.
    await f.close();
    f = openOutbox({ plain });
    // Waits until the derived structures can be used, so that the first group of runs really goes
    // through them.
    await f.db.derivedReady();
  });

  // The first call fails `b`, whose new final state is what lets the second call reach `c`, and
  // the third `d`. A caller that wants the whole chain settled repeats the call until it returns
  // an empty list. The failed rows count no attempt, as they were not sent.
  it("fails a chain behind a rejected row one link per call", async () => {
    const a = await f.outbox.enqueue(f.draft());
    const b = await f.outbox.enqueue(f.draft({ dependsOn: [a.operationId] }));
    const c = await f.outbox.enqueue(f.draft({ dependsOn: [b.operationId] }));
    const d = await f.outbox.enqueue(f.draft({ dependsOn: [c.operationId] }));
    await f.set(a.operationId, { status: "REJECTED", isRetryable: false });
    expect(await f.outbox.failDependentsOfTerminalFailures()).toEqual([b.operationId]);
    expect(await f.outbox.failDependentsOfTerminalFailures()).toEqual([c.operationId]);
    expect(await f.outbox.failDependentsOfTerminalFailures()).toEqual([d.operationId]);
    expect(await f.outbox.failDependentsOfTerminalFailures()).toEqual([]);
    expect(await f.row(b.operationId)).toMatchObject({
      status: "FAILED",
      isRetryable: false,
      attempts: 0,
      lastErrorCode: "dependency_failed",
      lastErrorMessage: "La dépendance de cette opération ne pourra plus être satisfaite.",
      nextAttemptAt: null,
    });
  });

  // What counts is whether the row can still succeed: a FAILED row that may be retried and one in
  // flight still can, so their dependents keep waiting. A REPLAYED row cannot, as its copy goes
  // out under another identifier.
  it.each([
    ["CONFLICT", false, true],
    ["REPLAYED", false, true],
    ["FAILED", false, true],
    ["FAILED", true, false],
    ["IN_FLIGHT", true, false],
  ])("fails the dependents of a %s row (retryable %s): %s", async (status, isRetryable, fails) => {
    const a = await f.outbox.enqueue(f.draft());
    const b = await f.outbox.enqueue(f.draft({ dependsOn: [a.operationId] }));
    await f.set(a.operationId, { status, isRetryable });
    expect(await f.outbox.failDependentsOfTerminalFailures()).toEqual(fails ? [b.operationId] : []);
  });

  // The failure is not undone by itself: `b` no longer has an open dependency, but it is FAILED,
  // and only PENDING rows are eligible.
  it("leaves dependents failed when the server later releases their conflicted row", async () => {
    const a = await f.outbox.enqueue(f.draft());
    const b = await f.outbox.enqueue(f.draft({ dependsOn: [a.operationId] }));
    await f.set(a.operationId, { status: "CONFLICT", isRetryable: false });
    await f.outbox.failDependentsOfTerminalFailures();
    await f.set(a.operationId, { status: "ACKED" });
    expect(await f.outbox.failDependentsOfTerminalFailures()).toEqual([]);
    expect((await f.row(b.operationId)).status).toBe("FAILED");
    expect(await f.outbox.selectEligible(at(0))).toEqual([]);
  });
});

describe("replay", () => {
  // A rejected sale with sequence 1 and two payments, 2 and 3, that wait for it. The payments are
  // still PENDING: a test that wants them failed must do so itself. "autre" stands first in their
  // lists to show that a rebind replaces one entry and keeps the rest in place.
  async function refusedSale() {
    const sale = await f.outbox.enqueue(f.draft({ payload: { total_minor: 3000 } }));
    const pays = [];
    for (let i = 0; i < 2; i++) {
      pays.push(
        await f.outbox.enqueue(
          f.draft({ type: "PAYMENT_CREATED", entityType: "payment", dependsOn: ["autre", sale.operationId] }),
        ),
      );
    }
    await f.set(sale.operationId, {
      status: "REJECTED",
      attempts: 1,
      isRetryable: false,
      lastErrorCode: "out_of_order",
      lastErrorMessage: "Trop tôt",
    });
    return { sale, pays };
  }

  // The copy takes number 4 and the payments are renumbered 5 and 6; with their old 2 and 3 they
  // would sort ahead of the sale they depend on. The refused row stays as a record, with its error
  // and attempts.
  it("replaces a refused sale by a copy and moves its failed payments behind the copy", async () => {
    const { sale, pays } = await refusedSale();
    await f.outbox.failDependentsOfTerminalFailures();
    // Gives one payment a history, so that the zero expected below shows a reset and not a count
    // that was zero all along.
    await f.set(pays[0].operationId, { attempts: 2 });
    await f.clock.advance(seconds(90));
    const copy = (await f.outbox.replay(sale.operationId))!;
    expect(await f.row(sale.operationId)).toMatchObject({
      status: "REPLAYED",
      attempts: 1,
      lastErrorCode: "out_of_order",
      lastErrorMessage: "Trop tôt",
    });
    expect(copy.operationId).not.toBe(sale.operationId);
    expect(copy.row).toMatchObject({
      status: "PENDING",
      attempts: 0,
      isRetryable: true,
      deviceSequence: 4,
      payload: sale.row.payload,
      payloadHash: sale.row.payloadHash,
      entityUuid: sale.row.entityUuid,
      // The replay happens at 10:01:30; the change it carries happened at 10:00.
      occurredAt: "2025-03-01T10:00:00.000Z",
      priority: 100,
    });
    const after = await Promise.all(pays.map((p) => f.row(p.operationId)));
    // Failed only because of the sale, the payments start afresh: PENDING, no attempts, no error,
    // and the copy's identifier in the place of the old one.
    expect(after.map((p) => [p.status, p.attempts, p.dependsOn, p.deviceSequence, p.lastErrorCode])).toEqual([
      ["PENDING", 0, JSON.stringify(["autre", copy.operationId]), 5, null],
      ["PENDING", 0, JSON.stringify(["autre", copy.operationId]), 6, null],
    ]);
  });

  // No dependents were failed beforehand, so the first payment is PENDING when it is rebound. The
  // second failed with a code of its own, which a new sale would not cure, so it stays FAILED and
  // still names the old row.
  it("rebinds a PENDING dependent but not one that failed for another reason", async () => {
    const { sale, pays } = await refusedSale();
    await f.set(pays[1].operationId, { status: "FAILED", lastErrorCode: "failed", isRetryable: false });
    const copy = (await f.outbox.replay(sale.operationId))!;
    const [p0, p1] = await Promise.all(pays.map((p) => f.row(p.operationId)));
    expect(JSON.parse(p0.dependsOn!)).toContain(copy.operationId);
    expect([p1.status, JSON.parse(p1.dependsOn!)]).toEqual(["FAILED", ["autre", sale.operationId]]);
    // The second payment depends on a row that is now REPLAYED, but it has already failed and is
    // not reported again.
    expect(await f.outbox.failDependentsOfTerminalFailures()).toEqual([]);
  });

  // Only refused rows can be replayed. Comparing the whole table also shows that no copy was added
  // and no number changed.
  it.each(["PENDING", "IN_FLIGHT", "ACKED", "REPLAYED"])("does nothing for a %s row", async (status) => {
    const a = await f.outbox.enqueue(f.draft());
    await f.set(a.operationId, { status });
    const before = await f.db.select(f.db.outboxOperations);
    expect(await f.outbox.replay(a.operationId)).toBeUndefined();
    expect(await f.outbox.replay("inconnue")).toBeUndefined();
    expect(await f.db.select(f.db.outboxOperations)).toEqual(before);
  });

  it("leaves everything as it was when its transaction fails", async () => {
    const { sale } = await refusedSale();
    const before = await f.db.select(f.db.outboxOperations);
    // Makes the insertion of the copy fail inside SQLite. If the refused row were marked REPLAYED
    // outside the same transaction, it would be lost without a successor.
    await f.db.customWrite(
      "CREATE TRIGGER no_insert BEFORE INSERT ON outbox_operations BEGIN SELECT RAISE(ABORT, 'disque plein'); END",
    );
    await expect(f.outbox.replay(sale.operationId)).rejects.toThrow("disque plein");
    expect(await f.db.select(f.db.outboxOperations)).toEqual(before);
  });

  // Each copy is refused again with the same code, so without a limit the exchange would go on for
  // ever. The count follows the content and not the identifier, which is new each time; after
  // three copies the last row stays REJECTED.
  it("reissues a row refused as out of order at most three times per content", async () => {
    let id = (await refusedSale()).sale.operationId;
    for (let i = 0; i < 3; i++) {
      const copy = await f.outbox.autoReplay(id);
      expect(copy).toBeDefined();
      await f.set(copy!.operationId, { status: "REJECTED", lastErrorCode: "out_of_order" });
      id = copy!.operationId;
    }
    expect(await f.outbox.autoReplay(id)).toBeUndefined();
    expect((await f.row(id)).status).toBe("REJECTED");
    // The limit binds the automatic path only; a replay asked for explicitly still goes through.
    expect(await f.outbox.replay(id)).toBeDefined();
  });

  // Each line breaks one condition: a product edit with a stale reference, a code that is not
  // about order, and a row that is not refused at all. An unknown identifier gives the same empty
  // answer rather than an error.
  it.each([
    ["a product edit refused as stale_reference", "PRODUCT_UPDATED", "REJECTED", "stale_reference"],
    ["a row refused with another code", "SALE_CREATED", "REJECTED", "rejected"],
    ["an acknowledged row coded out_of_order", "SALE_CREATED", "ACKED", "out_of_order"],
  ])("does not reissue %s", async (_l, type, status, code) => {
    const a = await f.outbox.enqueue(f.draft({ type }));
    await f.set(a.operationId, { status, lastErrorCode: code });
    expect(await f.outbox.autoReplay(a.operationId)).toBeUndefined();
    expect(await f.outbox.autoReplay("inconnue")).toBeUndefined();
  });
});

describe("status queries", () => {
  it("lists the 20 newest blocked rows with their labels", async () => {
    for (let i = 0; i < 27; i++) {
      const r = await f.outbox.enqueue(
        f.draft(i === 26 ? { type: "STOCK_MOVEMENT_CREATED", payload: { type: "INVENTORY_COUNT" } } : {}),
      );
      // The first two rows stay PENDING, so 25 of the 27 are blocked. The last one, with index 26,
      // gets CONFLICT, as 26 modulo 3 is 2.
      if (i >= 2) await f.set(r.operationId, { status: ["REJECTED", "FAILED", "CONFLICT"][i % 3] });
    }
    const blocked = await f.outbox.blocked();
    // Newest first: sequences 27 down to 8, with 20 as the default limit.
    expect(blocked.map((r) => r.deviceSequence)).toEqual(Array.from({ length: 20 }, (_, i) => 27 - i));
    expect((await f.outbox.blocked({ limit: 200 })).length).toBe(25);
    const first = blockedOperationOf(blocked[0]);
    expect([first.kind, first.status, first.errorCode, first.errorMessage, first.label]).toEqual([
      "INVENTORY_COUNT",
      "CONFLICT",
      "sans_code",
      undefined,
      "STOCK_MOVEMENT_CREATED",
    ]);
    expect(blockedOperationOf(blocked[1]).label).toBe("Vente");
  });

  // The row with the unknown status is counted as PENDING, which makes three with the sale and the
  // lot; a status without rows has no entry at all.
  it("counts rows by status and pending rows by domain", async () => {
    const sale = await f.outbox.enqueue(f.draft());
    const pay = await f.outbox.enqueue(f.draft({ type: "PAYMENT_CREATED", entityType: "payment" }));
    await f.outbox.enqueue(f.draft({ type: "LOT_BLOCKED", entityType: "inventory_lot" }));
    const product = await f.outbox.enqueue(f.draft({ type: "PRODUCT_CREATED", entityType: "product" }));
    const odd = await f.outbox.enqueue(f.draft());
    await f.set(pay.operationId, { status: "IN_FLIGHT" });
    await f.set(product.operationId, { status: "ACKED" });
    await f.set(odd.operationId, { status: "EN_ATTENTE" });
    expect(Object.fromEntries(await f.outbox.pendingByDomain())).toEqual({ sales: 2, inventory: 1 });
    expect(Object.fromEntries(await f.outbox.countByStatus())).toEqual({
      PENDING: 3,
      IN_FLIGHT: 1,
      ACKED: 1,
    });
    expect(sale.status).toBe("PENDING");
  });

  // An empty outbox gives undefined for both. Later the acknowledged row from 10:00:00 no longer
  // counts, so the oldest is from 10:00:10, and the FAILED row's earlier time of 10:01 is ignored
  // in favour of 10:05.
  it("gives the oldest pending creation and the earliest back-off end", async () => {
    expect([await f.outbox.oldestPendingCreatedAt(), await f.outbox.nextAttemptAt()]).toEqual([
      undefined,
      undefined,
    ]);
    const a = await f.outbox.enqueue(f.draft());
    await f.clock.advance(seconds(10));
    const b = await f.outbox.enqueue(f.draft());
    const c = await f.outbox.enqueue(f.draft());
    await f.set(a.operationId, { status: "ACKED" });
    await f.set(b.operationId, { nextAttemptAt: "2025-03-01T10:05:00.000Z" });
    await f.set(c.operationId, { status: "FAILED", nextAttemptAt: "2025-03-01T10:01:00.000Z" });
    expect((await f.outbox.oldestPendingCreatedAt())?.toISOString()).toBe("2025-03-01T10:00:10.000Z");
    expect((await f.outbox.nextAttemptAt())?.toISOString()).toBe("2025-03-01T10:05:00.000Z");
  });

  // Two near misses stand beside the match: a rejected creation and an edit that is still PENDING.
  // The base version must come along with the row.
  it("lists the rejected product edits", async () => {
    const edit = await f.outbox.enqueue(
      f.draft({ type: "PRODUCT_UPDATED", entityType: "product", baseVersion: 3 }),
    );
    const created = await f.outbox.enqueue(f.draft({ type: "PRODUCT_CREATED", entityType: "product" }));
    await f.outbox.enqueue(f.draft({ type: "PRODUCT_UPDATED", entityType: "product" }));
    await f.set(edit.operationId, { status: "REJECTED" });
    await f.set(created.operationId, { status: "REJECTED" });
    expect((await f.outbox.rejectedProductUpdates()).map((r) => [r.operationId, r.row.baseVersion])).toEqual([
      [edit.operationId, 3],
    ]);
  });
});
