// Builds the light or dark theme of the till from the tenant's branding: colour roles, text
// styles and the CSS custom properties that every component of the kit reads.
import type { KivaroBranding } from "../branding/branding";
import {
  FAMILY_NAMES,
  type KivaroColor,
  KivaroGradients,
  type KivaroTokens,
  KivaroTone,
  readableInk,
} from "../branding/design_tokens";

export type KivaroBrightness = "light" | "dark";

/** The theme's extension that carries the palette; components read it through `useKivaroTokens`. */
export class KivaroTokensTheme {
  constructor(readonly tokens: KivaroTokens) {}
}

export interface KivaroColorScheme {
  readonly brightness: KivaroBrightness;
  readonly primary: KivaroColor;
  readonly onPrimary: KivaroColor;
  readonly secondary: KivaroColor;
  readonly onSecondary: KivaroColor;
  readonly tertiary: KivaroColor;
  readonly onTertiary: KivaroColor;
  readonly error: KivaroColor;
  readonly onError: KivaroColor;
  readonly surface: KivaroColor;
  readonly onSurface: KivaroColor;
  readonly surfaceContainerHighest: KivaroColor;
  readonly onSurfaceVariant: KivaroColor;
  readonly outline: KivaroColor;
  readonly outlineVariant: KivaroColor;
}

export type KivaroTextStyleName =
  | "headlineMedium"
  | "headlineSmall"
  | "titleLarge"
  | "titleMedium"
  | "titleSmall"
  | "bodyLarge"
  | "bodyMedium"
  | "bodySmall"
  | "labelLarge"
  | "labelMedium"
  | "labelSmall";

export interface KivaroTextStyle {
  /** Logical pixels. */
  readonly size: number;
  readonly weight: number;
  /** Logical pixels; 0 where the style keeps the default. */
  readonly spacing: number;
  /** Line height as a multiple of the size. */
  readonly height: number;
}

/**
 * Argument order matters, as four plain numbers give the compiler nothing to tell a swap by.
 */
const style = (size: number, weight: number, spacing: number, height: number): KivaroTextStyle => ({
  size,
  weight,
  spacing,
  height,
});

/**
 * The `Record` type makes the compiler demand an entry for each style name. `kivaroCssVariables`
 * loops over this table, so a changed number here reaches the style sheets without further edits.
 */
export const kivaroTextTheme: Readonly<Record<KivaroTextStyleName, KivaroTextStyle>> = {
  headlineMedium: style(30, 700, -0.8, 1.18),
  headlineSmall: style(26, 700, -0.5, 1.2),
  titleLarge: style(20, 700, -0.2, 1.25),
  titleMedium: style(15.5, 700, -0.1, 1.3),
  titleSmall: style(13.5, 600, 0, 1.3),
  bodyLarge: style(15, 400, 0, 1.4),
  bodyMedium: style(14, 400, 0, 1.4),
  bodySmall: style(12.5, 400, 0, 1.35),
  labelLarge: style(15, 600, 0, 1.2),
  labelMedium: style(12.5, 600, 0.1, 1.2),
  labelSmall: style(11.5, 600, 0.2, 1.2),
};

/** "titleLarge" -> "title-large", the suffix of its CSS class and variables. */
export function textStyleSlug(name: KivaroTextStyleName): string {
  // Each capital becomes a hyphen and its lower-case letter: "headlineMedium" gives
  // "headline-medium". A name that began with a capital would get a leading hyphen.
  return name.replace(/[A-Z]/g, (ch) => `-${ch.toLowerCase()}`);
}

export interface KivaroThemeData {
  readonly brightness: KivaroBrightness;
  readonly colorScheme: KivaroColorScheme;
  readonly textTheme: Readonly<Record<KivaroTextStyleName, KivaroTextStyle>>;
  /** Absent on a theme built without the kit's extension: components then use the built-in palette. */
  readonly tokensTheme?: KivaroTokensTheme;
}

/**
 * Only copies colours into roles; `brightness` is carried along and changes none of them, so the
 * caller must pass tokens already made for that brightness. Both outline roles share the border
 * colour, and the page background sits in `surfaceContainerHighest`.
 */
function colorScheme(tokens: KivaroTokens, brightness: KivaroBrightness): KivaroColorScheme {
  return {
    brightness,
    primary: tokens.primary.base,
    onPrimary: tokens.primary.on,
    secondary: tokens.secondary.base,
    onSecondary: tokens.secondary.on,
    tertiary: tokens.accent.base,
    onTertiary: tokens.accent.on,
    error: tokens.danger.base,
    onError: tokens.danger.on,
    surface: tokens.surface,
    onSurface: tokens.text,
    surfaceContainerHighest: tokens.background,
    onSurfaceVariant: tokens.textMuted,
    outline: tokens.border,
    outlineVariant: tokens.border,
  };
}

export const KivaroTheme = {
  build(branding: KivaroBranding, options: { brightness?: KivaroBrightness } = {}): KivaroThemeData {
    const brightness = options.brightness ?? "light";
    // The palette is chosen once, before the scheme and the extension are built from it, so both
    // describe the same brightness. A tenant's light tokens used directly in a dark theme would
    // bring their light grounds along.
    const tokens = brightness === "dark" ? branding.tokens.dark() : branding.tokens;
    return {
      brightness,
      colorScheme: colorScheme(tokens, brightness),
      textTheme: kivaroTextTheme,
      tokensTheme: new KivaroTokensTheme(tokens),
    };
  },
};

/** The custom properties that the kit's style sheets read, for one palette. */
export function kivaroCssVariables(tokens: KivaroTokens): Record<string, string> {
  // Each call fills a new object. The provider memoises the result on the palette, so the same
  // tokens instance keeps the same style object between renders.
  const vars: Record<string, string> = {};
  // A family gives five properties. For `accent` they are `--k-accent`, `--k-accent-hover`,
  // `--k-accent-soft`, `--k-on-accent` and `--k-accent-ink`.
  for (const name of FAMILY_NAMES) {
    const fam = tokens[name];
    vars[`--k-${name}`] = fam.base;
    vars[`--k-${name}-hover`] = fam.hover;
    vars[`--k-${name}-soft`] = fam.soft;
    // Here `on` stands before the family name, unlike the other suffixes; style sheets must spell
    // it that way.
    vars[`--k-on-${name}`] = fam.on;
    // The ink is worked out from the base colour and the whole palette, not stored in the family,
    // so it can differ between light and dark.
    vars[`--k-${name}-ink`] = readableInk(fam.base, tokens);
  }
  vars["--k-background"] = tokens.background;
  vars["--k-surface"] = tokens.surface;
  vars["--k-text"] = tokens.text;
  vars["--k-text-muted"] = tokens.textMuted;
  vars["--k-border"] = tokens.border;
  // Tones are resolved against the given palette, so these properties have to be rebuilt whenever
  // the tokens change.
  for (const tone of KivaroTone.values) {
    vars[`--k-tone-${tone}`] = KivaroTone.color(tone, tokens);
    vars[`--k-tone-${tone}-soft`] = KivaroTone.soft(tone, tokens);
    vars[`--k-tone-${tone}-ink`] = KivaroTone.ink(tone, tokens);
  }
  vars["--k-gradient-brand"] = KivaroGradients.brand(tokens).css();
  vars["--k-gradient-hero"] = KivaroGradients.hero(tokens).css();
  // The sheen takes no tokens, so it is the same for every palette.
  vars["--k-gradient-sheen"] = KivaroGradients.sheen().css();
  // `Object.entries` widens the keys to `string`; the cast restores the names and holds as long as
  // the table contains nothing else.
  for (const [name, s] of Object.entries(kivaroTextTheme) as [KivaroTextStyleName, KivaroTextStyle][]) {
    const slug = textStyleSlug(name);
    // Size and spacing carry a unit, while weight and height stay bare numbers; a unitless line
    // height scales with the font size. `titleMedium` gives `15.5px`, `700`, `-0.1px` and `1.3`,
    // and a zero spacing is written as `0px`.
    vars[`--k-${slug}-size`] = `${s.size}px`;
    vars[`--k-${slug}-weight`] = String(s.weight);
    vars[`--k-${slug}-spacing`] = `${s.spacing}px`;
    vars[`--k-${slug}-height`] = String(s.height);
  }
  return vars;
}
