/*
 * Runs the JSON value readers over tables of inputs, setting readers that differ in leniency side
 * by side on the same value. An undefined expectation means that the value reads as absent.
 */
import { describe, expect, it } from "vitest";
import {
  parseJsonObject,
  readExactInteger,
  readInteger,
  readLenientFlag,
  readStrictText,
  readText,
  readTrimmedText,
  readTruncatedNumber,
} from "./wire_readers";

describe("wire readers", () => {
  // value, readInteger, readTruncatedNumber, readExactInteger
  it.each([
    [12, 12, 12, 12],
    [2.9, 2, 2, undefined],
    [-2.9, -2, -2, undefined],
    [-0.5, 0, 0, undefined],
    ["42", 42, undefined, undefined],
    [" -7 ", -7, undefined, undefined],
    ["1.5", undefined, undefined, undefined],
    ["abc", undefined, undefined, undefined],
    ["", undefined, undefined, undefined],
    [true, undefined, undefined, undefined],
    [null, undefined, undefined, undefined],
    [undefined, undefined, undefined, undefined],
    [2 ** 60, undefined, undefined, undefined],
    [Number.NaN, undefined, undefined, undefined],
    ["99999999999999999999", undefined, undefined, undefined],
  ])("reads %j as integer %j, truncated %j, exact %j", (v, lenient, truncated, exact) => {
    // toBe tells -0 from 0: truncating -0.5 gives -0, and that row passes only because safeInteger
    // adds 0 to it.
    expect(readInteger(v)).toBe(lenient);
    expect(readTruncatedNumber(v)).toBe(truncated);
    expect(readExactInteger(v)).toBe(exact);
  });

  it.each([
    ["x", "x", "x"],
    [" a ", " a ", "a"],
    [" ", " ", undefined],
    ["", undefined, undefined],
    [3, undefined, undefined],
  ])("reads the text of %j as %j, trimmed %j", (v, text, trimmed) => {
    // A single space has length 1, so readText keeps it, while trimming leaves an empty text that
    // reads as none.
    expect(readText(v)).toBe(text);
    expect(readTrimmedText(v)).toBe(trimmed);
  });

  it.each([
    [false, false],
    [true, true],
    [undefined, true],
    [0, true],
    ["false", true],
  ])("reads the lenient flag of %j as %j", (v, expected) => {
    // Only the boolean false turns the flag off; 0 and the text "false" still read as true.
    expect(readLenientFlag(v)).toBe(expected);
  });

  it("refuses a strict text of another kind, and reads empty or null as none", () => {
    expect(readStrictText({ a: "x", b: "", c: null }, "a")).toBe("x");
    expect(readStrictText({ b: "" }, "b")).toBeUndefined();
    expect(readStrictText({ c: null }, "c")).toBeUndefined();
    // A string given to toThrow need only be part of the message.
    expect(() => readStrictText({ d: 4 }, "d")).toThrow("« d » devrait être un texte");
  });

  it.each([
    ['{"a":1}', { a: 1 }],
    ["[1]", undefined],
    ["pas du JSON", undefined],
    ["", undefined],
    [null, undefined],
  ])("parses %j as the object %j", (text, expected) => {
    expect(parseJsonObject(text)).toEqual(expected);
  });
});
