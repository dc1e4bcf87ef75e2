/*
 * Checks how the stored hardware configuration is read, written and kept. Text goes through the
 * store's static `decode`, which needs no database, so the reading cases pin down which odd values
 * fall back to defaults and which make the whole text count as nothing stored. The writing cases
 * pin down key order and the round trip, and the template cases pin down which label sizes win.
 * The last group uses a temporary database, created before each test and removed after it, to
 * check saving and loading.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type TempAppDatabase, tempAppDatabase } from "../../test_support/temp_app_database";
import { FakeClock } from "../platform/fake_clock";
import { eq } from "../platform/sql/expressions";
import { defaultHardwareConfig, HardwareConfig, LabelConfig } from "./hardware_config";
import { HardwareConfigStore } from "./hardware_config_store";
import { LabelTemplate } from "./printer/label/label_template";
import { PrinterProfile } from "./printer/printer_profile";
import { PrinterLink } from "./printer_link";

const decode = HardwareConfigStore.decode;
/**
 * Wraps a link in the smallest configuration that holds it. The optional chain turns a failed
 * decode into undefined, which would then not match any expected link.
 */
const printerWith = (link: unknown) => decode(JSON.stringify({ printer: { link } }))?.printer.link;

describe("reading the configuration JSON", () => {
  // An array, null and a number are valid JSON but not objects; the last text is cut short and
  // does not parse. Both sorts must give undefined, not an exception.
  it.each(["[]", "null", "42", '{"scanner":'])("reads %s as nothing stored", (text) => {
    expect(decode(text)).toBeUndefined();
  });

  it("reads an empty object as a wedge scanner, fake 80 mm printer and no labels", () => {
    expect(decode("{}")).toEqual(defaultHardwareConfig("hidKeyboard"));
  });

  // Each row pairs stored keys with the link read. A network link without a host, or a kind in
  // upper case, falls back to the fake link. Keys of another kind are ignored: the network link
  // drops `port_name` and keeps 9600 despite a stored `baud_rate` of 19200, while the USB link
  // takes 19200. A missing port becomes 9100.
  it.each([
    [{ kind: "network", port: 9200 }, PrinterLink.fake],
    [
      { kind: "network", host: "10.0.0.5", port: 9200, port_name: "/dev/x" },
      { kind: "network", host: "10.0.0.5", port: 9200, baudRate: 9600 },
    ],
    [
      { kind: "usb", port_name: "/dev/ttyUSB0", baud_rate: 19200 },
      { kind: "usb", portName: "/dev/ttyUSB0", port: 9100, baudRate: 19200 },
    ],
    [
      { kind: "network", host: "p", baud_rate: 19200 },
      { kind: "network", host: "p", port: 9100, baudRate: 9600 },
    ],
    [
      { kind: "bluetooth", address: "AA:BB" },
      { kind: "bluetooth", address: "AA:BB", port: 9100, baudRate: 9600 },
    ],
    [
      { kind: "system", queue_name: "caisse" },
      { kind: "system", queueName: "caisse", port: 9100, baudRate: 9600 },
    ],
    [{ kind: "NETWORK", host: "p" }, PrinterLink.fake],
  ])("reads the link %j", (link, expected) => {
    expect(printerWith(link)).toEqual(expected);
  });

  it("reads label sections leniently", () => {
    const label = (l: unknown) => decode(JSON.stringify({ label: l }))?.label;
    // Only a boolean true enables labels; "yes" gives the disabled section, and its link is
    // discarded.
    expect(label({ enabled: "yes", link: { kind: "network", host: "p" } })).toEqual(LabelConfig.disabled);
    // A null link still counts as present, because the reader tests for the key. It gives a fake
    // link of its own, whereas leaving the key out would send labels over the receipt printer's
    // link.
    expect(label({ enabled: true, link: null })).toEqual({
      enabled: true,
      link: PrinterLink.fake,
      language: "escpos",
    });
    // Entries that are not objects are skipped, so the 1 disappears and "t" remains; a `templates`
    // value that is not an array counts as absent.
    expect(label({ enabled: true, templates: [1, { id: "t" }] })?.templates?.map((t) => t.id)).toEqual(["t"]);
    expect(label({ enabled: true, templates: "x" })?.templates).toBeUndefined();
  });

  // Whole numbers are kept as they are, zero and negatives included. A fraction or a numeric text
  // is not rounded or parsed but replaced by the default of 3000.
  it.each([
    [1500.5, 3000],
    [0, 0],
    [-5, -5],
    ["2000", 3000],
  ])("reads timeout_ms %j as %i ms", (timeout, ms) => {
    expect(decode(JSON.stringify({ printer: { timeout_ms: timeout } }))?.printer.timeoutMs).toBe(ms);
  });

  // Contrast with the lenient cases above: here one value of the wrong type throws during reading,
  // and `decode` then gives up the whole configuration, not just that section.
  it("reads unreadable kinds of known keys as nothing stored", () => {
    expect(decode('{"scanner":{"continuous":"no"}}')).toBeUndefined();
    expect(decode('{"printer":{"profile":{"drawer_pin":"1"}}}')).toBeUndefined();
    expect(decode('{"label":{"enabled":true,"templates":[{"name":1}]}}')).toBeUndefined();
  });
});

describe("writing the configuration JSON", () => {
  // Fills the optional settings and mostly avoids defaults, such as 4500 instead of 3000 ms and
  // `continuous` false, so that a key lost in writing or reading shows up as a difference.
  const full: HardwareConfig = {
    scanner: { kind: "camera", continuous: false },
    printer: {
      link: { kind: "network", host: "192.168.1.50", port: 9100, baudRate: 9600 },
      profile: PrinterProfile.copyWith(PrinterProfile.receipt80, { encoding: "cp858" }),
      modelId: "epson-tm-t20iii",
      timeoutMs: 4500,
      language: "escpos",
    },
    label: {
      enabled: true,
      link: { kind: "usb", portName: "/dev/ttyUSB0", port: 9100, baudRate: 19200 },
      templates: [LabelTemplate.resized(LabelTemplate.defaults[0], 60, 40)],
      modelId: "zebra-zd220",
      profile: PrinterProfile.paperSizes[12],
      language: "zpl",
    },
  };

  it("writes keys in order and reads back an equal configuration", () => {
    const json = HardwareConfig.toJson(full);
    // `toEqual` on objects ignores key order, so the keys are compared as an array to fix the
    // order in which they are written.
    expect(Object.keys(json.printer as object)).toEqual([
      "link",
      "profile",
      "language",
      "model_id",
      "timeout_ms",
    ]);
    expect(Object.keys(json.label as object)).toEqual([
      "enabled",
      "language",
      "link",
      "templates",
      "model_id",
      "profile",
    ]);
    expect(decode(JSON.stringify(json))).toEqual(full);
    expect(decode(JSON.stringify(HardwareConfig.toJson(defaultHardwareConfig("camera"))))).toEqual(
      defaultHardwareConfig("camera"),
    );
  });

  it("writes disabled labels as enabled false and the language, and keeps whole milliseconds", () => {
    const json = HardwareConfig.toJson({
      ...full,
      label: LabelConfig.disabled,
      printer: { ...full.printer, timeoutMs: 2500.7 },
    });
    // The language is written even for disabled labels, though reading a disabled section does not
    // look at it.
    expect(json.label).toEqual({ enabled: false, language: "escpos" });
    // 2500.7 is cut to 2500. Written with its fraction, it would be read back as the default 3000,
    // as the 1500.5 case above shows.
    expect((json.printer as { timeout_ms: number }).timeout_ms).toBe(2500);
  });
});

describe("effective label templates", () => {
  // Own templates win in the first row. An empty list counts as none, so the next row takes the
  // two sizes of its catalog model; the last two rows end with the three defaults.
  it.each([
    [{ templates: [LabelTemplate.defaults[2]] }, ["label_58x40"]],
    [{ templates: [], modelId: "rongta-rp410" }, ["label_50x30", "label_58x40"]],
    [{ templates: [], modelId: "epson-tm-t20iii" }, ["label_50x30", "label_40x30", "label_58x40"]],
    [{}, ["label_50x30", "label_40x30", "label_58x40"]],
  ])("offers %j", (fields, ids) => {
    expect(
      LabelConfig.effectiveTemplates({ enabled: true, language: "escpos", ...fields }).map((t) => t.id),
    ).toEqual(ids);
  });
});

describe("HardwareConfigStore", () => {
  let temp: TempAppDatabase;
  beforeEach(() => {
    temp = tempAppDatabase("hardware-config-");
  });
  afterEach(() => temp.remove());

  it("loads nothing, then what it saved, replacing the row", async () => {
    const clock = new FakeClock(new Date("2026-01-02T03:04:05Z"));
    const store = new HardwareConfigStore(temp.db, clock);
    expect(await store.load()).toBeUndefined();
    await store.save(defaultHardwareConfig("camera"));
    await store.save(defaultHardwareConfig("fake"));
    expect(await store.load()).toEqual(defaultHardwareConfig("fake"));
    // Reads the table directly, because `load` alone would not reveal that a second save had added
    // a row instead of replacing the first.
    const rows = await temp.db.select(temp.db.deviceConfig, { where: (c) => eq(c.key, "hardware_config") });
    expect(rows).toHaveLength(1);
    expect(rows[0].updatedAt).toBe("2026-01-02T03:04:05.000Z");
    // Only the start of the text is compared, enough to fix that the scanner comes first, then the
    // printer with its link.
    expect(
      rows[0].value.startsWith(
        '{"scanner":{"kind":"fake","continuous":true},"printer":{"link":{"kind":"fake"',
      ),
    ).toBe(true);
  });
});
