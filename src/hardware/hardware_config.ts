// The station's hardware configuration: which scanner it uses, how its receipt printer is
// reached with what paper and language, and whether and how it prints labels.
import { isJsonObject, readAnyText, readExactInteger, readObject } from "../platform/wire_readers";
import { type JsonMap, typedField } from "./config_json";
import { PrinterCatalog } from "./printer/catalog/printer_catalog";
import { LabelTemplate } from "./printer/label/label_template";
import { PrinterLanguage } from "./printer/printer_language";
import { PrinterProfile } from "./printer/printer_profile";
import { PrinterLink } from "./printer_link";

type JsonOut = Record<string, unknown>;

export type ScannerKind = "hidKeyboard" | "camera" | "fake";
const SCANNER_WIRES: Record<ScannerKind, string> = { hidKeyboard: "hid", camera: "camera", fake: "fake" };

export const ScannerKind = {
  values: ["hidKeyboard", "camera", "fake"] as readonly ScannerKind[],
  wire: (kind: ScannerKind): string => SCANNER_WIRES[kind],
  fromWire: (text: unknown): ScannerKind =>
    text === "camera" ? "camera" : text === "fake" ? "fake" : "hidKeyboard",
} as const;

export interface ScannerConfig {
  readonly kind: ScannerKind;
  /** The camera scanner stays armed after a scan. */
  readonly continuous: boolean;
}

export interface PrinterConfig {
  readonly link: PrinterLink;
  readonly profile: PrinterProfile;
  readonly modelId?: string;
  /** Time allowed to connect a network printer and to write to a serial one. */
  readonly timeoutMs: number;
  readonly language: PrinterLanguage;
}

export interface LabelConfig {
  readonly enabled: boolean;
  /** None: labels go over the receipt printer's link. */
  readonly link?: PrinterLink;
  readonly templates?: readonly LabelTemplate[];
  readonly modelId?: string;
  /** Used only together with an own link. */
  readonly profile?: PrinterProfile;
  /** Used only together with an own link. */
  readonly language: PrinterLanguage;
}

export interface HardwareConfig {
  readonly scanner: ScannerConfig;
  readonly printer: PrinterConfig;
  readonly label: LabelConfig;
}

const DISABLED_LABELS: LabelConfig = { enabled: false, language: "escpos" };

export const ScannerConfig = {
  fromJson(map: JsonMap): ScannerConfig {
    return {
      kind: ScannerKind.fromWire(map.kind),
      continuous: typedField(map, "continuous", "boolean", true),
    };
  },
  toJson: (s: ScannerConfig): JsonOut => ({ kind: ScannerKind.wire(s.kind), continuous: s.continuous }),
} as const;

export const PrinterConfig = {
  fromJson(map: JsonMap): PrinterConfig {
    const modelId = readAnyText(map.model_id);
    return {
      link: PrinterLink.fromConfig(map),
      profile: isJsonObject(map.profile) ? PrinterProfile.fromJson(map.profile) : PrinterProfile.receipt80,
      ...(modelId === undefined ? {} : { modelId }),
      timeoutMs: readExactInteger(map.timeout_ms) ?? 3000,
      language: PrinterLanguage.fromWire(map.language),
    };
  },
  toJson: (p: PrinterConfig): JsonOut => ({
    link: PrinterLink.toJson(p.link),
    profile: PrinterProfile.toJson(p.profile),
    language: PrinterLanguage.wire(p.language),
    ...(p.modelId === undefined ? {} : { model_id: p.modelId }),
    timeout_ms: Math.trunc(p.timeoutMs),
  }),
} as const;

export const LabelConfig = {
  disabled: DISABLED_LABELS,

  fromJson(map: JsonMap): LabelConfig {
    if (map.enabled !== true) return DISABLED_LABELS;
    const modelId = readAnyText(map.model_id);
    const templates = Array.isArray(map.templates)
      ? map.templates.filter(isJsonObject).map((t) => LabelTemplate.fromJson(t))
      : undefined;
    return {
      enabled: true,
      ...("link" in map ? { link: PrinterLink.fromConfig(map) } : {}),
      ...(templates === undefined ? {} : { templates }),
      ...(modelId === undefined ? {} : { modelId }),
      ...(isJsonObject(map.profile) ? { profile: PrinterProfile.fromJson(map.profile) } : {}),
      language: PrinterLanguage.fromWire(map.language),
    };
  },

  toJson: (l: LabelConfig): JsonOut => ({
    enabled: l.enabled,
    language: PrinterLanguage.wire(l.language),
    ...(l.link === undefined ? {} : { link: PrinterLink.toJson(l.link) }),
    ...(l.templates === undefined ? {} : { templates: l.templates.map(LabelTemplate.toJson) }),
    ...(l.modelId === undefined ? {} : { model_id: l.modelId }),
    ...(l.profile === undefined ? {} : { profile: PrinterProfile.toJson(l.profile) }),
  }),

  /** The station's own sizes, else its catalog model's, else the three default templates. */
  effectiveTemplates(l: LabelConfig): readonly LabelTemplate[] {
    if (l.templates !== undefined && l.templates.length > 0) return l.templates;
    const model = PrinterCatalog.model(l.modelId);
    if (model !== undefined && model.templates.length > 0) return model.templates;
    return LabelTemplate.defaults;
  },
} as const;

export const HardwareConfig = {
  /** Fails on a known key holding a value of another kind; the store then reads nothing. */
  fromJson(map: JsonMap): HardwareConfig {
    return {
      scanner: ScannerConfig.fromJson(readObject(map.scanner)),
      printer: PrinterConfig.fromJson(readObject(map.printer)),
      label: LabelConfig.fromJson(readObject(map.label)),
    };
  },
  toJson: (c: HardwareConfig): JsonOut => ({
    scanner: ScannerConfig.toJson(c.scanner),
    printer: PrinterConfig.toJson(c.printer),
    label: LabelConfig.toJson(c.label),
  }),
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
    label: DISABLED_LABELS,
  };
}
