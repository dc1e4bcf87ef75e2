// The edits of the hardware settings draft: each builds a new configuration from the one being
// edited, so that the screen only holds a value and redraws.

import {
  HardwareConfig,
  LabelConfig,
  type PrinterConfig,
  type ScannerConfig,
  type ScannerKind,
} from "../../../hardware/hardware_config";
import {
  PrinterCatalog,
  type PrinterModel,
  type PrinterRole,
} from "../../../hardware/printer/catalog/printer_catalog";
import type { DiscoveryReport } from "../../../hardware/printer/discovery/composite_printer_discovery";
import type { DiscoveredPrinter } from "../../../hardware/printer/discovery/discovered_printer";
import { LabelTemplate } from "../../../hardware/printer/label/label_template";
import type { PrinterLanguage } from "../../../hardware/printer/printer_language";
import { PrinterProfile } from "../../../hardware/printer/printer_profile";
import { PrinterLink, type PrinterLinkKind } from "../../../hardware/printer_link";

/** The kinds that the station's printer search covers, in its order. */
export const SEARCHED_LINK_KINDS: readonly PrinterLinkKind[] = ["network", "bluetooth", "usb"];

export const configText = (config: HardwareConfig): string => JSON.stringify(HardwareConfig.toJson(config));

/** Whether the draft differs from the saved configuration. */
export function isPending(draft: HardwareConfig, saved: HardwareConfig | undefined): boolean {
  return saved !== undefined && configText(draft) !== configText(saved);
}

export function withParts(
  draft: HardwareConfig,
  parts: { scanner?: ScannerConfig; printer?: PrinterConfig; label?: LabelConfig },
): HardwareConfig {
  return {
    scanner: parts.scanner ?? draft.scanner,
    printer: parts.printer ?? draft.printer,
    label: parts.label ?? draft.label,
  };
}

export function scannerWith(
  draft: HardwareConfig,
  kind: ScannerKind,
  continuous: boolean = draft.scanner.continuous,
): ScannerConfig {
  return { kind, continuous };
}

export interface PrinterChanges {
  readonly link?: PrinterLink;
  readonly profile?: PrinterProfile;
  readonly modelId?: string;
  readonly language?: PrinterLanguage;
  readonly clearModel?: boolean;
}

export function printerWith(draft: HardwareConfig, changes: PrinterChanges): PrinterConfig {
  const current = draft.printer;
  const modelId = changes.clearModel ? undefined : (changes.modelId ?? current.modelId);
  return {
    link: changes.link ?? current.link,
    profile: changes.profile ?? current.profile,
    ...(modelId === undefined ? {} : { modelId }),
    timeoutMs: current.timeoutMs,
    language: changes.language ?? current.language,
  };
}

export interface LabelChanges {
  readonly link?: PrinterLink;
  readonly shareLink?: boolean;
  readonly enabled?: boolean;
  readonly templates?: readonly LabelTemplate[];
  readonly modelId?: string;
  readonly clearModel?: boolean;
  readonly profile?: PrinterProfile;
  readonly language?: PrinterLanguage;
}

export function labelWith(draft: HardwareConfig, changes: LabelChanges): LabelConfig {
  const current = draft.label;
  const link = changes.shareLink ? undefined : (changes.link ?? current.link);
  const templates = changes.templates ?? current.templates;
  const modelId = changes.clearModel ? undefined : (changes.modelId ?? current.modelId);
  const profile = link === undefined ? undefined : (changes.profile ?? current.profile);
  return {
    enabled: changes.enabled ?? current.enabled,
    ...(link === undefined ? {} : { link }),
    ...(templates === undefined ? {} : { templates }),
    ...(modelId === undefined ? {} : { modelId }),
    ...(profile === undefined ? {} : { profile }),
    language: changes.language ?? current.language,
  };
}

/** A link of another kind: only the key field of that kind comes over, or its default. */
export function linkFor(kind: PrinterLinkKind, link: PrinterLink): PrinterLink {
  switch (kind) {
    case "network":
      return { kind, host: link.host ?? "192.168.1.50", port: link.port, baudRate: 9600 };
    case "usb":
      return { kind, portName: link.portName ?? "/dev/ttyUSB0", port: 9100, baudRate: link.baudRate };
    case "bluetooth":
      return { kind, address: link.address ?? "", port: 9100, baudRate: 9600 };
    case "system":
      return { kind, queueName: link.queueName ?? "", port: 9100, baudRate: 9600 };
    case "fake":
      return PrinterLink.fake;
  }
}

/** A simulated link is kept, and so is a link the model supports; otherwise the model's first kind. */
export function compatibleLink(model: PrinterModel, link: PrinterLink): PrinterLink {
  if (link.kind === "fake" || model.linkKinds.includes(link.kind)) return link;
  return linkFor(model.linkKinds[0] ?? "fake", link);
}

export function roleModelId(draft: HardwareConfig, role: PrinterRole): string | undefined {
  return role === "receipt" ? draft.printer.modelId : draft.label.modelId;
}

/** The role's own link: the label printer has none while it shares the receipt printer's. */
export function roleLink(draft: HardwareConfig, role: PrinterRole): PrinterLink | undefined {
  return role === "receipt" ? draft.printer.link : draft.label.link;
}

export function connectionKindsFor(draft: HardwareConfig, role: PrinterRole): PrinterLinkKind[] {
  const model = PrinterCatalog.model(roleModelId(draft, role));
  const kinds: PrinterLinkKind[] = model ? [...model.linkKinds] : ["network", "usb", "bluetooth"];
  if (role === "label") for (const k of ["usb", "bluetooth"] as const) if (!kinds.includes(k)) kinds.push(k);
  return kinds.filter((k) => SEARCHED_LINK_KINDS.includes(k));
}

/** The given kinds, then the link's own kind, then the simulated printer, each once. */
export function offeredLinkKinds(
  kinds: readonly PrinterLinkKind[],
  current: PrinterLinkKind,
): PrinterLinkKind[] {
  return [...new Set<PrinterLinkKind>([...kinds, current, "fake"])];
}

export function discoveryLabel(draft: HardwareConfig, role: PrinterRole, searching: boolean): string {
  if (searching) return "Recherche…";
  switch (roleLink(draft, role)?.kind) {
    case "bluetooth":
      return "Rechercher en Bluetooth";
    case "network":
      return "Rechercher sur le réseau";
    case "usb":
      return "Rechercher les ports USB";
    case "system":
      return "Chercher les imprimantes du poste";
    default:
      return "Rechercher une imprimante";
  }
}

/** The kind a search of the role looks for; none (every kind) without an own real link. */
export function searchedKind(draft: HardwareConfig, role: PrinterRole): PrinterLinkKind | undefined {
  const link = roleLink(draft, role);
  return link === undefined || link.kind === "fake" ? undefined : link.kind;
}

export function searchMessage(found: number): string {
  if (found === 0) return "Aucune imprimante trouvée.";
  const s = found >= 2 ? "s" : "";
  return `${found} imprimante${s} trouvée${s}.`;
}

const byLabel = (a: DiscoveredPrinter, b: DiscoveredPrinter): number => {
  const x = a.label.toLowerCase();
  const y = b.label.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
};

/** The earlier printers and the new ones, a new one replacing an earlier one of the same key. */
export function cumulated(
  earlier: DiscoveryReport | undefined,
  report: DiscoveryReport,
  make: (printers: DiscoveredPrinter[], issues: readonly string[]) => DiscoveryReport,
): DiscoveryReport {
  if (earlier === undefined || earlier.printers.length === 0) return report;
  const merged = new Map<string, DiscoveredPrinter>();
  for (const p of [...earlier.printers, ...report.printers]) merged.set(p.key, p);
  return make([...merged.values()].sort(byLabel), report.issues);
}

const MISSING_KEY: Partial<Record<PrinterLinkKind, string>> = {
  network: "Adresse réseau manquante : renseignez l'hôte de l'imprimante.",
  usb: "Port manquant : renseignez son chemin (par exemple /dev/ttyUSB0).",
  bluetooth: "Adresse Bluetooth manquante : renseignez-la telle que l'OS la donne.",
};

function missingKey(link: PrinterLink): string | undefined {
  const message = MISSING_KEY[link.kind];
  if (message === undefined) return undefined;
  return (PrinterLink.keyField(link) ?? "").trim() === "" ? message : undefined;
}

/** Why the draft cannot be saved: a real link without its host, port or address. */
export function incompleteLink(draft: HardwareConfig): string | undefined {
  const receipt = missingKey(draft.printer.link);
  if (receipt !== undefined) return receipt;
  return draft.label.enabled && draft.label.link !== undefined ? missingKey(draft.label.link) : undefined;
}

// ---------------------------------------------------------------------------------------------
// Label templates.

/** The sizes offered whenever the templates in use lack them. */
export const STANDARD_LABEL_SIZES: readonly LabelTemplate[] = [
  [50, 30],
  [40, 30],
  [58, 40],
  [50, 25],
  [40, 20],
  [30, 20],
  [30, 15],
].map(([w, h]) => LabelTemplate.byId(`label_${w}x${h}`) ?? LabelTemplate.standard(w as number, h as number));

export function currentTemplate(label: LabelConfig): LabelTemplate {
  return LabelConfig.effectiveTemplates(label)[0] as LabelTemplate;
}

/** The templates in use, then each standard size whose id is not among them. */
export function templateOptions(label: LabelConfig): LabelTemplate[] {
  const effective = LabelConfig.effectiveTemplates(label);
  const ids = new Set(effective.map((t) => t.id));
  return [...effective, ...STANDARD_LABEL_SIZES.filter((t) => !ids.has(t.id))];
}

/** The chosen template first, then the templates in use of other ids. */
export function templatesChoosing(label: LabelConfig, id: string): LabelTemplate[] | undefined {
  const chosen = templateOptions(label).find((t) => t.id === id);
  if (chosen === undefined) return undefined;
  return [chosen, ...LabelConfig.effectiveTemplates(label).filter((t) => t.id !== id)];
}

/** The current template resized in its place; none when neither size is given. */
export function templatesResized(
  label: LabelConfig,
  size: { widthMm?: number; heightMm?: number },
): LabelTemplate[] | undefined {
  if (size.widthMm === undefined && size.heightMm === undefined) return undefined;
  const current = currentTemplate(label);
  const resized = LabelTemplate.resized(
    current,
    size.widthMm ?? current.widthMm,
    size.heightMm ?? current.heightMm,
  );
  return [resized, ...LabelConfig.effectiveTemplates(label).filter((t) => t.id !== current.id)];
}

/** A decimal integer typed in a field; none for any other text. */
export function typedInteger(text: string): number | undefined {
  return /^\s*-?\d+\s*$/.test(text) ? Number.parseInt(text, 10) : undefined;
}

// ---------------------------------------------------------------------------------------------
// Brand and model choices.

/** A brand chosen: the role's printer keeps everything but its model. */
export function brandChosen(draft: HardwareConfig, role: PrinterRole): HardwareConfig {
  return role === "receipt"
    ? withParts(draft, { printer: printerWith(draft, { clearModel: true }) })
    : withParts(draft, { label: labelWith(draft, { clearModel: true }) });
}

/** A catalog model chosen; none for an unknown id. */
export function modelChosen(
  draft: HardwareConfig,
  role: PrinterRole,
  modelId: string,
): HardwareConfig | undefined {
  const model = PrinterCatalog.model(modelId);
  if (model === undefined) return undefined;
  if (role === "receipt")
    return withParts(draft, {
      printer: printerWith(draft, {
        link: compatibleLink(model, draft.printer.link),
        profile: model.profile,
        modelId: model.id,
        language: model.language,
      }),
    });
  return withParts(draft, {
    label: labelWith(draft, {
      modelId: model.id,
      language: model.language,
      ...(model.templates.length > 0 ? { templates: model.templates } : {}),
      ...(draft.label.link !== undefined ? { profile: model.profile } : {}),
    }),
  });
}

/** A found printer's link, whole, for the role's printer. */
export function discoveredApplied(
  draft: HardwareConfig,
  role: PrinterRole,
  link: PrinterLink,
): HardwareConfig {
  return role === "receipt"
    ? withParts(draft, { printer: printerWith(draft, { link }) })
    : withParts(draft, { label: labelWith(draft, { link }) });
}

// ---------------------------------------------------------------------------------------------
// The paper profile's choices.

const PAPER_WIDTHS = PrinterProfile.paperSizes.map((p) => p.widthMm);

export function widthOptions(profile: PrinterProfile): number[] {
  return PAPER_WIDTHS.includes(profile.widthMm) ? PAPER_WIDTHS : [...PAPER_WIDTHS, profile.widthMm];
}

export function columnOptions(profile: PrinterProfile): number[] {
  const counts = new Set([...PrinterProfile.paperSizes.map((p) => p.columns), profile.columns]);
  return [...counts].sort((a, b) => a - b);
}

export function feedOptions(profile: PrinterProfile): number[] {
  return [...new Set([0, 1, 2, 3, 4, 5, profile.feedBeforeCut])].sort((a, b) => a - b);
}

/** The paper of that width (its id, name, columns and width), the mechanism kept. */
export function profileOfWidth(profile: PrinterProfile, widthMm: number): PrinterProfile {
  const paper = PrinterProfile.paperSizes.find((p) => p.widthMm === widthMm) ?? {
    ...profile,
    widthMm,
    columns: PrinterProfile.columnsForWidth(widthMm),
  };
  return PrinterProfile.copyWith(profile, {
    id: paper.id,
    name: paper.name,
    columns: paper.columns,
    widthMm: paper.widthMm,
  });
}
