/*
 * Runs sample edits through the amount, signed amount and code formatters and checks the text and
 * caret that come out. Each list of formatters is applied in order, every one receiving the
 * previous one's result, with an empty field as the old value.
 */
import { describe, expect, it } from "vitest";
import type { TextEditingValue } from "../theme/kivaro_text_field";
import {
  amountInputFormatters,
  codeInputFormatters,
  signedAmountInputFormatters,
} from "./kivaro_input_filters";

const typed = (text: string): TextEditingValue => ({
  text,
  selection: { base: text.length, extent: text.length },
});
const empty = typed("");

describe("input filters", () => {
  it.each([
    ["whole amount keeps digits and spaces", amountInputFormatters(0), "1 5a0,5", "1 505"],
    ["decimal amount keeps separators", amountInputFormatters(2), "12,5€", "12,5"],
    ["signed amount keeps a leading minus", signedAmountInputFormatters(0), "-500", "-500"],
    ["signed amount drops an inner minus", signedAmountInputFormatters(0), "5-00", "500"],
    ["signed decimal amount", signedAmountInputFormatters(2), "-1,50", "-1,50"],
    ["code keeps letters, digits, dashes and underscores", codeInputFormatters, "AB-1_2 #é", "AB-1_2 "],
  ])("%s", (_, formatters, input, output) => {
    let value = typed(input);
    for (const f of formatters) value = f.formatEditUpdate(empty, value);
    expect(value.text).toBe(output);
    expect(value.selection.extent).toBe(output.length);
  });

  it("keeps the previous text when the edit only adds refused characters", () => {
    const [f] = amountInputFormatters(0);
    const before = { text: "12", selection: { base: 1, extent: 1 } };
    // Filtering "1x2" gives back "12", the old text, so the old object itself is returned and the
    // caret stays at 1 instead of following the refused x.
    expect(f.formatEditUpdate(before, { text: "1x2", selection: { base: 2, extent: 2 } })).toBe(before);
  });
});
