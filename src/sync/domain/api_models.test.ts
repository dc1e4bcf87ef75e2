/*
 * Pins down how the answer classes treat incomplete or badly typed JSON. Most cases pass a small
 * object to a fromJson method and compare the resulting fields, so they fix the defaults, the
 * accepted types and the order in which alternatives are tried. The cases rely on the real wire
 * readers and enums, with nothing mocked, so a change in those helpers can fail here too.
 */
import { describe, expect, it } from "vitest";
import {
  HandshakeResponse,
  OperationResult,
  PullResponse,
  PushResponse,
  readCursors,
  SnapshotResponse,
} from "./api_models";

describe("HandshakeResponse", () => {
  it("fills every default from an empty answer", () => {
    const h = HandshakeResponse.fromJson({});
    // The arguments are positional: empty maps, no token or server time, skew 0, schema version 1,
    // permissions version 0, last sequence 0. Schema version is the one number whose default is
    // not 0.
    expect(h).toEqual(new HandshakeResponse({}, new Map(), {}, {}, undefined, undefined, 0, 1, 0, 0, {}));
  });

  it("reads token, skew given as text, device sequence and server time", () => {
    const h = HandshakeResponse.fromJson({
      store: { uuid: "s" },
      device_token: { token: "tok", expires_at: "2030-01-01T00:00:00Z" },
      clock_skew_seconds: "12",
      server_time: "2025-03-01T10:00:00Z",
      device: { last_applied_sequence: 40 },
      permissions_version: 3.7,
      tenant: { uuid: "t" },
    });
    // The text "12" is read as the number 12, and 3.7 loses its fraction and becomes 3 instead of
    // being rounded to 4.
    expect([h.store, h.token, h.clockSkewSeconds, h.lastAppliedSequence, h.permissionsVersion]).toEqual([
      { uuid: "s" },
      "tok",
      12,
      40,
      3,
    ]);
    expect(h.serverTime?.toISOString()).toBe("2025-03-01T10:00:00.000Z");
  });

  // A bad token must come out as undefined and not as "", so that callers can test for its
  // presence alone.
  it.each([
    ["an empty token", { device_token: { token: "" } }],
    ["a token that is no text", { device_token: { token: 5 } }],
    ["a device_token that is no object", { device_token: "tok" }],
  ])("adopts no token for %s", (_l, data) => {
    expect(HandshakeResponse.fromJson(data).token).toBeUndefined();
  });

  it("reads cursors by scope: unknown keys as ALL, unreadable values skipped, later keys winning", () => {
    // NOPE is no known scope, so its 3 lands under ALL; "beaucoup" is no number, so SALES gets no
    // entry at all, not even 0.
    expect([...readCursors({ CATALOG: 12, NOPE: 3, SALES: "beaucoup" })]).toEqual([
      ["CATALOG", 12],
      ["ALL", 3],
    ]);
    // Both keys end up as ALL, and the second write replaces the 1 with 9. The values are not
    // compared, so the order of the keys decides.
    expect([...readCursors({ ALL: 1, OTHER: 9 })]).toEqual([["ALL", 9]]);
    // An array counts as no object. Were its indexes taken as keys, both would map to ALL and the
    // size would be 1.
    expect(readCursors([1, 2]).size).toBe(0);
  });
});

describe("OperationResult", () => {
  it("reads a result without operation id as the empty identifier, and non-objects as empty results", () => {
    const r = PushResponse.fromJson({
      results: [{ status: "APPLIED" }, 7],
      instructions: { full_resync_required: true },
    });
    // The element 7 is read as an empty object, so it still yields a result: it takes the empty
    // identifier and the status FAILED.
    expect(r.results.map((x) => [x.operationId, x.status])).toEqual([
      ["", "APPLIED"],
      ["", "FAILED"],
    ]);
    expect(r.instructions.fullResyncRequired).toBe(true);
    expect(PushResponse.fromJson({}).instructions.fullResyncRequired).toBe(false);
  });

  // Matching is case-sensitive, and whatever is not recognised counts as FAILED, so an unclear
  // answer is never taken for success.
  it.each([
    ["applied", { status: "APPLIED" }, "APPLIED"],
    ["lower case", { status: "applied" }, "FAILED"],
    ["missing", {}, "FAILED"],
  ])("reads a %s status", (_l, map, status) => {
    expect(OperationResult.fromJson(map).status).toBe(status);
  });

  // The text "true" gives false here, although numbers are accepted as text elsewhere. In the
  // conflicts, {} and 3 are dropped, and "x" in place of a list gives no conflicts.
  it("reads retryable only from JSON true and conflicts only from non-empty objects", () => {
    const r = OperationResult.fromJson({
      retryable: "true",
      conflicts: [{}, 3, { status: "AUTO_RESOLVED" }],
    });
    expect(r.retryable).toBe(false);
    expect(r.conflicts).toEqual([{ status: "AUTO_RESOLVED" }]);
    expect(OperationResult.fromJson({ retryable: true, conflicts: "x" }).retryable).toBe(true);
  });

  // The empty list needs its own case because every() returns true on an empty array.
  it.each([
    ["all conflicts auto-resolved", [{ status: "AUTO_RESOLVED" }, { status: "AUTO_RESOLVED" }], true],
    ["one other status", [{ status: "AUTO_RESOLVED" }, { status: "MANUAL" }], false],
    ["no conflicts", [], false],
  ])("is settled by the server with %s: %s", (_l, conflicts, settled) => {
    expect(OperationResult.fromJson({ status: "CONFLICT", conflicts }).isSettledByServer).toBe(settled);
  });

  // The cases follow the order of the search. In the fifth, result has only a version, so the
  // conflicts are tried: the first has no copy, and the null server_payload of the second gives
  // way to its payload, E. In the last, "x" is present but no object, so nothing is found.
  it.each([
    ["result.payload", { result: { payload: { name: "A" }, entity: { name: "B" } } }, { name: "A" }],
    ["result.entity", { result: { entity: { name: "B" } } }, { name: "B" }],
    ["result itself with a name", { result: { name: "C", version: 2 } }, { name: "C", version: 2 }],
    [
      "server_payload when result is no object",
      { result: 3, server_payload: { payload: { name: "D" } } },
      { name: "D" },
    ],
    [
      "the first conflict with a server copy",
      {
        result: { version: 2 },
        conflicts: [{ status: "X" }, { server_payload: null, payload: { name: "E" } }],
      },
      { name: "E" },
    ],
    [
      "a conflict's server_payload before its payload",
      { conflicts: [{ server_payload: { name: "F" }, payload: { name: "G" } }] },
      { name: "F" },
    ],
    ["nothing usable", { result: {}, conflicts: [{ server_payload: "x" }] }, undefined],
  ])("finds the server copy in %s", (_l, map, expected) => {
    expect(OperationResult.fromJson(map).resolvableServerPayload).toEqual(expected);
  });

  // The error type matters: the list reader skips an element on TypeError and lets other errors
  // through.
  it.each([
    ["operation_id", { operation_id: 12 }],
    ["error_code", { error_code: ["x"] }],
    ["message", { message: { fr: "non" } }],
    ["entity_uuid", { entity_uuid: true }],
  ])("refuses a result whose %s is neither text nor null", (_l, map) => {
    expect(() => OperationResult.fromJson(map)).toThrow(TypeError);
  });

  it("accepts null in text fields", () => {
    const r = OperationResult.fromJson({ operation_id: null, error_code: null, message: "" });
    // A missing id becomes "", while the optional texts become undefined, also when the server
    // sends "".
    expect([r.operationId, r.errorCode, r.message]).toEqual(["", undefined, undefined]);
  });
});

describe("pull and snapshot answers", () => {
  // The default of 0 means a pull answer without a cursor looks the same as one that says 0.
  it("gives a pull next cursor of 0 when absent, and has_more only for JSON true", () => {
    const p = PullResponse.fromJson({ has_more: "true" });
    expect([p.nextCursor, p.hasMore, p.fullResyncRequired, p.changes]).toEqual([0, false, false, []]);
  });

  it("reads changes with their defaults, a non-object change giving every default", () => {
    const p = PullResponse.fromJson({
      changes: [
        {
          seq: "4",
          entity_type: "product",
          entity_uuid: "p1",
          change_type: "DELETED",
          version: 3,
          payload: null,
          origin_device_uuid: "d1",
          changed_at: "x",
        },
        "oops",
      ],
      next_cursor: 9,
      has_more: true,
    });
    // The second row comes from "oops", which reads as an empty object: seq 0, empty texts and
    // UPDATED. In the first, the text "4" becomes a number and the null payload becomes undefined.
    expect(
      p.changes.map((c) => [
        c.seq,
        c.entityType,
        c.entityUuid,
        c.changeType,
        c.version,
        c.payload,
        c.originDeviceUuid,
      ]),
    ).toEqual([
      [4, "product", "p1", "DELETED", 3, undefined, "d1"],
      [0, "", "", "UPDATED", 0, undefined, undefined],
    ]);
    expect([p.nextCursor, p.hasMore]).toEqual([9, true]);
    // A change with a wrongly typed field is left out and counted; the others still read.
    const partly = PullResponse.fromJson({ changes: [{ entity_type: 3 }, { seq: 2, entity_type: "sale" }] });
    // The numeric entity_type makes the first change throw, so seq 2 is the only one left and
    // malformed is 1. A non-object such as "oops" would not be counted, since it has no wrongly
    // typed field.
    expect([partly.changes.map((c) => c.seq), partly.malformed]).toEqual([[2], 1]);
  });

  // Undefined lets a caller tell that no cursor was sent, which a default of 0 would hide.
  it("gives a snapshot next cursor of none when absent, unlike the pull", () => {
    expect(SnapshotResponse.fromJson({}).nextCursor).toBeUndefined();
    const s = SnapshotResponse.fromJson({
      entities: [{ entity_type: "category", entity_uuid: "c1", version: "2", payload: { name: "Boissons" } }],
      has_more: true,
      next_cursor: "15",
      page: 1,
    });
    expect(s.entities.map((e) => [e.entityType, e.entityUuid, e.changeType, e.version, e.payload])).toEqual([
      ["category", "c1", "UPDATED", 2, { name: "Boissons" }],
    ]);
    expect([s.hasMore, s.nextCursor]).toEqual([true, 15]);
  });
});
