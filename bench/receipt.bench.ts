// Receipt rendering: a 40-line ticket with a 384 × 120 logo in ESC/POS on the 80 mm profile.
import { PrinterProfile } from "../src/hardware/printer/printer_profile";
import { type ReceiptDocument, ReceiptTotals } from "../src/hardware/printer/receipt/receipt_document";
import { ReceiptLogo } from "../src/hardware/printer/receipt/receipt_logo";
import { ReceiptRenderer } from "../src/hardware/printer/receipt/receipt_renderer";
import { measure } from "./bench_kit";

/**
 * The spread makes a copy, so turning the logo on here leaves the shared receipt80 profile
 * unchanged.
 */
const profile = { ...PrinterProfile.receipt80, printLogo: true };
const width = 384;
const height = 120;
/**
 * Three bytes per pixel, row after row: 384 × 120 × 3 = 138,240 bytes.
 */
const pixels = new Uint8Array(width * height * 3);
// i / 3 is the pixel's index and its remainder by the width is its column. Columns 0 to 191 get 0
// and 192 to 383 get 255: at i = 600, pixel 200 is in the right half.
for (let i = 0; i < pixels.length; i += 3) pixels.fill((i / 3) % width < width / 2 ? 0 : 255, i, i + 3);
const logo = new ReceiptLogo(pixels, width, height);

/**
 * The totals are written by hand and are not the sum of the lines. The discount does match: every
 * fifth line takes 100 off, so 8 of the 40 lines give 800.
 */
const document: ReceiptDocument = {
  storeName: "Boutique Étoile du Matin",
  header: ["Avenue de l'Indépendance, Douala", "Tél. 699 00 00 00"],
  footer: ["Merci de votre visite !", "Les articles ne sont ni repris ni échangés."],
  documentsLabel: "TICKET",
  number: "V-000123",
  occurredAt: new Date(),
  customerName: "Aïcha Mballa",
  currency: "XAF",
  lines: Array.from({ length: 40 }, (_, i) => ({
    name: `Article n°${i + 1} — crème café élégante`,
    quantity: String((i % 3) + 1),
    unitPriceMinor: 1250 + i * 10,
    totalMinor: (1250 + i * 10) * ((i % 3) + 1),
    discountMinor: i % 5 === 0 ? 100 : 0,
  })),
  totals: {
    ...ReceiptTotals.empty,
    subtotalMinor: 120000,
    discountMinor: 800,
    totalMinor: 119200,
    paidMinor: 120000,
    changeMinor: 800,
  },
  payments: [{ label: "Espèces", amountMinor: 120000 }],
  isCopy: false,
};

/**
 * Built outside the measured callback, so the figure covers render alone, on the same document
 * each time.
 */
const renderer = new ReceiptRenderer(profile, logo);
await measure("Ticket de 40 lignes avec logo (ESC/POS)", 500, () => renderer.render(document));
