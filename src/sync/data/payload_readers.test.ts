/*
 * Feeds the integer, text and flag readers tables of values with the result expected for each.
 */
import { describe, expect, it } from "vitest";
import { readInteger, readLenientFlag, readText } from "./payload_readers";

describe("payload readers", () => {
  // The number 2.9 is truncated to 2, but the text 1.5 fails the digits-only pattern and gives
  // null. 2 ** 60 is an integer outside the safe range, so it is refused too.
  it.each([
    [12, 12],
    [2.9, 2],
    [-2.9, -2],
    ["42", 42],
    [" -7 ", -7],
    ["1.5", null],
    ["abc", null],
    ["", null],
    [true, null],
    [null, null],
    [undefined, null],
    [2 ** 60, null],
    ["99999999999999999999", null],
  ])("reads the integer of %j as %j", (v, expected) => {
    expect(readInteger(v)).toBe(expected);
  });

  it.each([
    ["x", "x"],
    [" ", " "],
    ["", null],
    [3, null],
  ])("reads the text of %j as %j", (v, expected) => {
    expect(readText(v)).toBe(expected);
  });

  it.each([
    [false, false],
    [true, true],
    [undefined, true],
    [0, true],
    ["false", true],
  ])("reads the lenient flag of %j as %j", (v, expected) => {
    expect(readLenientFlag(v)).toBe(expected);
  });
});
