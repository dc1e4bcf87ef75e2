/*
 * Drives the barcode field, the upper-case formatter and the date field through what a user sees
 * and types. The text fields are controlled, so small host components hold their text in state and
 * feed each edit back, as a screen would. The formatter is first checked alone on plain text and
 * selection values, then inside a real field, where the caret has to survive the rewritten text.
 * The date field is rerendered in place to compare its states.
 */
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useRef, useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { KivaroTextField, type TextEditingValue } from "../theme/kivaro_text_field";
import { KivaroDateField, KivaroScanField, UpperCaseTextFormatter } from "./kivaro_fields";

/**
 * Holds the text because the scan field only reports changes: clearing after a submit is visible
 * only once onValueChange has come back as a new value. The ref makes the field serve a caller's
 * handle as well as its own.
 */
function ScanScreen({
  onCode,
  onCamera,
  enabled = true,
}: {
  onCode: (c: string) => void;
  onCamera?: () => void;
  enabled?: boolean;
}) {
  const [text, setText] = useState("");
  const ref = useRef<HTMLInputElement | HTMLTextAreaElement | null>(null);
  return (
    <>
      <KivaroScanField
        onCode={onCode}
        value={text}
        onValueChange={setText}
        inputRef={ref}
        enabled={enabled}
        onCamera={onCamera}
      />
      <button type="button">ailleurs</button>
    </>
  );
}

describe("KivaroScanField", () => {
  it("reports a trimmed code, empties itself and keeps the focus", async () => {
    const onCode = vi.fn();
    render(<ScanScreen onCode={onCode} />);
    const field = screen.getByLabelText("Code-barres");
    expect(field).toHaveAttribute("placeholder", "Scanner ou saisir un code-barres");
    // The spaces around the digits are typed into the field and removed only on submit, so the
    // callback must get the 13 digits alone.
    await userEvent.type(field, "  3760001234567 {Enter}");
    expect(onCode).toHaveBeenCalledExactlyOnceWith("3760001234567");
    expect(field).toHaveValue("");
    expect(field).toHaveFocus();
  });

  // Trimming leaves an empty string, so submit returns before it clears the text or reports a
  // code.
  it("ignores a submit of spaces and keeps them", async () => {
    const onCode = vi.fn();
    render(<ScanScreen onCode={onCode} />);
    const field = screen.getByLabelText("Code-barres");
    await userEvent.type(field, "   {Enter}");
    expect(onCode).not.toHaveBeenCalled();
    expect(field).toHaveValue("   ");
  });

  // One enabled flag must reach both the input and the camera button; each row gives the flag,
  // then the expected state of the button.
  it.each([
    [true, true],
    [false, false],
  ])("with a camera action and enabled=%s, the camera button is enabled=%s", (enabled, cameraEnabled) => {
    render(<ScanScreen onCode={() => {}} onCamera={() => {}} enabled={enabled} />);
    const camera = screen.getByRole("button", { name: "Scanner avec la caméra" });
    expect(camera.hasAttribute("disabled")).toBe(!cameraEnabled);
    expect(screen.getByLabelText("Code-barres").hasAttribute("disabled")).toBe(!enabled);
  });

  it("has no camera button without a camera action", () => {
    render(<ScanScreen onCode={() => {}} />);
    expect(screen.queryByRole("button", { name: "Scanner avec la caméra" })).toBeNull();
  });
});

/**
 * Leaving out extent gives a caret; passing it gives a selection.
 */
const value = (text: string, base: number, extent = base): TextEditingValue => ({
  text,
  selection: { base, extent },
});

describe("UpperCaseTextFormatter", () => {
  const f = new UpperCaseTextFormatter();
  // Offsets are judged against the length of the capital text. With "ab", 9 exceeds 2 and becomes
  // 2, as does -1. In "straße" the ß turns into SS, so 6 letters become 7; offset 6 still fits and
  // stays, just before the final E.
  it.each([
    ["lower case, caret kept", value("abc", 3), value("ABC", 3)],
    ["a selection collapses at its base", value("ab", 0, 2), value("AB", 0)],
    ["an offset beyond the new text goes to the end", value("ab", 9), value("AB", 2)],
    ["a negative offset goes to the end", value("ab", -1), value("AB", 2)],
    ["a longer capital form clamps to its length", value("straße", 6), value("STRASSE", 6)],
  ])("%s", (_label, input, expected) => {
    expect(f.formatEditUpdate(value("", 0), input)).toEqual(expected);
  });

  it.each(["ABC", "12-34/5", ""])("passes %j through untouched, selection included", (text) => {
    const v = value(text, 0, text.length);
    // Compares identity, not content: text that is already upper case returns the same object, so
    // a selection over the whole text is not collapsed to a caret.
    expect(f.formatEditUpdate(value("", 0), v)).toBe(v);
  });
});

/**
 * Builds a new formatter on each render, which is harmless because the formatter keeps no state
 * between edits.
 */
function CodeField() {
  const [text, setText] = useState("");
  return (
    <KivaroTextField
      label="Référence"
      value={text}
      onValueChange={setText}
      inputFormatters={[new UpperCaseTextFormatter()]}
    />
  );
}

describe("an upper-case field", () => {
  it("shows capitals with the caret after the last one typed", async () => {
    render(<CodeField />);
    const field = screen.getByLabelText("Référence") as HTMLInputElement;
    await userEvent.type(field, "abc");
    expect(field).toHaveValue("ABC");
    expect([field.selectionStart, field.selectionEnd]).toEqual([3, 3]);
  });

  it("keeps the caret where a typed letter went in the middle", async () => {
    render(<CodeField />);
    const field = screen.getByLabelText("Référence") as HTMLInputElement;
    await userEvent.type(field, "ad");
    // Starts with the caret between A and D. Typing b gives "ABD" with the caret at 2, so c lands
    // before D and the caret ends at 3. If rewriting the text sent the caret to the end, the
    // result would be "ABDC".
    await userEvent.type(field, "bc", { initialSelectionStart: 1, initialSelectionEnd: 1 });
    expect(field).toHaveValue("ABCD");
    expect([field.selectionStart, field.selectionEnd]).toEqual([3, 3]);
  });

  it("keeps the caret after a paste into the middle", async () => {
    render(<CodeField />);
    const field = screen.getByLabelText("Référence") as HTMLInputElement;
    await userEvent.type(field, "AZ");
    field.setSelectionRange(1, 1);
    // Three letters pasted at offset 1 put the caret at 4, before the Z.
    await userEvent.paste("bcd");
    expect(field).toHaveValue("ABCDZ");
    expect(field.selectionStart).toBe(4);
  });
});

describe("KivaroDateField", () => {
  it("reads « À renseigner » with the plain outline until a value is set", () => {
    const { rerender } = render(<KivaroDateField label="Date d'expiration" onTap={() => {}} />);
    const button = screen.getByRole("button");
    expect(button).toHaveTextContent("À renseigner");
    expect(button).not.toHaveClass("k-date-field--set");
    // Rerendering updates the same button element, so the reference taken before stays valid for
    // the checks that follow.
    rerender(<KivaroDateField label="Date d'expiration" value="12/03/2027" onTap={() => {}} />);
    expect(button).toHaveTextContent("12/03/2027");
    expect(button).toHaveClass("k-date-field--set");
  });

  it("runs onTap and is disabled without it", async () => {
    const onTap = vi.fn();
    const { rerender } = render(<KivaroDateField label="Jour" onTap={onTap} />);
    await userEvent.click(screen.getByRole("button"));
    expect(onTap).toHaveBeenCalledOnce();
    rerender(<KivaroDateField label="Jour" />);
    expect(screen.getByRole("button")).toBeDisabled();
  });
});
