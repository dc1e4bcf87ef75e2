// The receipt printer over its transport: renders each ticket in the printer's language and
// writes it in one call; keeps the store logo decoded for the paper's width.
import { CapabilityReport } from "../contracts/capability_report";
import { describeHardwareFailure, probeErrorCode } from "../contracts/hardware_failure";
import type { PrinterService, PrinterTransport } from "../contracts/hardware_services";
import { PrintOutcome } from "./print_outcome";
import { PrinterEncoding } from "./printer_encoding";
import { PrinterLanguage } from "./printer_language";
import { PrinterProfile } from "./printer_profile";
import { EscpReceiptRenderer } from "./receipt/escp_receipt_renderer";
import type { ReceiptDocument } from "./receipt/receipt_document";
import type { ReceiptLogo } from "./receipt/receipt_logo";
import { ReceiptRenderer } from "./receipt/receipt_renderer";
import { testReceipt } from "./receipt/test_receipt";
import { TsplReceiptRenderer } from "./receipt/tspl_receipt_renderer";

/** Decodes a logo image to fit `maxWidth` dots; none when it cannot be read. */
export type LogoDecoder = (imageBytes: Uint8Array, maxWidth: number) => Promise<ReceiptLogo | undefined>;

/**
 * Failures to open, render or write come back as a PrintOutcome or a CapabilityReport, not as
 * exceptions. The transport is opened on first need and this class does not close it, so later
 * tickets reuse the connection.
 */
export class EscPosPrinterService implements PrinterService {
  readonly simulated = false;
  private _logoBytes: Uint8Array | undefined;
  /**
   * Decoded form of _logoBytes, usable only for the paper width held in _logoWidth; the two are
   * set and cleared together.
   */
  private _logo: ReceiptLogo | undefined;
  private _logoWidth: number | undefined;

  constructor(
    readonly transport: PrinterTransport,
    readonly profile: PrinterProfile,
    readonly language: PrinterLanguage,
    private readonly _decodeLogo: LogoDecoder,
  ) {}

  /**
   * Only stores the bytes and drops the decoded copy; the decoding waits for the next ticket that
   * needs it. Passing undefined removes the logo.
   */
  useLogo(bytes: Uint8Array | undefined): void {
    this._logoBytes = bytes;
    this._logo = undefined;
    this._logoWidth = undefined;
  }

  async printReceipt(document: ReceiptDocument): Promise<PrintOutcome> {
    // Checked before the transport is touched, so an unsupported language opens no connection.
    if (!PrinterLanguage.supportsReceipts(this.language))
      return PrintOutcome.failed(PrinterLanguage.unsupportedMessage(this.language));
    try {
      if (!this.transport.isOpen) await this.transport.open();
      // The whole ticket is rendered before the write starts, so a rendering failure sends nothing
      // to the printer.
      await this.transport.write(await this._render(document));
      return PrintOutcome.success;
    } catch (e) {
      return PrintOutcome.failed(describeHardwareFailure(e));
    }
  }

  /**
   * Goes through printReceipt, so it exercises the same language, logo and transport as a real
   * ticket. The profile lines added to the header let the paper be compared with the settings, and
   * the sample characters appear only when the footer is empty.
   */
  printTestReceipt(
    header: readonly string[],
    footer: readonly string[],
    storeName?: string,
  ): Promise<PrintOutcome> {
    const p = this.profile;
    return this.printReceipt(
      testReceipt({
        storeName,
        header: [
          ...header,
          `Profil : ${p.name}`,
          `${p.widthMm} mm / ${p.columns} colonnes`,
          `Coupe : ${p.cutEnabled ? "oui" : "non"}`,
        ],
        footer: footer.length > 0 ? footer : ["abcdefghijklmnopqrstuvwxyz0123456789", "AAAA BBBB CCCC"],
        quantity: "2",
        unitPriceMinor: 1500,
        payment: "Caisse",
      }),
    );
  }

  /**
   * Opens the transport but writes nothing: ready means that the connection opened, not that a
   * ticket came out. The connection stays open for the next print.
   */
  async probe(): Promise<CapabilityReport> {
    const driver = PrinterLanguage.wire(this.language);
    if (!PrinterLanguage.supportsReceipts(this.language))
      return new CapabilityReport({
        driver,
        available: false,
        ready: false,
        message: `${PrinterLanguage.label(this.language)} : ce poste ne sait pas encore composer ce langage pour un ticket.`,
        errorCode: "notSupported",
      });
    const connectionType = this.transport.connectionType;
    try {
      if (!this.transport.isOpen) await this.transport.open();
      const p = this.profile;
      return new CapabilityReport({
        driver,
        available: true,
        ready: true,
        connectionType,
        details: {
          language: driver,
          profile: p.id,
          columns: p.columns,
          width_mm: p.widthMm,
          cut: p.cutEnabled,
          drawer: p.drawerEnabled,
          encoding: PrinterEncoding.label(p.encoding),
        },
      });
    } catch (e) {
      // A connection that fails to open still gives a report, with a code and a message for the
      // same error.
      return CapabilityReport.notReady(driver, probeErrorCode(e), {
        connectionType,
        message: describeHardwareFailure(e),
      });
    }
  }

  private async _render(document: ReceiptDocument): Promise<Uint8Array> {
    // Only the default renderer receives the logo; for the other two languages it is not even
    // decoded.
    switch (this.language) {
      case "tspl":
        return new TsplReceiptRenderer(this.profile).render(document);
      case "escp":
        return new EscpReceiptRenderer(this.profile).render(document);
      default:
        return new ReceiptRenderer(this.profile, await this._logoForProfile()).render(document);
    }
  }

  private async _logoForProfile(): Promise<ReceiptLogo | undefined> {
    const bytes = this._logoBytes;
    // No logo is a normal case, and the ticket is then rendered without one. Empty bytes count as
    // no logo.
    if (!this.profile.printLogo || bytes === undefined || bytes.length === 0) return undefined;
    const width = PrinterProfile.printWidthDots(this.profile);
    if (this._logo !== undefined && this._logoWidth === width) return this._logo;
    // A decoder that gives undefined leaves the ticket without a logo, but one that rejects makes
    // printReceipt report a failed print.
    const logo = await this._decodeLogo(bytes, width);
    this._logo = logo;
    // After a decode without result both fields stay undefined, so the next ticket tries again
    // instead of remembering the miss.
    this._logoWidth = logo === undefined ? undefined : width;
    return logo;
  }
}
