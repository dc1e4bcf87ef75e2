// The kinds, links, states and failure causes of peripherals, as the known-devices table and
// probe reports carry them.
import { type WireCode, wireCodeTable } from "./wire_codes";

export type HardwareFamily =
  | "scanner"
  | "printer"
  | "labelPrinter"
  | "drawer"
  | "paymentTerminal"
  | "scale"
  | "customerDisplay"
  | "cardReader"
  | "other";

/**
 * `Record` over the union makes the compiler demand one entry for each family, so adding a member
 * to the type without its texts fails to build. The order of the entries here is also the order of
 * `values`.
 */
const FAMILIES: Record<HardwareFamily, WireCode> = {
  scanner: { wire: "SCANNER", text: "Lecteur de codes-barres" },
  printer: { wire: "PRINTER", text: "Imprimante de tickets" },
  labelPrinter: { wire: "LABEL_PRINTER", text: "Imprimante d'étiquettes" },
  drawer: { wire: "DRAWER", text: "Tiroir-caisse" },
  paymentTerminal: { wire: "PAYMENT_TERMINAL", text: "Terminal de paiement" },
  scale: { wire: "SCALE", text: "Balance" },
  customerDisplay: { wire: "CUSTOMER_DISPLAY", text: "Afficheur client" },
  cardReader: { wire: "CARD_READER", text: "Lecteur de carte" },
  other: { wire: "OTHER", text: "Autre périphérique" },
};
/**
 * Built once when the module loads; it supplies the member list and both directions of the wire
 * conversion used below.
 */
const families = wireCodeTable(FAMILIES);

export const HardwareFamily = {
  values: families.values,
  wire: families.wire,
  // Reads the table itself because `wireCodeTable` hands back only members and wire texts, not the
  // French text.
  label: (family: HardwareFamily): string => FAMILIES[family].text,
  // The match is exact and case-sensitive: "SCALE" gives "scale", while "scale", a number or a
  // missing value gives "other". An unrecognised family therefore reads the same as a stored
  // "OTHER".
  fromWire: (text: unknown): HardwareFamily => families.fromWireOr(text, "other"),
} as const;

export type HardwareConnectionType =
  "usb" | "bluetooth" | "serial" | "network" | "hid" | "camera" | "system" | "virtual";

/**
 * Wire texts are what gets exchanged and the French texts are display only, so a `text` can be
 * reworded freely, whereas changing a `wire` makes values already written unreadable: they would
 * decode to undefined.
 */
const CONNECTIONS: Record<HardwareConnectionType, WireCode> = {
  usb: { wire: "USB", text: "USB" },
  bluetooth: { wire: "BLUETOOTH", text: "Bluetooth" },
  serial: { wire: "SERIAL", text: "Série" },
  network: { wire: "NETWORK", text: "Réseau" },
  hid: { wire: "HID", text: "Clavier (HID)" },
  camera: { wire: "CAMERA", text: "Caméra" },
  system: { wire: "SYSTEM", text: "Système" },
  virtual: { wire: "VIRTUAL", text: "Simulé" },
};
const connections = wireCodeTable(CONNECTIONS);

export const HardwareConnectionType = {
  values: connections.values,
  wire: connections.wire,
  label: (type: HardwareConnectionType): string => CONNECTIONS[type].text,
  /** No default member: a text that names none gives undefined. */
  fromWire: (text: unknown): HardwareConnectionType | undefined => connections.fromWireOr(text, undefined),
} as const;

export type HardwareDeviceStatus = "unknown" | "online" | "offline" | "busy" | "error" | "disabled";

/**
 * These members are the device's last known state. "disabled" and "offline" also exist as error
 * codes, but there their wire texts are lower case, so the two tables cannot read each other's
 * values.
 */
const STATUSES: Record<HardwareDeviceStatus, WireCode> = {
  unknown: { wire: "UNKNOWN", text: "Inconnu" },
  online: { wire: "ONLINE", text: "En ligne" },
  offline: { wire: "OFFLINE", text: "Hors ligne" },
  busy: { wire: "BUSY", text: "Occupé" },
  error: { wire: "ERROR", text: "En erreur" },
  disabled: { wire: "DISABLED", text: "Désactivé" },
};
const statuses = wireCodeTable(STATUSES);

export const HardwareDeviceStatus = {
  values: statuses.values,
  wire: statuses.wire,
  label: (status: HardwareDeviceStatus): string => STATUSES[status].text,
  // A missing or unrecognised status becomes "unknown" rather than an error, and the caller cannot
  // tell it from a status that was really sent as "UNKNOWN".
  fromWire: (text: unknown): HardwareDeviceStatus => statuses.fromWireOr(text, "unknown"),
} as const;

export type HardwareErrorCode =
  | "notSupported"
  | "notConfigured"
  | "notFound"
  | "notArmed"
  | "permissionDenied"
  | "cameraPermissionDenied"
  | "timeout"
  | "offline"
  | "busy"
  | "paperOut"
  | "drawerDisabled"
  | "encodingUnsupported"
  | "terminalUnavailable"
  | "disabled"
  | "unknown";

/**
 * Unlike the three tables above, the wire texts here are lower snake case and the French texts are
 * whole sentences, because `HardwareFailure.of` uses them directly as the error message.
 * "paper_out" decodes to "paperOut", but "PAPER_OUT" does not match.
 */
const ERRORS: Record<HardwareErrorCode, WireCode> = {
  notSupported: { wire: "not_supported", text: "Non pris en charge sur cette plateforme." },
  notConfigured: { wire: "not_configured", text: "Périphérique non configuré." },
  notFound: { wire: "not_found", text: "Aucun périphérique détecté." },
  notArmed: { wire: "not_armed", text: "Détection non armée." },
  permissionDenied: { wire: "permission_denied", text: "Accès refusé au périphérique." },
  cameraPermissionDenied: { wire: "camera_permission_denied", text: "Accès à la caméra refusé." },
  timeout: { wire: "timeout", text: "Le périphérique n'a pas répondu à temps." },
  offline: { wire: "offline", text: "Périphérique injoignable." },
  busy: { wire: "busy", text: "Périphérique occupé." },
  paperOut: { wire: "paper_out", text: "Papier épuisé ou couvercle ouvert." },
  drawerDisabled: { wire: "drawer_disabled", text: "Tiroir désactivé dans le profil imprimante." },
  encodingUnsupported: {
    wire: "encoding_unsupported",
    text: "Encodage non pris en charge par l'imprimante.",
  },
  terminalUnavailable: { wire: "terminal_unavailable", text: "Terminal de paiement injoignable." },
  disabled: { wire: "disabled", text: "Périphérique désactivé." },
  unknown: { wire: "unknown", text: "Défaillance matérielle inconnue." },
};
const errors = wireCodeTable(ERRORS);

export const HardwareErrorCode = {
  values: errors.values,
  wire: errors.wire,
  // Takes a member, not a wire text; a wire text held in a device's `lastErrorCode` has to go
  // through `fromWire` first.
  message: (code: HardwareErrorCode): string => ERRORS[code].text,
  fromWire: (text: unknown): HardwareErrorCode => errors.fromWireOr(text, "unknown"),
} as const;
