// Known printer models, each with a ready profile, a language and the links it supports, so that
// the settings screen fills a printer's settings from a brand and model choice.
import type { PrinterLinkKind } from "../../printer_link";
import { LabelTemplate } from "../label/label_template";
import type { PrinterLanguage } from "../printer_language";
import { PrinterProfile } from "../printer_profile";

export type PrinterRole = "receipt" | "label";

/**
 * Typed over `PrinterRole`, so adding a role without its wire word and label is a type error.
 */
const ROLES: Record<PrinterRole, { readonly wire: string; readonly label: string }> = {
  receipt: { wire: "RECEIPT", label: "Imprimante de tickets" },
  label: { wire: "LABEL", label: "Imprimante d'étiquettes" },
};

/**
 * Shares its name with the type, so one import brings both. `values` is written by hand: the
 * compiler does not notice a role missing from it.
 */
export const PrinterRole = {
  values: ["receipt", "label"] as readonly PrinterRole[],
  wire: (role: PrinterRole): string => ROLES[role].wire,
  label: (role: PrinterRole): string => ROLES[role].label,
} as const;

export interface PrinterBrand {
  readonly id: string;
  readonly name: string;
}

export interface PrinterModel {
  readonly id: string;
  /**
   * Must equal an id in `BRANDS`; otherwise `brandOf` finds nothing and `brandsFor` does not lead
   * to the model.
   */
  readonly brandId: string;
  readonly name: string;
  readonly role: PrinterRole;
  readonly profile: PrinterProfile;
  /** Empty for receipt printers. */
  readonly templates: readonly LabelTemplate[];
  readonly language: PrinterLanguage;
  readonly linkKinds: readonly PrinterLinkKind[];
}

/**
 * Starts from the standard profile and sets the cutter and the drawer together, both on or both
 * off.
 */
function catalogProfile(id: string, name: string, columns: number, widthMm: number, mechanics: boolean) {
  return {
    ...PrinterProfile.standard(id, name, columns, widthMm),
    cutEnabled: mechanics,
    drawerEnabled: mechanics,
  };
}

/**
 * These profile objects are shared by the models that name them, so changing one changes them all.
 * An 80 mm roll has 48 columns here and a 58 mm roll 32.
 */
const RECEIPT_80 = catalogProfile("catalog-receipt-80", "Rouleau 80 mm", 48, 80, true);
const RECEIPT_58 = catalogProfile("catalog-receipt-58", "Rouleau 58 mm", 32, 58, true);
/**
 * Same width and columns as `RECEIPT_58`, but with cutter and drawer off.
 */
const PORTABLE_58 = catalogProfile("catalog-portable-58", "Portable 58 mm", 32, 58, false);
const LABEL = catalogProfile("catalog-label", "Étiqueteuse", 48, 80, false);

const BRANDS: readonly PrinterBrand[] = [
  { id: "epson", name: "Epson" },
  { id: "xprinter", name: "Xprinter" },
  { id: "rongta", name: "Rongta" },
  { id: "bixolon", name: "Bixolon" },
  { id: "star", name: "Star Micronics" },
  { id: "goojprt", name: "Goojprt" },
  { id: "zebra", name: "Zebra" },
  { id: "generic", name: "Autre / générique" },
];

/**
 * Short names for the link sets used in `MODELS`. The keys are typed as plain strings, so a
 * misspelt one compiles and leaves the model with undefined `linkKinds`, on which `supports` would
 * throw.
 */
const LINKS: Readonly<Record<string, readonly PrinterLinkKind[]>> = {
  NUB: ["network", "usb", "bluetooth"],
  BU: ["bluetooth", "usb"],
  NU: ["network", "usb"],
};

/**
 * The cast hides a missing result from the compiler, so each id given here must be known to
 * `LabelTemplate`.
 */
function templates(...ids: string[]): LabelTemplate[] {
  return ids.map((id) => LabelTemplate.byId(id) as LabelTemplate);
}

/**
 * Receipt models have "escpos" as their language and carry no templates; they differ by profile
 * and links.
 */
function receipt(
  id: string,
  brandId: string,
  name: string,
  profile: PrinterProfile,
  links: string,
): PrinterModel {
  return {
    id,
    brandId,
    name,
    role: "receipt",
    profile,
    templates: [],
    language: "escpos",
    linkKinds: LINKS[links],
  };
}

/**
 * Label models share the `LABEL` profile, hence no cutter or drawer, and differ by templates,
 * language and links.
 */
function label(
  id: string,
  brandId: string,
  name: string,
  ids: string[],
  language: PrinterLanguage,
  links: string,
): PrinterModel {
  return {
    id,
    brandId,
    name,
    role: "label",
    profile: LABEL,
    templates: templates(...ids),
    language,
    linkKinds: LINKS[links],
  };
}

/**
 * Ids must stay unique, as `model` returns the first match and would hide a second. The order here
 * is the order in which `modelsFor` lists the models.
 */
const MODELS: readonly PrinterModel[] = [
  receipt("epson-tm-t20iii", "epson", "TM-T20III", RECEIPT_80, "NUB"),
  receipt("epson-tm-t88vi", "epson", "TM-T88VI", RECEIPT_80, "NUB"),
  receipt("epson-tm-m30", "epson", "TM-m30", RECEIPT_80, "NUB"),
  receipt("xprinter-xp-58iih", "xprinter", "XP-58IIH", RECEIPT_58, "BU"),
  receipt("xprinter-xp-80c", "xprinter", "XP-80C", RECEIPT_80, "NU"),
  label("xprinter-xp-365b", "xprinter", "XP-365B", ["label_50x30", "label_40x30"], "tspl", "NU"),
  receipt("rongta-rp58", "rongta", "RP58", RECEIPT_58, "NUB"),
  receipt("rongta-rp80", "rongta", "RP80", RECEIPT_80, "NUB"),
  label("rongta-rp410", "rongta", "RP410", ["label_50x30", "label_58x40"], "tspl", "NUB"),
  receipt("bixolon-srp-350iii", "bixolon", "SRP-350III", RECEIPT_80, "NUB"),
  receipt("bixolon-srp-330ii", "bixolon", "SRP-330II", RECEIPT_80, "NUB"),
  receipt("star-tsp143iii", "star", "TSP143III", RECEIPT_80, "NUB"),
  receipt("star-tsp654ii", "star", "TSP654II", RECEIPT_80, "NUB"),
  receipt("goojprt-pt-210", "goojprt", "PT-210", PORTABLE_58, "BU"),
  receipt("goojprt-pt-280", "goojprt", "PT-280", PORTABLE_58, "BU"),
  label("zebra-zd220", "zebra", "ZD220", ["label_50x30", "label_40x30"], "zpl", "NU"),
  receipt("generic-receipt-80", "generic", "ESC/POS 80 mm", RECEIPT_80, "NUB"),
  receipt("generic-receipt-58", "generic", "ESC/POS 58 mm", RECEIPT_58, "NUB"),
  receipt("generic-portable-58", "generic", "Portable 58 mm", PORTABLE_58, "NUB"),
  label("generic-label-50x30", "generic", "Étiqueteuse 50 × 30", ["label_50x30"], "escpos", "NUB"),
  label("generic-label-40x30", "generic", "Étiqueteuse 40 × 30", ["label_40x30"], "escpos", "NUB"),
];

export const PrinterModel = {
  supports: (model: PrinterModel, linkKind: PrinterLinkKind): boolean => model.linkKinds.includes(linkKind),
} as const;

export const PrinterCatalog = {
  brands: BRANDS,
  models: MODELS,
  // Accepts undefined so that a choice not yet made can be passed straight in; an unknown id gives
  // undefined too.
  model: (id: string | undefined): PrinterModel | undefined =>
    id === undefined ? undefined : MODELS.find((m) => m.id === id),
  brand: (id: string | undefined): PrinterBrand | undefined =>
    id === undefined ? undefined : BRANDS.find((b) => b.id === id),
  // Goes from model to brand: "zebra-zd220" leads to brand id "zebra", then to Zebra. An unknown
  // model passes undefined on to `brand`, which returns undefined in turn.
  brandOf(modelId: string | undefined): PrinterBrand | undefined {
    return PrinterCatalog.brand(PrinterCatalog.model(modelId)?.brandId);
  },
  // Keeps a brand only if it has at least one model in the role, in the order of `BRANDS`: "label"
  // gives Xprinter, Rongta, Zebra and the generic brand.
  brandsFor: (role: PrinterRole): PrinterBrand[] =>
    BRANDS.filter((b) => MODELS.some((m) => m.brandId === b.id && m.role === role)),
  // For "xprinter" and "receipt" this gives XP-58IIH and XP-80C, leaving out the label model
  // XP-365B. An unknown brand gives an empty list.
  modelsFor: (brandId: string, role: PrinterRole): PrinterModel[] =>
    MODELS.filter((m) => m.brandId === brandId && m.role === role),
} as const;
