/*
 * Pins the canonical JSON text of payloads, then the two values derived from it: the SHA-256
 * payload hash and the UTF-8 byte length. Expected texts and digests are written out as literals,
 * so a change in key order, escaping or number form shows up as a failure even if encoder and hash
 * still agree with each other. The cases share no state and need no set order.
 */
import { describe, expect, it } from "vitest";
import { nodeCrypto } from "../../platform/node/node_crypto";
import { CanonicalJsonError, canonicalJsonEncode } from "./canonical_json";
import { canonicalByteLength, payloadHash, payloadHashOfText } from "./payload_hash";

describe("canonical JSON of payloads", () => {
  // The order cases rule out simpler sorts. 😀 starts with the unit D83D, below FFFF, so it comes
  // first although its code point is higher. JavaScript lists the key 9 before 10, while as text
  // "10" precedes "9".
  it.each<[string, unknown, string]>([
    ["keys by UTF-16 code units", { B: 1, a: 2, aa: 3, A: 4 }, '{"A":4,"B":1,"a":2,"aa":3}'],
    ["a prefix before its extensions", { ab: 1, a: 2, "": 3 }, '{"":3,"a":2,"ab":1}'],
    ["a surrogate pair before a high BMP character", { "\uffff": 1, "😀": 2 }, '{"😀":2,"\uffff":1}'],
    ["integer-like keys as text", { 10: "x", 9: "y", b: "z" }, '{"10":"x","9":"y","b":"z"}'],
    ["nested maps inside lists", { b: 1, a: [{ d: true, c: null }] }, '{"a":[{"c":null,"d":true}],"b":1}'],
    ["lists in their own order", { l: [3, 1, [2, { z: 0, y: 0 }]] }, '{"l":[3,1,[2,{"y":0,"z":0}]]}'],
    ["accent, solidus and line break", { t: "é/\n" }, '{"t":"é/\\n"}'],
    ["quote and backslash", { t: 'a"b\\c' }, '{"t":"a\\"b\\\\c"}'],
    ["short control escapes", { t: "\b\t\f\r" }, '{"t":"\\b\\t\\f\\r"}'],
    ["other control characters", { t: "\u0000\u0001\u001f\u007f" }, '{"t":"\\u0000\\u0001\\u001f\u007f"}'],
    ["an unpaired surrogate", { t: "a\ud800b\udfff" }, '{"t":"a\\ud800b\\udfff"}'],
    ["integral numbers without a point", { i: 2, j: 2.0, k: -7, z: -0 }, '{"i":2,"j":2,"k":-7,"z":0}'],
    [
      "other numbers in their shortest form",
      { a: 0.5, b: 0.1 + 0.2, c: 1e-6, d: 1.5e-7, e: 1e21 },
      '{"a":0.5,"b":0.30000000000000004,"c":0.000001,"d":1.5e-7,"e":1e+21}',
    ],
    ["booleans and null", { f: false, n: null, t: true }, '{"f":false,"n":null,"t":true}'],
  ])("writes %s", (_label, value, text) => {
    expect(canonicalJsonEncode(value)).toBe(text);
  });

  // Plain `JSON.stringify` would write NaN, infinities and list holes as null, drop an undefined
  // member and turn a Map into `{}`. The list case has length 3 with nothing at index 1.
  it.each<[string, unknown]>([
    ["not-a-number", { n: Number.NaN }],
    ["an infinity", { n: [Number.NEGATIVE_INFINITY] }],
    ["undefined", { u: undefined }],
    ["a date-time object", { at: new Date("2025-03-01T10:00:00Z") }],
    ["a Map", { m: new Map([["a", 1]]) }],
    ["a bigint", { b: 10n }],
    ["a hole in a list", { l: Object.assign([1], { 2: 3 }) }],
  ])("refuses %s", (_label, value) => {
    expect(() => canonicalJsonEncode(value)).toThrow(CanonicalJsonError);
  });
});

describe("payloadHash", () => {
  // The second row covers an empty payload and an entity id with an accent and a solidus, which
  // must be encoded as UTF-8 and left unescaped.
  it.each([
    [
      "SALE_CREATED",
      "sale-1",
      { b: 1, a: [{ d: true, c: null }] },
      "a20ff86bca749c12d44a3b350c670f6c4e54f58880edb0dcc2162bf8a6171898",
    ],
    ["X", "é/1", {}, "96b59bcca34be32803cefc7ca0fe4b60090728c8681d25f6af129eefbc6bfe94"],
  ])("hashes the canonical {entity_uuid, payload, type} of %s", (type, entityUuid, payload, hex) => {
    expect(payloadHash({ type, entityUuid, payload })).toBe(hex);
    const payloadText = canonicalJsonEncode(payload);
    // Both routes must reach the same digest: one encodes the payload itself, the other splices in
    // text encoded beforehand and hashes with the Node implementation passed explicitly.
    expect(payloadHashOfText({ type, entityUuid, payloadText }, nodeCrypto)).toBe(hex);
  });

  it("is the same whatever the key order and differs with any part", () => {
    const h = payloadHash({ type: "T", entityUuid: "e", payload: { a: 1, b: { c: 2, d: 3 } } });
    expect(payloadHash({ type: "T", entityUuid: "e", payload: { b: { d: 3, c: 2 }, a: 1 } })).toBe(h);
    // From here each line changes one part against `h`: the type, the entity id, then one payload
    // value.
    expect(payloadHash({ type: "U", entityUuid: "e", payload: { a: 1, b: { c: 2, d: 3 } } })).not.toBe(h);
    expect(payloadHash({ type: "T", entityUuid: "f", payload: { a: 1, b: { c: 2, d: 3 } } })).not.toBe(h);
    expect(payloadHash({ type: "T", entityUuid: "e", payload: { a: 1.5, b: { c: 2, d: 3 } } })).not.toBe(h);
  });

  it("refuses a payload that canonical JSON refuses", () => {
    expect(() => payloadHash({ type: "T", entityUuid: "e", payload: { n: Number.NaN } })).toThrow(
      CanonicalJsonError,
    );
  });
});

describe("canonicalByteLength", () => {
  it.each([
    [{}, 2],
    [{ a: "é" }, 10],
    [{ a: "😀" }, 12],
    [{ a: "\u0001" }, 14],
  ])("counts the UTF-8 bytes of %j: %i", (value, bytes) => {
    expect(canonicalByteLength(value)).toBe(bytes);
  });
});
