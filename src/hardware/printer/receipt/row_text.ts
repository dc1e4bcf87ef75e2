// The text of a two-column row, counted in characters as printed, so that it never overflows.
import { printedLength, printedPrefix } from "../byte_writer";
import { withoutControls } from "../printer_encoding";
import { PrinterProfile } from "../printer_profile";

/** Left cut or padded to the room the right text leaves; when none is left, both on one long line. */
export function rowText(
  profile: PrinterProfile,
  left: string,
  right: string,
  columns = profile.columns,
): string {
  const l = printableText(profile, left);
  const r = printableText(profile, right);
  const room = columns - printedLength(r);
  if (room < 1) return `${l} ${r}`;
  const cut = printedPrefix(l, room);
  return cut + " ".repeat(room - printedLength(cut)) + r;
}

/** The characters as the printer prints them, control characters as spaces. */
export function printableText(profile: PrinterProfile, text: string): string {
  return PrinterProfile.printable(profile, withoutControls(text));
}
