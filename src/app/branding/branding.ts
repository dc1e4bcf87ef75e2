// The tenant's branding as the handshake sends it and the station caches it.
import { registerValueClass } from "../../platform/bridge/codec";
import { parseJsonObject, readObject, readText, readTruncatedNumber } from "../../platform/wire_readers";
import { KivaroTokens } from "./design_tokens";

export type KivaroThemeMode = "light" | "dark" | "system";

const WIRE_CODES = { light: "LIGHT", dark: "DARK", system: "SYSTEM" } as const satisfies Record<
  KivaroThemeMode,
  string
>;

export const KivaroThemeMode = {
  light: "light",
  dark: "dark",
  system: "system",
  values: ["light", "dark", "system"],

  wireCode(mode: KivaroThemeMode): string {
    return WIRE_CODES[mode];
  },

  /** Exact, case-sensitive codes; anything else leaves the choice to the user. */
  fromWire(value: unknown): KivaroThemeMode {
    if (value === "LIGHT") return "light";
    if (value === "DARK") return "dark";
    return "system";
  },
} as const;

let builtInBranding: KivaroBranding | undefined;

export class KivaroBranding {
  constructor(
    readonly tokens: KivaroTokens,
    readonly themeMode: KivaroThemeMode,
    /** Absent or non-empty, never empty. */
    readonly logoUrl: string | undefined,
    readonly settingsVersion: number,
  ) {}

  /** The built-in branding: default palette, the user chooses the mode, no logo. */
  static get kivaro(): KivaroBranding {
    builtInBranding ??= new KivaroBranding(KivaroTokens.kivaro, "system", undefined, 0);
    return builtInBranding;
  }

  static fromWire(map: Readonly<Record<string, unknown>>): KivaroBranding {
    return new KivaroBranding(
      KivaroTokens.fromWire(readObject(map.tokens)),
      KivaroThemeMode.fromWire(map.theme_mode),
      readText(map.logo_url),
      readTruncatedNumber(map.settings_version) ?? 0,
    );
  }

  /** Text that is not a JSON object gives none. */
  static decode(text: string | null | undefined): KivaroBranding | undefined {
    const value = parseJsonObject(text);
    return value ? KivaroBranding.fromWire({ ...value }) : undefined;
  }

  toWire(): Record<string, unknown> {
    return {
      theme_mode: KivaroThemeMode.wireCode(this.themeMode),
      settings_version: this.settingsVersion,
      logo_url: this.logoUrl ?? null,
      tokens: this.tokens.toWire(),
    };
  }

  encode(): string {
    return JSON.stringify(this.toWire());
  }
}

registerValueClass("KivaroBranding", KivaroBranding);
