import { describe, expect, it } from "vitest";
import { normalizeScanCode } from "./scan_code";

describe("normalizeScanCode", () => {
  it.each([
    [" 12-34_56 78 ", "12345678"],
    ["\tab-c\n", "ABC"],
    ["4006381 333931", "4006381333931"],
    [" - _ ", ""],
    ["", ""],
    ["é-1", "É1"],
  ])("normalises %j to %j", (code, expected) => {
    expect(normalizeScanCode(code)).toBe(expected);
  });
});
