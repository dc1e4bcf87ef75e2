/*
 * Pins the texts that the hardware contracts exchange and show: wire codes, French labels, device
 * JSON and failure messages. Values are built directly and compared with literals, with no device
 * or mock involved. A changed literal here therefore means a changed format or a changed text on
 * screen.
 */
import { describe, expect, it } from "vitest";
import { CapabilityReport } from "./capability_report";
import {
  HardwareConnectionType,
  HardwareDeviceStatus,
  HardwareErrorCode,
  HardwareFamily,
} from "./hardware_codes";
import { HardwareDevice } from "./hardware_device";
import { describeHardwareFailure, HardwareFailure } from "./hardware_failure";
import { ScanEvent } from "./scan_event";

describe("wire codes", () => {
  // Matching is case-sensitive, and the case differs by type: error codes are lower case, the
  // others upper case. Unreadable text falls back to "unknown" for errors and statuses and to
  // "other" for families, but to undefined for connection types.
  it.each([
    [HardwareErrorCode.fromWire("paper_out"), "paperOut"],
    [HardwareErrorCode.fromWire("PAPER_OUT"), "unknown"],
    [HardwareErrorCode.fromWire(""), "unknown"],
    [HardwareErrorCode.fromWire(undefined), "unknown"],
    [HardwareFamily.fromWire("LABEL_PRINTER"), "labelPrinter"],
    [HardwareFamily.fromWire("label_printer"), "other"],
    [HardwareDeviceStatus.fromWire("online"), "unknown"],
    [HardwareDeviceStatus.fromWire("ONLINE"), "online"],
    [HardwareConnectionType.fromWire("usb"), undefined],
    [HardwareConnectionType.fromWire("BLUETOOTH"), "bluetooth"],
  ])("reads %j as %j", (read, expected) => {
    expect(read).toBe(expected);
  });

  it("gives every member its wire text and French text", () => {
    expect(HardwareFamily.wire("paymentTerminal")).toBe("PAYMENT_TERMINAL");
    expect(HardwareFamily.label("drawer")).toBe("Tiroir-caisse");
    expect(HardwareConnectionType.label("serial")).toBe("Série");
    expect(HardwareErrorCode.message("drawerDisabled")).toBe("Tiroir désactivé dans le profil imprimante.");
    // The count makes adding or removing an error code a deliberate change.
    expect(HardwareErrorCode.values).toHaveLength(15);
  });
});

describe("CapabilityReport", () => {
  // Both flags are needed for "disponible"; the last row shows that `ready` without `available` is
  // not enough. The reason in brackets appears only when there is a message.
  it.each([
    [{ available: true, ready: false }, "indisponible"],
    [
      { available: true, ready: false, message: "Détection non armée." },
      "indisponible (Détection non armée.)",
    ],
    [{ available: true, ready: true }, "disponible"],
    [{ available: false, ready: true }, "indisponible"],
  ])("prints %j as %j", (fields, text) => {
    expect(String(new CapabilityReport({ driver: "hid", ...fields }))).toBe(text);
  });

  it("takes the error code's message by default", () => {
    // No message or details are passed, so the constructor looks the message up from the code and
    // falls back to empty details.
    const r = CapabilityReport.notReady("escpos", "offline");
    expect([r.errorCode, r.message, r.details]).toEqual(["offline", "Périphérique injoignable.", {}]);
  });
});

describe("HardwareDevice.toJson", () => {
  it("writes only the present keys, in order", () => {
    const bare = new HardwareDevice({ uuid: "u1", family: "printer", name: "Caisse", status: "online" });
    // Compares the key list because `toEqual` treats an undefined property like an absent one and
    // ignores key order. `capabilities` is written even when none was given.
    expect(Object.keys(bare.toJson())).toEqual(["uuid", "type", "name", "status", "capabilities"]);
    const full = new HardwareDevice({
      uuid: "u2",
      family: "labelPrinter",
      name: "Étiquettes",
      status: "error",
      connectionType: "network",
      identifier: "10.0.0.9",
      port: 9100,
      capabilities: { cut: true },
      lastSeenAt: new Date("2024-03-05T09:07:00+01:00"),
      lastErrorCode: "offline",
    });
    // The time is normalised to UTC: 09:07 at +01:00 becomes 08:07 with a Z. Family, status and
    // connection type turn into upper-case wire text, while the error code stays lower case.
    expect(full.toJson()).toEqual({
      uuid: "u2",
      type: "LABEL_PRINTER",
      name: "Étiquettes",
      status: "ERROR",
      connection_type: "NETWORK",
      identifier: "10.0.0.9",
      port: 9100,
      capabilities: { cut: true },
      last_seen_at: "2024-03-05T08:07:00.000Z",
      last_error_code: "offline",
    });
    // Changing one field must carry over the others, including the optional ones.
    expect(full.copyWith({ uuid: "u3" }).toJson()).toEqual({ ...full.toJson(), uuid: "u3" });
  });
});

describe("hardware failures", () => {
  it("shows the French message without the state prefix", () => {
    expect(describeHardwareFailure(new HardwareFailure("Transport non ouvert."))).toBe(
      "Transport non ouvert.",
    );
    // A plain `Error` whose text starts with "Bad state: " loses that prefix, so it reads the same
    // as a `HardwareFailure` with that message.
    expect(describeHardwareFailure(new Error("Bad state: Transport non ouvert."))).toBe(
      "Transport non ouvert.",
    );
    // A failure made from a code alone takes the French message of that code.
    expect(describeHardwareFailure(HardwareFailure.of("timeout"))).toBe(
      "Le périphérique n'a pas répondu à temps.",
    );
  });

  it("prints a scan event with its source", () => {
    // `String` goes through `toString`, which prints the code first and then the source name.
    expect(String(new ScanEvent("4006381333931", "hidKeyboard"))).toBe(
      "ScanEvent(4006381333931, hidKeyboard)",
    );
  });
});
