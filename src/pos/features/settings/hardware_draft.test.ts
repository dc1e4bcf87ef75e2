/*
 * Checks the pure edits of the hardware settings draft, together with the device records and texts
 * derived from a configuration. Nearly every case starts from one shared base configuration,
 * changes a single part through small helpers that copy it, and compares the value returned by the
 * function under test. No screen, printer or scanner is involved, so each case stands alone and
 * their order does not matter. The expected French sentences are compared word for word, so
 * rewording a message means changing it here too.
 */
import { describe, expect, it } from "vitest";
import { CapabilityReport } from "../../../hardware/contracts/capability_report";
import { HardwareDevice } from "../../../hardware/contracts/hardware_device";
import { defaultHardwareConfig, type HardwareConfig, LabelConfig } from "../../../hardware/hardware_config";
import { DiscoveryReport } from "../../../hardware/printer/discovery/composite_printer_discovery";
import { DiscoveredPrinter } from "../../../hardware/printer/discovery/discovered_printer";
import { PrinterProfile } from "../../../hardware/printer/printer_profile";
import type { PrinterLink } from "../../../hardware/printer_link";
import { declaredDevices, reportedDevice } from "./declared_devices";
import {
  columnOptions,
  connectionKindsFor,
  cumulated,
  discoveryLabel,
  feedOptions,
  incompleteLink,
  isPending,
  labelWith,
  linkFor,
  modelChosen,
  templateOptions,
  templatesChoosing,
  templatesResized,
  widthOptions,
  withParts,
} from "./hardware_draft";
import { deviceDetails, deviceState, deviceTitle } from "./station_sections";

/**
 * Keyboard scanner and simulated receipt printer. Cases rely on that simulated link: it needs no
 * address, so it raises no message of its own, and it is kept when a model is chosen.
 */
const base = defaultHardwareConfig("hidKeyboard");
/**
 * A network link with the usual port and baud rate filled in, so that a case names only what it is
 * about.
 */
const net = (host: string, port = 9100): PrinterLink => ({ kind: "network", host, port, baudRate: 9600 });
const withReceiptLink = (link: PrinterLink, c: HardwareConfig = base): HardwareConfig => ({
  ...c,
  printer: { ...c.printer, link },
});
/**
 * Replaces the whole label part and does not merge it, so a field left out of the argument is
 * truly absent. That is how the cases express a shared label printer: enabled, but with no link.
 */
const withLabel = (label: LabelConfig, c: HardwareConfig = base): HardwareConfig => ({ ...c, label });

describe("links of another kind", () => {
  it.each<[string, PrinterLink, Parameters<typeof linkFor>[0], PrinterLink]>([
    [
      "network to usb, no port name yet",
      net("10.0.0.9", 9101),
      "usb",
      { kind: "usb", portName: "/dev/ttyUSB0", port: 9100, baudRate: 9600 },
    ],
    [
      "usb back to network drops the typed host",
      { kind: "usb", portName: "/dev/ttyS1", port: 9100, baudRate: 19200 },
      "network",
      net("192.168.1.50"),
    ],
    [
      "usb keeps its baud rate",
      { kind: "usb", portName: "/dev/ttyS1", port: 9100, baudRate: 19200 },
      "usb",
      { kind: "usb", portName: "/dev/ttyS1", port: 9100, baudRate: 19200 },
    ],
    ["network keeps its port", net("10.0.0.9", 9101), "network", net("10.0.0.9", 9101)],
    [
      "bluetooth starts empty",
      net("10.0.0.9"),
      "bluetooth",
      { kind: "bluetooth", address: "", port: 9100, baudRate: 9600 },
    ],
    [
      "system starts empty",
      net("10.0.0.9"),
      "system",
      { kind: "system", queueName: "", port: 9100, baudRate: 9600 },
    ],
    ["fake", net("10.0.0.9", 9101), "fake", { kind: "fake", port: 9100, baudRate: 9600 }],
  ])("%s", (_, from, kind, expected) => {
    expect(linkFor(kind, from)).toEqual(expected);
  });
});

describe("what a save refuses", () => {
  // Blank means blank after trimming, hence the hosts and addresses made of spaces. An empty
  // system queue passes because that kind has no missing-key message. The label rows keep the
  // simulated receipt link, since the receipt is tested first and its message would hide the
  // label's. The last row has the same empty host as the one before it and differs only by being
  // disabled.
  it.each<[string, HardwareConfig, string | undefined]>([
    [
      "blank host",
      withReceiptLink(net("  ")),
      "Adresse réseau manquante : renseignez l'hôte de l'imprimante.",
    ],
    [
      "blank usb port",
      withReceiptLink({ kind: "usb", portName: "", port: 9100, baudRate: 9600 }),
      "Port manquant : renseignez son chemin (par exemple /dev/ttyUSB0).",
    ],
    [
      "blank bluetooth address",
      withReceiptLink({ kind: "bluetooth", address: " ", port: 9100, baudRate: 9600 }),
      "Adresse Bluetooth manquante : renseignez-la telle que l'OS la donne.",
    ],
    [
      "empty system queue passes",
      withReceiptLink({ kind: "system", queueName: "", port: 9100, baudRate: 9600 }),
      undefined,
    ],
    ["a shared label printer is not tested", withLabel({ enabled: true, language: "escpos" }), undefined],
    [
      "an own label link is tested",
      withLabel({ enabled: true, language: "tspl", link: net("") }),
      "Adresse réseau manquante : renseignez l'hôte de l'imprimante.",
    ],
    [
      "a disabled label printer is not tested",
      withLabel({ enabled: false, language: "tspl", link: net("") }),
      undefined,
    ],
  ])("%s", (_, config, expected) => {
    expect(incompleteLink(config)).toBe(expected);
  });
});

describe("pending changes", () => {
  it("follows the JSON text: a value changed and changed back is not pending", () => {
    const changed = withReceiptLink(net("10.0.0.2"));
    // The third draft is a new object, rebuilt from the changed one with the base link put back.
    // It counts as unchanged because the JSON texts are compared; an identity test would report it
    // as pending.
    expect([
      isPending(base, base),
      isPending(changed, base),
      isPending(withReceiptLink(base.printer.link, changed), base),
    ]).toEqual([false, true, false]);
  });
});

describe("models and kinds", () => {
  // The network link is not among this model's kinds, so it is rebuilt for the first one,
  // bluetooth. A network link has no bluetooth address to bring over, so the address starts empty,
  // and incompleteLink would refuse the draft until it is filled in.
  it("a model that cannot use the current link moves it to its first kind; a simulated link stays", () => {
    const onNetwork = withReceiptLink(net("10.0.0.9"));
    expect(modelChosen(onNetwork, "receipt", "goojprt-pt-210")?.printer.link).toEqual({
      kind: "bluetooth",
      address: "",
      port: 9100,
      baudRate: 9600,
    });
    expect(modelChosen(base, "receipt", "goojprt-pt-210")?.printer.link.kind).toBe("fake");
    // An unknown id gives undefined and not the unchanged draft, so a caller can tell that nothing
    // was applied.
    expect(modelChosen(base, "receipt", "nope")).toBeUndefined();
  });

  // A shared label printer prints through the receipt printer's link, so a paper profile of its
  // own has no place. modelChosen adds the profile only when the label has a link, and labelWith
  // drops any profile once there is none.
  it("a label model chosen while sharing sets language and templates but no profile", () => {
    const shared = withLabel({ enabled: true, language: "escpos" });
    const label = modelChosen(shared, "label", "zebra-zd220")?.label;
    expect([label?.language, label?.templates?.map((t) => t.id), label?.profile]).toEqual([
      "zpl",
      ["label_50x30", "label_40x30"],
      undefined,
    ]);
  });

  // Order matters in these lists. Without a model a fixed list is used; a receipt model offers its
  // own kinds; the label role appends usb and bluetooth when the model lacks them, which is why
  // bluetooth closes the last row. The result is then limited to the kinds the search covers.
  it.each<[string, HardwareConfig, "receipt" | "label", string[]]>([
    ["no model", base, "receipt", ["network", "usb", "bluetooth"]],
    [
      "a network and usb model",
      { ...base, printer: { ...base.printer, modelId: "xprinter-xp-80c" } },
      "receipt",
      ["network", "usb"],
    ],
    [
      "a label model adds usb and bluetooth",
      withLabel({ enabled: true, language: "zpl", modelId: "zebra-zd220" }),
      "label",
      ["network", "usb", "bluetooth"],
    ],
  ])("kinds offered: %s", (_, config, role, kinds) => {
    expect(connectionKindsFor(config, role)).toEqual(kinds);
  });

  it("labels the search by the role's link", () => {
    const ownUsb = withLabel({
      enabled: true,
      language: "escpos",
      link: { kind: "usb", portName: "/dev/ttyUSB0", port: 9100, baudRate: 9600 },
    });
    // The wording follows the role's own link. A simulated link and a shared label printer both
    // get the general text, and a search in progress wins over any link.
    expect([
      discoveryLabel(base, "receipt", false),
      discoveryLabel(withReceiptLink(net("a")), "receipt", false),
      discoveryLabel(ownUsb, "label", false),
      discoveryLabel(withLabel({ enabled: true, language: "escpos" }), "label", false),
      discoveryLabel(base, "receipt", true),
    ]).toEqual([
      "Rechercher une imprimante",
      "Rechercher sur le réseau",
      "Rechercher les ports USB",
      "Rechercher une imprimante",
      "Recherche…",
    ]);
  });
});

describe("search results", () => {
  const found = (host: string, name = `Imprimante réseau ${host}`) =>
    new DiscoveredPrinter(net(host), name, host);
  // cumulated knows the report as a type only, so the caller hands it the way to build one.
  const make = (p: DiscoveredPrinter[], i: readonly string[]) => new DiscoveryReport(p, i);

  it("merge by key, the later details winning, sorted by label; issues are the new search's", () => {
    const first = new DiscoveryReport([found("10.0.0.2"), found("10.0.0.1", "zèbre")], ["ancienne"]);
    const second = new DiscoveryReport([found("10.0.0.1", "Atelier")], ["nouvelle"]);
    const merged = cumulated(first, second, make);
    expect([merged.printers.map((p) => p.label), merged.issues]).toEqual([
      ["Atelier", "Imprimante réseau 10.0.0.2"],
      ["nouvelle"],
    ]);
    // A search that finds nothing does not erase the earlier results: both printers remain.
    const nothing = cumulated(merged, new DiscoveryReport([], ["Aucune"]), make);
    expect(nothing.printers).toHaveLength(2);
  });
});

describe("label printer edits", () => {
  const own = withLabel({
    enabled: true,
    language: "tspl",
    link: net("10.0.0.3"),
    profile: PrinterProfile.receipt80,
  });

  // Only sharing is asked for, yet the profile goes as well, because labelWith keeps a profile
  // only beside a link. Enabled state and language are untouched.
  it("sharing drops the own link and profile", () => {
    expect(labelWith(own, { shareLink: true })).toEqual({ enabled: true, language: "tspl" });
  });

  // A label without templates uses three default sizes, the first being 50 × 30. Asking for a
  // width of 5 raises it to 20 and keeps the height of 30, under the id label_custom, in first
  // place because the first template is the current one.
  it("a size typed too small is clamped and replaces the current template", () => {
    const label = withLabel({ enabled: true, language: "escpos" }).label;
    const templates = templatesResized(label, { widthMm: 5 });
    expect(templates?.map((t) => [t.id, t.name, t.widthMm, t.heightMm])).toEqual([
      ["label_custom", "Étiquette 20 × 30", 20, 30],
      ["label_40x30", "Étiquette 40 × 30", 40, 30],
      ["label_58x40", "Étiquette 58 × 40", 58, 40],
    ]);
    expect(templatesResized(label, {})).toBeUndefined();
    const resized = { ...label, templates };
    // Three templates in use, then the standard sizes whose ids are not among them. Of the seven,
    // 40x30 and 58x40 are already there, which leaves five and makes eight. label_50x30 is offered
    // again because the resized template no longer bears its id.
    expect(templateOptions(resized).map((t) => t.id)).toEqual([
      "label_custom",
      "label_40x30",
      "label_58x40",
      "label_50x30",
      "label_50x25",
      "label_40x20",
      "label_30x20",
      "label_30x15",
    ]);
  });

  // The chosen size is looked up among all the options, not only those in use. Here 30x15 was not
  // in use, so it joins the three former ones and the list grows to four.
  it("a standard size chosen comes first, the former ones after it", () => {
    const label = withLabel({ enabled: true, language: "escpos" }).label;
    expect(templatesChoosing(label, "label_30x15")?.map((t) => t.id)).toEqual([
      "label_30x15",
      "label_50x30",
      "label_40x30",
      "label_58x40",
    ]);
  });

  // Disabling replaces the whole label part, so the earlier host, profile and tspl language are
  // gone. Switching on again starts from the disabled configuration, whose language is escpos.
  it("switching off and on gives a bare simulated label printer", () => {
    const off = withParts(own, { label: LabelConfig.disabled });
    expect(labelWith(off, { enabled: true, link: { kind: "fake", port: 9100, baudRate: 9600 } })).toEqual({
      enabled: true,
      link: { kind: "fake", port: 9100, baudRate: 9600 },
      language: "escpos",
    });
  });
});

describe("paper profile choices", () => {
  // Each row changes one field of the 80 mm profile to a value outside the usual choices, which
  // must still be offered or the current setting could not be displayed. Columns and feeds are
  // sorted, so 47 lands between 42 and 48 and 8 follows 5. Widths are not: an unusual one is
  // simply appended, and the row reads only the last two.
  it.each<[string, Partial<PrinterProfile>, (p: PrinterProfile) => number[], number[]]>([
    [
      "47 columns in its place",
      { columns: 47 },
      columnOptions,
      [32, 33, 34, 36, 37, 38, 40, 41, 42, 47, 48, 69],
    ],
    ["90 mm last", { widthMm: 90 }, (p) => widthOptions(p).slice(-2), [58, 90]],
    ["a feed of 8", { feedBeforeCut: 8 }, feedOptions, [0, 1, 2, 3, 4, 5, 8]],
  ])("%s", (_, change, options, expected) => {
    expect(options(PrinterProfile.copyWith(PrinterProfile.receipt80, change))).toEqual(expected);
  });
});

describe("declared devices", () => {
  it("leave out simulated ones and take their report's state", () => {
    // Only the scanner remains of the base configuration, as its receipt printer is simulated.
    // With a simulated scanner too, the list is empty.
    expect(declaredDevices(base).map((d) => d.uuid)).toEqual(["SCANNER:hid"]);
    expect(declaredDevices(defaultHardwareConfig("fake"))).toEqual([]);
    const config = withLabel(
      {
        enabled: true,
        language: "tspl",
        link: { kind: "usb", portName: "/dev/ttyUSB1", port: 9100, baudRate: 9600 },
      },
      withReceiptLink(net("10.0.0.4", 9101)),
    );
    // The list runs receipt printer, label printer, scanner, so the first two entries are the
    // printers. The usb link carries port 9100, yet its record has none: a port is kept for
    // network links only.
    const [receipt, label] = declaredDevices(config);
    expect([receipt?.uuid, receipt?.port, receipt?.driver, label?.uuid, label?.port, label?.driver]).toEqual([
      "PRINTER:10.0.0.4",
      9101,
      "escpos-net",
      "LABEL_PRINTER:/dev/ttyUSB1",
      undefined,
      "escpos-serial",
    ]);
    const at = new Date("2026-03-01T10:00:00Z");
    const notReady = new CapabilityReport({
      driver: "escpos",
      available: true,
      ready: false,
      errorCode: "offline",
    });
    // This device has never been seen, so a report that is not ready leaves the date undefined and
    // does not stamp it with the publication time.
    const offline = reportedDevice(receipt!, { printer: notReady }, at);
    expect([offline.status, offline.lastSeenAt, offline.lastErrorCode]).toEqual([
      "offline",
      undefined,
      "offline",
    ]);
    const ready = new CapabilityReport({ driver: "escpos", available: true, ready: true });
    expect(reportedDevice(receipt!, { printer: ready }, at).lastSeenAt).toEqual(at);
  });
});

describe("known device rows", () => {
  // A printer with the required fields only. The given fields are spread last, so a row can
  // override the family, name or status as well as add optional ones.
  const device = (fields: Partial<ConstructorParameters<typeof HardwareDevice>[0]>) =>
    new HardwareDevice({
      uuid: "u",
      family: "printer",
      name: "Imprimante de tickets",
      status: "unknown",
      ...fields,
    });

  // The date in the second row is built from local parts, with month 2 meaning March, hence 14/03
  // 09:05 in the expected text. The last row's code is one without a message of its own, and it
  // must give the general hardware sentence and not show the raw code.
  it.each<[string, HardwareDevice, string, string, string]>([
    ["a bare device", device({}), "Imprimante de tickets", "", "Inconnu"],
    [
      "the published label printer, seen, with its error",
      device({
        family: "labelPrinter",
        name: "Étiqueteuse",
        status: "offline",
        connectionType: "network",
        address: "10.0.0.7",
        port: 9100,
        driver: "escpos-net",
        lastSeenAt: new Date(2026, 2, 14, 9, 5),
        lastErrorCode: "timeout",
      }),
      "Étiqueteuse — Imprimante d'étiquettes",
      "Réseau · 10.0.0.7 · port 9100",
      "Hors ligne · vu le 14/03 09:05 · Le périphérique n'a pas répondu à temps.",
    ],
    [
      "an unknown error code",
      device({ status: "online", lastErrorCode: "???" }),
      "Imprimante de tickets",
      "",
      "En ligne · Défaillance matérielle inconnue.",
    ],
  ])("%s", (_, d, title, details, state) => {
    expect([deviceTitle(d), deviceDetails(d), deviceState(d)]).toEqual([title, details, state]);
  });
});
