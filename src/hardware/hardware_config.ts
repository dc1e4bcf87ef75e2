// The station's hardware configuration: which scanner it uses, how its receipt printer is
// reached with what paper and language, and whether it prints labels.

type JsonMap = Readonly<Record<string, unknown>>;

export class HardwareConfigFormatError extends Error {
  override readonly name = "HardwareConfigFormatError";
}

function objectOrEmpty(value: unknown): JsonMap {
  return value !== null && typeof value === "object" && !Array.isArray(value) ? (value as JsonMap) : {};
}

function isObject(value: unknown): value is JsonMap {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function optionalText(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/** Absent or null give the default; a value of another kind makes the whole read fail. */
function typed<T>(map: JsonMap, key: string, kind: "string" | "boolean" | "integer", fallback: T): T {
  const v = map[key];
  if (v === undefined || v === null) return fallback;
  const ok = kind === "integer" ? Number.isSafeInteger(v) : typeof v === kind;
  if (!ok) throw new HardwareConfigFormatError(`Valeur illisible pour « ${key} »`);
  return v as T;
}

function wholeAtLeastOne(value: unknown, fallback: number): number {
  return Number.isSafeInteger(value) && (value as number) >= 1 ? (value as number) : fallback;
}

export type PrinterEncoding = "CP437" | "CP850" | "CP858" | "UTF8";
const ENCODINGS: readonly PrinterEncoding[] = ["CP437", "CP850", "CP858", "UTF8"];

export const PrinterEncoding = {
  fromLabel(value: unknown): PrinterEncoding {
    if (typeof value !== "string") return "CP850";
    const label = value.trim().toUpperCase().replaceAll("-", "");
    return ENCODINGS.find((e) => e === label) ?? "CP850";
  },
} as const;

export type PrinterLanguage = "escpos" | "tspl" | "escp" | "zpl" | "epl" | "cpcl";
const LANGUAGES: readonly PrinterLanguage[] = ["escpos", "tspl", "escp", "zpl", "epl", "cpcl"];

export const PrinterLanguage = {
  fromWire: (text: unknown): PrinterLanguage => LANGUAGES.find((l) => l === text) ?? "escpos",
} as const;

export interface PrinterProfile {
  readonly id: string;
  readonly name: string;
  readonly columns: number;
  readonly widthMm: number;
  readonly cutEnabled: boolean;
  readonly drawerEnabled: boolean;
  readonly drawerPin: number;
  readonly feedBeforeCut: number;
  readonly encoding: PrinterEncoding;
  readonly printLogo: boolean;
}

export const PrinterProfile = {
  receipt80: {
    id: "80mm",
    name: "80 mm (48 colonnes)",
    columns: 48,
    widthMm: 80,
    cutEnabled: true,
    drawerEnabled: true,
    drawerPin: 0,
    feedBeforeCut: 3,
    encoding: "CP850",
    printLogo: false,
  } satisfies PrinterProfile as PrinterProfile,

  fromJson(map: JsonMap): PrinterProfile {
    return {
      id: typed(map, "id", "string", "custom"),
      name: typed(map, "name", "string", "Imprimante"),
      columns: wholeAtLeastOne(map.columns, 48),
      widthMm: wholeAtLeastOne(map.width_mm, 80),
      cutEnabled: typed(map, "cut_enabled", "boolean", true),
      drawerEnabled: typed(map, "drawer_enabled", "boolean", true),
      drawerPin: typed(map, "drawer_pin", "integer", 0),
      feedBeforeCut: typed(map, "feed_before_cut", "integer", 3),
      encoding: PrinterEncoding.fromLabel(map.encoding),
      printLogo: typed(map, "print_logo", "boolean", false),
    };
  },
} as const;

export type ScannerKind = "hidKeyboard" | "camera" | "fake";

export const ScannerKind = {
  fromWire(text: unknown): ScannerKind {
    if (text === "camera") return "camera";
    if (text === "fake") return "fake";
    return "hidKeyboard";
  },
} as const;

export interface ScannerConfig {
  readonly kind: ScannerKind;
  readonly continuous: boolean;
}

export type PrinterLinkKind = "network" | "usb" | "bluetooth" | "system" | "fake";

export interface PrinterLink {
  readonly kind: PrinterLinkKind;
  readonly host?: string;
  readonly port: number;
  readonly portName?: string;
  readonly address?: string;
  readonly queueName?: string;
  readonly baudRate: number;
}

export const PrinterLink = {
  fake: { kind: "fake", port: 9100, baudRate: 9600 } satisfies PrinterLink as PrinterLink,

  /** Reads the "link" entry of a printer or label object. */
  fromConfig(map: JsonMap): PrinterLink {
    return PrinterLink.fromJson(objectOrEmpty(map.link));
  },

  fromJson(map: JsonMap): PrinterLink {
    const baudRate = typed(map, "baud_rate", "integer", 9600);
    const host = optionalText(map.host);
    const portName = optionalText(map.port_name);
    const address = optionalText(map.address);
    const queueName = optionalText(map.queue_name);
    switch (map.kind) {
      case "network":
        if (host !== undefined) {
          const port = Number.isSafeInteger(map.port) ? (map.port as number) : 9100;
          return { kind: "network", host, port, baudRate: 9600 };
        }
        break;
      case "usb":
        if (portName !== undefined) return { kind: "usb", portName, port: 9100, baudRate };
        break;
      case "bluetooth":
        if (address !== undefined) return { kind: "bluetooth", address, port: 9100, baudRate: 9600 };
        break;
      case "system":
        if (queueName !== undefined) return { kind: "system", queueName, port: 9100, baudRate: 9600 };
        break;
    }
    return PrinterLink.fake;
  },
} as const;

export interface PrinterConfig {
  readonly link: PrinterLink;
  readonly profile: PrinterProfile;
  readonly modelId?: string;
  readonly timeoutMs: number;
  readonly language: PrinterLanguage;
}

export interface LabelConfig {
  readonly enabled: boolean;
  /** None: labels go over the receipt printer's link. */
  readonly link?: PrinterLink;
  readonly modelId?: string;
  readonly profile?: PrinterProfile;
  readonly language: PrinterLanguage;
}

export const LabelConfig = {
  disabled: { enabled: false, language: "escpos" } satisfies LabelConfig as LabelConfig,
} as const;

export interface HardwareConfig {
  readonly scanner: ScannerConfig;
  readonly printer: PrinterConfig;
  readonly label: LabelConfig;
}

function scannerFromJson(map: JsonMap): ScannerConfig {
  return { kind: ScannerKind.fromWire(map.kind), continuous: typed(map, "continuous", "boolean", true) };
}

function printerFromJson(map: JsonMap): PrinterConfig {
  const modelId = optionalText(map.model_id);
  return {
    link: PrinterLink.fromConfig(map),
    profile: isObject(map.profile) ? PrinterProfile.fromJson(map.profile) : PrinterProfile.receipt80,
    ...(modelId === undefined ? {} : { modelId }),
    timeoutMs: Number.isSafeInteger(map.timeout_ms) ? (map.timeout_ms as number) : 3000,
    language: PrinterLanguage.fromWire(map.language),
  };
}

function labelFromJson(map: JsonMap): LabelConfig {
  if (map.enabled !== true) return LabelConfig.disabled;
  const modelId = optionalText(map.model_id);
  return {
    enabled: true,
    ...("link" in map ? { link: PrinterLink.fromConfig(map) } : {}),
    ...(modelId === undefined ? {} : { modelId }),
    ...(isObject(map.profile) ? { profile: PrinterProfile.fromJson(map.profile) } : {}),
    language: PrinterLanguage.fromWire(map.language),
  };
}

export const HardwareConfig = {
  /** Fails with `HardwareConfigFormatError` on a known key holding a value of another kind. */
  fromJson(map: JsonMap): HardwareConfig {
    return {
      scanner: scannerFromJson(objectOrEmpty(map.scanner)),
      printer: printerFromJson(objectOrEmpty(map.printer)),
      label: labelFromJson(objectOrEmpty(map.label)),
    };
  },
} as const;

/** A camera or keyboard-wedge station with a simulated 80 mm ESC/POS printer and no labels. */
export function defaultHardwareConfig(scanner: ScannerKind): HardwareConfig {
  return {
    scanner: { kind: scanner, continuous: true },
    printer: {
      link: PrinterLink.fake,
      profile: PrinterProfile.receipt80,
      timeoutMs: 3000,
      language: "escpos",
    },
    label: LabelConfig.disabled,
  };
}
