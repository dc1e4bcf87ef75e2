// The tenant's palette: colour text, mixing, contrast, the derived colour families and tones.
// Pure and shared by station and page; every result depends on its arguments alone.
import { registerValueClass } from "../../platform/bridge/codec";
import { readAnyText } from "../../platform/wire_readers";

/** An opaque sRGB colour, always written "#RRGGBB" in upper case (so equal colours are equal texts). */
export type KivaroColor = string & { readonly __kivaroColor: true };

interface Rgb {
  readonly r: number;
  readonly g: number;
  readonly b: number;
}

const HEX_DIGITS = /^[0-9a-fA-F]{6}$/;

function byte(n: number): string {
  return n.toString(16).toUpperCase().padStart(2, "0");
}

function fromRgb(r: number, g: number, b: number): KivaroColor {
  return `#${byte(r)}${byte(g)}${byte(b)}` as KivaroColor;
}

function rgbOf(c: KivaroColor): Rgb {
  const v = Number.parseInt(c.slice(1), 16);
  return { r: (v >> 16) & 0xff, g: (v >> 8) & 0xff, b: v & 0xff };
}

/** Channels here are never negative, so rounding half up is rounding half away from zero. */
function roundChannel(x: number): number {
  return Math.min(255, Math.max(0, Math.floor(x + 0.5)));
}

export const WHITE = "#FFFFFF" as KivaroColor;
export const BLACK = "#000000" as KivaroColor;
const INK = "#0F172A" as KivaroColor;

/** Reads colour text: "#abc", "0462e1", " #0462E1 "; anything but three or six hex digits gives none. */
export function parseHex(value: string | null | undefined): KivaroColor | undefined {
  let text = (value ?? "").trim();
  if (text.startsWith("#")) text = text.slice(1);
  if (text.length === 3) text = [...text].map((ch) => ch + ch).join("");
  if (!HEX_DIGITS.test(text)) return undefined;
  const v = Number.parseInt(text, 16);
  return fromRgb((v >> 16) & 0xff, (v >> 8) & 0xff, v & 0xff);
}

export function hexOf(colour: KivaroColor): string {
  const { r, g, b } = rgbOf(colour);
  return fromRgb(r, g, b);
}

/** `parseHex` of a text value, the fallback for anything else or unreadable text. */
export function colorOr(value: unknown, fallback: KivaroColor): KivaroColor {
  return parseHex(readAnyText(value)) ?? fallback;
}

export function mixColor(a: KivaroColor, b: KivaroColor, t: number): KivaroColor {
  const k = Math.min(1, Math.max(0, t));
  const x = rgbOf(a);
  const y = rgbOf(b);
  const ch = (p: number, q: number) => roundChannel(p * (1 - k) + q * k);
  return fromRgb(ch(x.r, y.r), ch(x.g, y.g), ch(x.b, y.b));
}

function luminance(c: KivaroColor): number {
  const { r, g, b } = rgbOf(c);
  const lin = (v: number) => {
    const s = v / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

export function contrastRatio(a: KivaroColor, b: KivaroColor): number {
  const la = luminance(a);
  const lb = luminance(b);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

const READABLE = 4.5;

function readablePair(
  text: KivaroColor,
  ground: KivaroColor,
  fallbackGround: KivaroColor,
): [KivaroColor, KivaroColor] {
  if (contrastRatio(text, ground) >= READABLE) return [text, ground];
  return [INK, contrastRatio(INK, ground) >= READABLE ? ground : fallbackGround];
}

function pickReadable(base: KivaroColor, text: KivaroColor): KivaroColor {
  return contrastRatio(base, WHITE) >= contrastRatio(base, text) ? WHITE : text;
}

type WireMap = Readonly<Record<string, unknown>>;

export class KivaroColorFamily {
  constructor(
    readonly base: KivaroColor,
    readonly hover: KivaroColor,
    readonly soft: KivaroColor,
    readonly on: KivaroColor,
  ) {}

  static derive(base: KivaroColor, surface: KivaroColor, text: KivaroColor): KivaroColorFamily {
    return new KivaroColorFamily(
      base,
      mixColor(base, BLACK, 0.12),
      mixColor(base, surface, 0.88),
      pickReadable(base, text),
    );
  }

  /** Explicit hover, soft and on colours are taken as given, without a contrast check. */
  static fromWire(
    map: WireMap,
    name: string,
    defaultBase: KivaroColor,
    surface: KivaroColor,
    text: KivaroColor,
  ): KivaroColorFamily {
    const base = colorOr(map[name], defaultBase);
    const derived = KivaroColorFamily.derive(base, surface, text);
    return new KivaroColorFamily(
      base,
      colorOr(map[`${name}-hover`], derived.hover),
      colorOr(map[`${name}-soft`], derived.soft),
      colorOr(map[`on-${name}`], derived.on),
    );
  }
}

export const FAMILY_NAMES = ["primary", "secondary", "accent", "success", "warning", "danger"] as const;
export type KivaroFamilyName = (typeof FAMILY_NAMES)[number];

const DEFAULT_BASES: Record<KivaroFamilyName, KivaroColor> = {
  primary: "#0462E1" as KivaroColor,
  secondary: "#011950" as KivaroColor,
  accent: "#009CFB" as KivaroColor,
  success: "#15803D" as KivaroColor,
  warning: "#B45309" as KivaroColor,
  danger: "#B91C1C" as KivaroColor,
};
const DEFAULT_BACKGROUND = "#F1F5F9" as KivaroColor;

const DARK_BACKGROUND = "#0B1220" as KivaroColor;
const DARK_SURFACE = "#151E30" as KivaroColor;
const DARK_TEXT = "#E6EDF8" as KivaroColor;

let builtInTokens: KivaroTokens | undefined;

export class KivaroTokens {
  constructor(
    readonly primary: KivaroColorFamily,
    readonly secondary: KivaroColorFamily,
    readonly accent: KivaroColorFamily,
    readonly success: KivaroColorFamily,
    readonly warning: KivaroColorFamily,
    readonly danger: KivaroColorFamily,
    readonly background: KivaroColor,
    readonly surface: KivaroColor,
    readonly text: KivaroColor,
    readonly textMuted: KivaroColor,
    readonly border: KivaroColor,
  ) {}

  /** The built-in palette: every colour at its default. */
  static get kivaro(): KivaroTokens {
    builtInTokens ??= KivaroTokens.fromWire({});
    return builtInTokens;
  }

  /** "text-muted" and "border" are never read: they are always derived. */
  static fromWire(map: WireMap): KivaroTokens {
    const text = colorOr(map.text, INK);
    const background = colorOr(map.background, DEFAULT_BACKGROUND);
    const surface = colorOr(map.surface, WHITE);
    const [text1, background1] = readablePair(text, background, DEFAULT_BACKGROUND);
    const [text2, surface1] = readablePair(text1, surface, WHITE);
    const f = (name: KivaroFamilyName) =>
      KivaroColorFamily.fromWire(map, name, DEFAULT_BASES[name], surface1, text2);
    return KivaroTokens._derived(f, background1, surface1, text2);
  }

  /** The six families from `family`, with "text-muted" and "border" mixed from the text and background. */
  private static _derived(
    family: (name: KivaroFamilyName) => KivaroColorFamily,
    background: KivaroColor,
    surface: KivaroColor,
    text: KivaroColor,
  ): KivaroTokens {
    return new KivaroTokens(
      family("primary"),
      family("secondary"),
      family("accent"),
      family("success"),
      family("warning"),
      family("danger"),
      background,
      surface,
      text,
      mixColor(text, background, 0.3),
      mixColor(text, background, 0.86),
    );
  }

  family(name: KivaroFamilyName): KivaroColorFamily {
    return this[name];
  }

  toWire(): Record<string, string> {
    const out: Record<string, string> = {};
    for (const name of FAMILY_NAMES) {
      const fam = this.family(name);
      out[name] = hexOf(fam.base);
      out[`${name}-hover`] = hexOf(fam.hover);
      out[`${name}-soft`] = hexOf(fam.soft);
      out[`on-${name}`] = hexOf(fam.on);
    }
    out.background = hexOf(this.background);
    out.surface = hexOf(this.surface);
    out.text = hexOf(this.text);
    out["text-muted"] = hexOf(this.textMuted);
    out.border = hexOf(this.border);
    return out;
  }

  /** Only the six base colours carry over; the tenant's grounds and text play no part in dark mode. */
  dark(): KivaroTokens {
    const f = (name: KivaroFamilyName) =>
      KivaroColorFamily.derive(this.family(name).base, DARK_SURFACE, this.text);
    return KivaroTokens._derived(f, DARK_BACKGROUND, DARK_SURFACE, DARK_TEXT);
  }
}

registerValueClass("KivaroColorFamily", KivaroColorFamily);
registerValueClass("KivaroTokens", KivaroTokens);

/**
 * `color` as text: taken toward the text colour (darker on a light palette, lighter on a dark one)
 * until it reads at 4.5:1 on its own tint, on the surface and on the background. A tenant's colour
 * or a bright accent stays the colour of fills, stripes and outlines.
 */
export function readableInk(color: KivaroColor, tokens: KivaroTokens): KivaroColor {
  for (let step = 0; step <= 50; step++) {
    const ink = mixColor(color, tokens.text, step / 50);
    const grounds = [mixColor(ink, tokens.surface, 0.88), tokens.surface, tokens.background];
    if (grounds.every((g) => contrastRatio(ink, g) >= READABLE)) return ink;
  }
  return tokens.text;
}

/** The kit's tones: components take a tone, never a raw colour. */
export type KivaroTone = "brand" | "accent" | "success" | "warning" | "danger" | "neutral";

export const KivaroTone = {
  brand: "brand",
  accent: "accent",
  success: "success",
  warning: "warning",
  danger: "danger",
  neutral: "neutral",
  values: ["brand", "accent", "success", "warning", "danger", "neutral"],

  color(tone: KivaroTone, tokens: KivaroTokens): KivaroColor {
    switch (tone) {
      case "brand":
        return tokens.primary.base;
      case "neutral":
        return tokens.textMuted;
      default:
        return tokens[tone].base;
    }
  },

  /** The tone's pale tint, for backgrounds. */
  soft(tone: KivaroTone, tokens: KivaroTokens): KivaroColor {
    return mixColor(KivaroTone.color(tone, tokens), tokens.surface, 0.88);
  },

  /** The tone's colour for text: it reads on the tone's tint and on the page's grounds. */
  ink(tone: KivaroTone, tokens: KivaroTokens): KivaroColor {
    return readableInk(KivaroTone.color(tone, tokens), tokens);
  },
} as const satisfies Record<KivaroTone, KivaroTone> & Record<string, unknown>;

export interface KivaroGradientStop {
  /** A colour text with optional alpha, ready for CSS. */
  readonly color: string;
  readonly at: number;
}

/** A linear gradient; `angle` in CSS degrees (135 = top left to bottom right, 180 = top to bottom). */
export class KivaroLinearGradient {
  constructor(
    readonly angle: number,
    readonly stops: readonly KivaroGradientStop[],
  ) {}

  css(): string {
    const parts = this.stops.map((s) => `${s.color} ${+(s.at * 100).toFixed(3)}%`);
    return `linear-gradient(${this.angle}deg, ${parts.join(", ")})`;
  }
}

function evenly(colors: readonly string[]): KivaroGradientStop[] {
  return colors.map((color, i) => ({ color, at: colors.length === 1 ? 0 : i / (colors.length - 1) }));
}

export const KivaroGradients = {
  /** Title bars, the sidebar's brand header, the sign-in banner. */
  brand(tokens: KivaroTokens): KivaroLinearGradient {
    const s = tokens.secondary.base;
    return new KivaroLinearGradient(135, [
      { color: mixColor(s, tokens.primary.base, 0.3), at: 0 },
      { color: s, at: 0.55 },
      { color: mixColor(s, BLACK, 0.18), at: 1 },
    ]);
  },

  hero(tokens: KivaroTokens): KivaroLinearGradient {
    const p = tokens.primary.base;
    return new KivaroLinearGradient(135, evenly([p, mixColor(p, tokens.accent.base, 0.72)]));
  },

  sheen(): KivaroLinearGradient {
    return new KivaroLinearGradient(180, evenly(["rgba(255, 255, 255, 0.14)", "rgba(255, 255, 255, 0)"]));
  },
};
