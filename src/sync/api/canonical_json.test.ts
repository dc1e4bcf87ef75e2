/*
 * Checks the copy made by canonicalizeValue and the split texts of canonicalJsonEncodeParts, using
 * canonicalJsonEncode as the reference for both.
 */
import { describe, expect, it } from "vitest";
import { canonicalizeValue, canonicalJsonEncode, canonicalJsonEncodeParts } from "./canonical_json";

// The encoder's text forms are covered with the payload hashes; here, the canonical copy.
describe("canonicalizeValue", () => {
  it("copies maps with sorted keys at every depth and leaves the input as it was", () => {
    const input = { b: 1, a: [{ d: true, c: null }, "x"], é: { z: 1, y: 2 } };
    const copy = canonicalizeValue(input) as Record<string, unknown>;
    expect(Object.keys(copy)).toEqual(["a", "b", "é"]);
    // The map sits inside a list, so this shows that sorting goes through lists too.
    expect(Object.keys((copy.a as Record<string, unknown>[])[0])).toEqual(["c", "d"]);
    expect(Object.keys(input)).toEqual(["b", "a", "é"]);
    expect(copy).not.toBe(input);
    expect(canonicalJsonEncode(copy)).toBe(canonicalJsonEncode(input));
  });

  it.each([["text"], [3.5], [true], [null]])("returns %j unchanged", (v) => {
    expect(canonicalizeValue(v)).toBe(v);
  });
});

describe("canonicalJsonEncodeParts", () => {
  it("gives the map's text and the texts of the elements of the lists asked for", () => {
    const map = { z: [{ b: 1, a: "é\n" }, [2, { d: null, c: true }]], a: [{ y: 1, x: 2 }], n: 3 };
    // Three keys, one entry expected: "n" holds a number and "absent" is not in the map, so both
    // are passed over. The list under "a" was not asked for, so it appears in the text alone.
    const parts = canonicalJsonEncodeParts(map, ["z", "n", "absent"]);
    expect(parts.text).toBe(canonicalJsonEncode(map));
    expect([...parts.elements]).toEqual([["z", map.z.map((e) => canonicalJsonEncode(e))]]);
  });
});
