// How a printer is reached: network, serial/USB line, Bluetooth, a system print queue, or none.

import { isJsonObject, readExactInteger, readAnyText as text } from "../platform/wire_readers";
import { HardwareConfigFormatError, type JsonMap } from "./config_json";

export type PrinterLinkKind = "network" | "usb" | "bluetooth" | "system" | "fake";
const KINDS: readonly PrinterLinkKind[] = ["network", "usb", "bluetooth", "system", "fake"];

export const PrinterLinkKind = {
  values: KINDS,
  /** The wire text is the member's own name. */
  wire: (kind: PrinterLinkKind): string => kind,
  fromWire: (text: unknown): PrinterLinkKind => KINDS.find((k) => k === text) ?? "fake",
} as const;

export interface PrinterLink {
  readonly kind: PrinterLinkKind;
  readonly host?: string;
  readonly port: number;
  readonly portName?: string;
  readonly address?: string;
  readonly queueName?: string;
  readonly baudRate: number;
}

const FAKE: PrinterLink = { kind: "fake", port: 9100, baudRate: 9600 };

export const PrinterLink = {
  fake: FAKE,

  /** The field that tells two printers of one kind apart; none for the fake link. */
  keyField(link: PrinterLink): string | undefined {
    switch (link.kind) {
      case "network":
        return link.host;
      case "usb":
        return link.portName;
      case "bluetooth":
        return link.address;
      case "system":
        return link.queueName;
      case "fake":
        return undefined;
    }
  },

  /** Reads the "link" entry of a printer or label object. */
  fromConfig(map: JsonMap): PrinterLink {
    return PrinterLink.fromJson(isJsonObject(map.link) ? map.link : {});
  },

  /** A link whose kind lacks its key field is the fake link; fields of other kinds are dropped. */
  fromJson(map: JsonMap): PrinterLink {
    const baud = map.baud_rate;
    if (baud !== undefined && baud !== null && !Number.isSafeInteger(baud))
      throw new HardwareConfigFormatError("Liaison d'imprimante illisible : « baud_rate »");
    const baudRate = (baud as number | null | undefined) ?? 9600;
    const host = text(map.host);
    const portName = text(map.port_name);
    const address = text(map.address);
    const queueName = text(map.queue_name);
    switch (PrinterLinkKind.fromWire(map.kind)) {
      case "network":
        if (host === undefined) break;
        return {
          kind: "network",
          host,
          port: readExactInteger(map.port) ?? 9100,
          baudRate: 9600,
        };
      case "usb":
        if (portName === undefined) break;
        return { kind: "usb", portName, port: 9100, baudRate };
      case "bluetooth":
        if (address === undefined) break;
        return { kind: "bluetooth", address, port: 9100, baudRate: 9600 };
      case "system":
        if (queueName === undefined) break;
        return { kind: "system", queueName, port: 9100, baudRate: 9600 };
      case "fake":
        break;
    }
    return FAKE;
  },

  toJson(link: PrinterLink): Record<string, string | number> {
    return {
      kind: link.kind,
      ...(link.host === undefined ? {} : { host: link.host }),
      port: link.port,
      ...(link.portName === undefined ? {} : { port_name: link.portName }),
      ...(link.address === undefined ? {} : { address: link.address }),
      ...(link.queueName === undefined ? {} : { queue_name: link.queueName }),
      baud_rate: link.baudRate,
    };
  },
} as const;
