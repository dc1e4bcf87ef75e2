/*
 * Sends values through `encodeMessage` and `decodeMessage` and compares what comes back with what
 * went in. Two sample classes are registered at module load, one as a value class and one as an
 * error class, because the codec looks them up in a module-wide registry. The remaining cases
 * expect `BridgeCodecError` for values that have no wire form and for an incoming class name
 * nobody registered.
 */
import { describe, expect, it } from "vitest";
import {
  BridgeCodecError,
  decodeMessage,
  encodeMessage,
  registerErrorClass,
  registerValueClass,
} from "./codec";

/**
 * The constructor parameters become own fields, which is what crosses; `format` comes back through
 * the prototype.
 */
class Money {
  constructor(
    readonly minor: number,
    readonly currency: string,
  ) {}
  format(): string {
    return `${this.minor} ${this.currency}`;
  }
}
registerValueClass("TestMoney", Money);

class TestFailure extends Error {
  override readonly name = "TestFailure";
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}
registerErrorClass("TestFailure", TestFailure);

class Unregistered {
  readonly x = 1;
}

const roundTrip = <T>(v: T): T => decodeMessage(encodeMessage(v)) as T;

describe("bridge codec", () => {
  it.each([
    ["text", "Espèces — 1 500 F"],
    ["numbers", [0, -1, 2.5, Number.MAX_SAFE_INTEGER]],
    ["non-finite numbers", [Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY]],
    ["null and undefined kept apart", { a: null, b: undefined }],
    ["nested lists", [[1, [2, [3]]], []]],
    ["an object that uses the tag key", { $t: "class", n: "TestMoney", v: {} }],
  ])("keeps %s", (_label, v) => {
    expect(roundTrip(v)).toEqual(v);
  });

  // `toEqual` treats a missing key and an undefined one as equal, so the key list is compared
  // instead.
  it("keeps undefined as an own key, not a missing one", () => {
    expect(Object.keys(roundTrip({ a: undefined }))).toEqual(["a"]);
  });

  it("keeps bytes exactly, including a large buffer", () => {
    // 200,000 is 3 × 66,666 + 2, so the last base64 group is a padded one; the factor 7 is odd, so
    // all 256 byte values occur.
    const bytes = new Uint8Array(200_000).map((_, i) => (i * 7) % 256);
    const back = roundTrip({ photo: bytes }).photo;
    expect(back).toBeInstanceOf(Uint8Array);
    expect(back).toEqual(bytes);
  });

  it("brings a registered value class back as its class", () => {
    const back = roundTrip({ total: new Money(1500, "XAF") }).total;
    expect(back).toBeInstanceOf(Money);
    expect(back.format()).toBe("1500 XAF");
  });

  it("brings an error back with its class, code and French message, without its stack", () => {
    const back = roundTrip(new TestFailure("out_of_stock", "Article en rupture de stock."));
    expect(back).toBeInstanceOf(TestFailure);
    expect(back).toBeInstanceOf(Error);
    expect([back.code, back.message, back.name]).toEqual([
      "out_of_stock",
      "Article en rupture de stock.",
      "TestFailure",
    ]);
    expect(back.stack ?? "").not.toContain("codec.test");
  });

  it("turns an unregistered error into a plain Error with its message", () => {
    const back = roundTrip(new TypeError("boom"));
    expect(back).toBeInstanceOf(Error);
    expect(back.message).toBe("boom");
  });

  it.each([
    ["an unregistered class", new Unregistered()],
    ["a function", () => 1],
    ["a bigint", 1n],
    ["a Map", new Map()],
  ])("refuses %s", (_label, v) => {
    expect(() => encodeMessage({ v })).toThrow(BridgeCodecError);
  });

  // The shared object comes back as two equal but separate copies.
  it("refuses a circular value but accepts a shared one", () => {
    const shared = { a: 1 };
    expect(roundTrip([shared, shared])).toEqual([{ a: 1 }, { a: 1 }]);
    const loop: Record<string, unknown> = {};
    loop.self = loop;
    expect(() => encodeMessage(loop)).toThrow(BridgeCodecError);
  });

  it("refuses an unknown class name coming in", () => {
    // The frame is written by hand because `encodeMessage` would wrap an object holding `$t` as
    // plain data.
    expect(() => decodeMessage(JSON.stringify({ $t: "class", n: "Nope", v: {} }))).toThrow(BridgeCodecError);
  });
});
