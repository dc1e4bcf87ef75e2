/*
 * Pins three pure functions: reading a stored mode, letting a branding's mode win over the user's,
 * and turning the result into a brightness.
 */
import { describe, expect, it } from "vitest";
import { brightnessFor, effectiveThemeMode, parseThemeMode } from "./theme_mode";

describe("theme mode", () => {
  it.each([
    ["system", "system"],
    ["light", "light"],
    ["dark", "dark"],
    ["Dark", undefined],
    ["DARK", undefined],
    ["", undefined],
    [null, undefined],
  ])("reads the stored %j as %s", (text, mode) => {
    expect(parseThemeMode(text)).toBe(mode);
  });

  // A branding of "system" imposes nothing, so the user's mode passes through, even another
  // "system", which brightnessFor resolves later.
  it.each([
    ["dark", "light", "dark"],
    ["light", "dark", "light"],
    ["system", "light", "light"],
    ["system", "system", "system"],
  ] as const)("branding %s with the user's %s gives %s", (branding, user, effective) => {
    expect(effectiveThemeMode(branding, user)).toBe(effective);
  });

  it("follows the device only in system mode", () => {
    expect(brightnessFor("system", "dark")).toBe("dark");
    expect(brightnessFor("light", "dark")).toBe("light");
  });
});
