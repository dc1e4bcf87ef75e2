/*
 * Pins the palette arithmetic and the branding built on it, mostly as exact hex results, so a
 * changed ratio, threshold or rounding rule fails here. The cases climb from colour text and
 * mixing, through token sets read from a loose map, to tones, gradients, the branding's JSON form
 * and the bridge codec. Reading is lenient: an unusable value falls back to a default or to none
 * instead of throwing. The built-in palette, created once and shared, is the common reference, so
 * tests must not alter it.
 */
import { describe, expect, it } from "vitest";
import { fromWire, toWire } from "../../platform/bridge/codec";
import { KivaroBranding } from "./branding";
import {
  colorOr,
  contrastRatio,
  type KivaroColor,
  KivaroColorFamily,
  KivaroGradients,
  KivaroTokens,
  KivaroTone,
  mixColor,
  parseHex,
  readableInk,
} from "./design_tokens";

/**
 * A bare cast with no check or normalising: pass upper-case "#RRGGBB", or comparisons with
 * computed colours fail.
 */
const c = (s: string) => s as KivaroColor;

describe("colour text", () => {
  // One leading "#" is stripped after trimming, so "##abc" leaves four characters and fails.
  // "+12345" and "0x1234" have six characters and parseInt would accept them; the hex-digit
  // pattern is what turns them away.
  it.each([
    ["#abc", "#AABBCC"],
    ["0a8", "#00AA88"],
    ["  0462e1  ", "#0462E1"],
    ["#0462E1", "#0462E1"],
    ["#0462E1FF", undefined],
    ["", undefined],
    ["#12345", undefined],
    ["xyz123", undefined],
    ["##abc", undefined],
    ["+12345", undefined],
    ["0x1234", undefined],
    [null, undefined],
    [undefined, undefined],
  ])("parseHex(%j) gives %s", (text, expected) => {
    expect(parseHex(text)).toBe(expected);
  });

  it.each([5, true, null, { a: 1 }])("a JSON %j counts as absent", (value) => {
    expect(colorOr(value, c("#123456"))).toBe("#123456");
  });

  it("mixes with t clamped and channels rounded half away from zero", () => {
    // Halfway between 0 and 255 is 127.5, which rounds up to 128, or 80 in hex.
    expect(mixColor(c("#000000"), c("#FFFFFF"), 0.5)).toBe("#808080");
    expect(mixColor(c("#102030"), c("#FFFFFF"), -1)).toBe("#102030");
    expect(mixColor(c("#102030"), c("#FFFFFF"), 2)).toBe("#FFFFFF");
  });
});

describe("tokens from the wire", () => {
  const builtIn = KivaroTokens.kivaro;

  it("derives the built-in palette exactly", () => {
    // Muted text is 30 % of the way from text to background: red is 15 × 0.7 + 241 × 0.3 = 82.8,
    // rounded to 83, or 53 in hex. The border uses 86 %.
    expect(builtIn.textMuted).toBe("#535A68");
    expect(builtIn.border).toBe("#D1D6DC");
    expect(builtIn.primary).toEqual(
      new KivaroColorFamily(c("#0462E1"), c("#0456C6"), c("#E1ECFB"), c("#FFFFFF")),
    );
    for (const name of ["primary", "secondary", "success", "warning", "danger"] as const) {
      expect(builtIn[name].on).toBe("#FFFFFF");
    }
    // The accent is too bright for white text, so the on colour is the ink: 6.08 beats 2.94 in the
    // two ratios below.
    expect(builtIn.accent.on).toBe("#0F172A");
    expect(contrastRatio(builtIn.accent.base, c("#FFFFFF"))).toBeCloseTo(2.94, 2);
    expect(contrastRatio(builtIn.accent.base, c("#0F172A"))).toBeCloseTo(6.08, 2);
    expect(builtIn.dark().textMuted).toBe("#A4ABB7");
    expect(builtIn.dark().border).toBe("#2A313E");
  });

  // Text is checked against the background first, then against the surface. When a pair falls
  // below 4.5:1 the text becomes the default ink, and the ground changes only if that ink does not
  // read on it either. In the second case white passes on black but not on the white surface, so
  // the ink replaces it after the background was already settled.
  it.each([
    ["text that does not read on the background", { text: "#777777" }, "#0F172A", "#F1F5F9", "#FFFFFF"],
    [
      "white text on black: the surface check replaces the text",
      { text: "#FFFFFF", background: "#000000" },
      "#0F172A",
      "#000000",
      "#FFFFFF",
    ],
    [
      "a tenant's dark text on its own grounds",
      { text: "#111111", background: "#EEEEEE" },
      "#111111",
      "#EEEEEE",
      "#FFFFFF",
    ],
    ["ink unreadable on a dark surface", { surface: "#222222" }, "#0F172A", "#F1F5F9", "#FFFFFF"],
  ])("%s", (_label, map, text, background, surface) => {
    const t = KivaroTokens.fromWire(map);
    expect([t.text, t.background, t.surface]).toEqual([text, background, surface]);
  });

  it("white on black reads back with the default background", () => {
    const t = KivaroTokens.fromWire({ text: "#FFFFFF", background: "#000000" });
    expect([t.textMuted, t.border]).toEqual(["#0B101D", "#020306"]);
    // The written text is now the ink, which does not read on black, so the first check swaps in
    // the default background, and muted text and border are mixed anew from it.
    const again = KivaroTokens.fromWire(t.toWire());
    expect([again.text, again.background, again.textMuted, again.border]).toEqual([
      "#0F172A",
      "#F1F5F9",
      "#535A68",
      "#D1D6DC",
    ]);
  });

  it("takes explicit family colours as given and ignores stored muted text and border", () => {
    const t = KivaroTokens.fromWire({
      primary: "#123456",
      "on-primary": "#123456",
      "primary-soft": "#abcdef",
      "text-muted": "#FF0000",
      border: "#FF0000",
      danger: 12,
    });
    // Equal to its own base, at a contrast of 1:1, yet kept: the readable choice is made only when
    // no usable on colour is given.
    expect(t.primary.on).toBe("#123456");
    expect(t.primary.soft).toBe("#ABCDEF");
    expect(t.primary.hover).toBe(mixColor(c("#123456"), c("#000000"), 0.12));
    expect([t.textMuted, t.border]).toEqual(["#535A68", "#D1D6DC"]);
    // The number 12 is not colour text, so danger keeps its default base.
    expect(t.danger.base).toBe("#B91C1C");
  });

  it("writes every key and reads its own output back unchanged", () => {
    const wire = builtIn.toWire();
    // Comparing arrays also fixes the key order: the families in FAMILY_NAMES order, then the
    // grounds and text.
    expect(Object.keys(wire)).toEqual([
      ...["primary", "secondary", "accent", "success", "warning", "danger"].flatMap((n) => [
        n,
        `${n}-hover`,
        `${n}-soft`,
        `on-${n}`,
      ]),
      "background",
      "surface",
      "text",
      "text-muted",
      "border",
    ]);
    // Muted text and border match because they are derived again from the same text and
    // background, not because they were read.
    expect(KivaroTokens.fromWire(wire)).toEqual(builtIn);
  });

  it("the dark variant re-derives families from their bases alone", () => {
    const t = KivaroTokens.fromWire({ "primary-soft": "#ABCDEF", background: "#FFEEDD", text: "#111111" });
    const dark = t.dark();
    // The explicit soft colour is dropped. The third argument is the light palette's text, which
    // dark() still offers beside white as the on colour, rather than the dark palette's own text.
    expect(dark.primary).toEqual(KivaroColorFamily.derive(c("#0462E1"), c("#151E30"), c("#111111")));
    expect([dark.background, dark.surface, dark.text]).toEqual(["#0B1220", "#151E30", "#E6EDF8"]);
  });

  it.each([
    ["brand", "#0462E1"],
    ["accent", "#009CFB"],
    ["danger", "#B91C1C"],
    ["neutral", "#535A68"],
  ] as const)("the %s tone stands for %s and its tint mixes 88 %% toward the surface", (tone, colour) => {
    expect(KivaroTone.color(tone, builtIn)).toBe(colour);
    // Only 12 % of the tone's colour remains in its tint.
    expect(KivaroTone.soft(tone, builtIn)).toBe(mixColor(c(colour), builtIn.surface, 0.88));
  });

  it("builds the gradients from the tokens", () => {
    const s = builtIn.secondary.base;
    expect(KivaroGradients.brand(builtIn).stops).toEqual([
      { color: mixColor(s, builtIn.primary.base, 0.3), at: 0 },
      { color: s, at: 0.55 },
      { color: mixColor(s, c("#000000"), 0.18), at: 1 },
    ]);
    // Two evenly spaced colours land at 0 and 1. The percentages go through toFixed and back to a
    // number, so they print as "0%" and "100%" without trailing zeros.
    expect(KivaroGradients.hero(builtIn).css()).toBe(
      `linear-gradient(135deg, #0462E1 0%, ${mixColor(c("#0462E1"), c("#009CFB"), 0.72)} 100%)`,
    );
  });
});

describe("branding", () => {
  // Versions are cut toward zero, so -2.5 gives -2 where rounding down would give -3. A version
  // that cannot be read as a number becomes 0.
  it.each([
    ["theme_mode lower case", { theme_mode: "dark" }, "themeMode", "system"],
    ["theme_mode as a number", { theme_mode: 1 }, "themeMode", "system"],
    ["theme_mode DARK", { theme_mode: "DARK" }, "themeMode", "dark"],
    ["theme_mode LIGHT", { theme_mode: "LIGHT" }, "themeMode", "light"],
    ["settings_version 3.9", { settings_version: 3.9 }, "settingsVersion", 3],
    ["settings_version -2.5", { settings_version: -2.5 }, "settingsVersion", -2],
    ["settings_version as text", { settings_version: "3" }, "settingsVersion", 0],
    ["settings_version beyond exact integers", { settings_version: 1e300 }, "settingsVersion", 0],
    ["no settings_version", {}, "settingsVersion", 0],
    ["logo_url empty", { logo_url: "" }, "logoUrl", undefined],
    ["logo_url a number", { logo_url: 5 }, "logoUrl", undefined],
    ["logo_url given", { logo_url: "https://x/logo.png" }, "logoUrl", "https://x/logo.png"],
  ])("%s", (_label, map, field, expected) => {
    expect(KivaroBranding.fromWire(map)[field as keyof KivaroBranding]).toBe(expected);
  });

  it.each([undefined, null, [1, 2], "x"])("tokens %j read as all defaults", (tokens) => {
    expect(KivaroBranding.fromWire({ tokens }).tokens).toEqual(KivaroTokens.kivaro);
  });

  // The last three are valid JSON but not objects, so they count as no branding too.
  it.each([undefined, null, "", "not json", "[1,2]", "42", "null"])("decode(%j) gives none", (text) => {
    expect(KivaroBranding.decode(text)).toBeUndefined();
  });

  it("encodes with its keys in order and decodes to the same branding", () => {
    const b = KivaroBranding.fromWire({
      theme_mode: "DARK",
      settings_version: 7,
      logo_url: "https://tenant/logo.png",
      tokens: { primary: "#aa0000", "primary-hover": "#110000", text: "#111111" },
    });
    expect(Object.keys(JSON.parse(b.encode()))).toEqual([
      "theme_mode",
      "settings_version",
      "logo_url",
      "tokens",
    ]);
    expect(b.encode()).not.toMatch(/\s/);
    // The explicit hover survives because toWire writes the resolved colours, and the text already
    // reads on both grounds, so reading it back changes nothing.
    expect(KivaroBranding.decode(b.encode())).toEqual(b);
    expect(KivaroBranding.decode(KivaroBranding.kivaro.encode())).toEqual(KivaroBranding.kivaro);
    expect(JSON.parse(KivaroBranding.kivaro.encode()).logo_url).toBeNull();
  });

  it("crosses the bridge as the same classes", () => {
    const b = KivaroBranding.fromWire({ theme_mode: "LIGHT", tokens: { accent: "#00ff00" } });
    // Passing through JSON text leaves only plain data, so the classes must be rebuilt from the
    // names given to registerValueClass.
    const back = fromWire(JSON.parse(JSON.stringify(toWire(b)))) as KivaroBranding;
    expect(back).toBeInstanceOf(KivaroBranding);
    // The nested class matters as well: dark() below exists only on a real KivaroTokens.
    expect(back.tokens).toBeInstanceOf(KivaroTokens);
    expect(back.tokens.dark()).toEqual(b.tokens.dark());
    expect(back.encode()).toBe(b.encode());
  });
});

describe("text in a tone's colour", () => {
  const light = KivaroTokens.kivaro;
  const palettes = [
    ["light", light],
    ["dark", light.dark()],
    ["a tenant's pale brand", KivaroTokens.fromWire({ primary: "#7DD3FC", success: "#86EFAC" })],
  ] as const;
  it.each(
    palettes.flatMap(([name, tokens]) => KivaroTone.values.map((tone) => [name, tone, tokens] as const)),
  )("%s palette, %s: reads at 4.5:1 on its tint, the surface and the background", (_, tone, tokens) => {
    const ink = KivaroTone.ink(tone, tokens);
    // The tint is mixed from the ink itself, as readableInk does, not from the tone's original
    // colour that KivaroTone.soft uses.
    for (const ground of [mixColor(ink, tokens.surface, 0.88), tokens.surface, tokens.background])
      expect(contrastRatio(ink, ground)).toBeGreaterThanOrEqual(4.5);
  });

  it("keeps a colour that already reads, and moves a bright one only as far as needed", () => {
    // Step 0 mixes in none of the text colour, so a colour that passes at once comes back
    // unchanged.
    expect(readableInk(c("#B91C1C"), light)).toBe("#B91C1C");
    const accent = readableInk(c("#009CFB"), light);
    expect(accent).not.toBe("#009CFB");
    // The search moves 2 % at a time and stops at the first shade that passes, so the ratio should
    // end just above 4.5; the bound catches a jump straight to the text colour.
    expect(contrastRatio(accent, light.background)).toBeLessThan(5.5);
  });
});
