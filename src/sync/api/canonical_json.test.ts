import { describe, expect, it } from "vitest";
import { canonicalizeValue, canonicalJsonEncode } from "./canonical_json";

// The encoder's text forms are covered with the payload hashes; here, the canonical copy.
describe("canonicalizeValue", () => {
  it("copies maps with sorted keys at every depth and leaves the input as it was", () => {
    const input = { b: 1, a: [{ d: true, c: null }, "x"], é: { z: 1, y: 2 } };
    const copy = canonicalizeValue(input) as Record<string, unknown>;
    expect(Object.keys(copy)).toEqual(["a", "b", "é"]);
    expect(Object.keys((copy.a as Record<string, unknown>[])[0])).toEqual(["c", "d"]);
    expect(Object.keys(input)).toEqual(["b", "a", "é"]);
    expect(copy).not.toBe(input);
    expect(canonicalJsonEncode(copy)).toBe(canonicalJsonEncode(input));
  });

  it.each([["text"], [3.5], [true], [null]])("returns %j unchanged", (v) => {
    expect(canonicalizeValue(v)).toBe(v);
  });
});
