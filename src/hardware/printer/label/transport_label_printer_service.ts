// The label printer over its transport: each document rendered once in the printer's language
// and written once per copy, every copy a complete label job.
import { CapabilityReport } from "../../contracts/capability_report";
import { describeHardwareFailure, probeErrorCode } from "../../contracts/hardware_failure";
import type { LabelPrinterService, PrinterTransport } from "../../contracts/hardware_services";
import { PrintOutcome } from "../print_outcome";
import { PrinterEncoding } from "../printer_encoding";
import { PrinterLanguage } from "../printer_language";
import type { PrinterProfile } from "../printer_profile";
import { CpclLabelRenderer } from "./cpcl_label_renderer";
import { EplLabelRenderer } from "./epl_label_renderer";
import type { LabelDocument } from "./label_document";
import { columnsFor } from "./label_layout";
import { LabelRenderer } from "./label_renderer";
import type { LabelTemplate } from "./label_template";
import { testLabel } from "./test_label";
import { TsplLabelRenderer } from "./tspl_label_renderer";
import { ZplLabelRenderer } from "./zpl_label_renderer";

const MAX_COPIES = 99;

/**
 * A fraction is cut, then held between 1 and MAX_COPIES: 2.7 gives 2, -3 gives 1 and 250 gives 99.
 * NaN and 0 are both falsy after the cut, so `|| 1` turns them into 1; without it NaN would pass
 * through min and max, and the write loop would run no times.
 */
const copiesOf = (document: LabelDocument) =>
  Math.min(MAX_COPIES, Math.max(1, Math.trunc(document.copies) || 1));

export class TransportLabelPrinterService implements LabelPrinterService {
  private readonly _templates: readonly LabelTemplate[];

  constructor(
    readonly language: PrinterLanguage,
    readonly profile: PrinterProfile,
    templates: readonly LabelTemplate[],
    readonly transport: PrinterTransport,
  ) {
    // The list is copied before it is frozen, so the caller's array stays usable and later changes
    // to it do not reach this service. The frozen copy can then be handed out by `templates` as it
    // is.
    this._templates = Object.freeze([...templates]);
  }

  templates(): readonly LabelTemplate[] {
    return this._templates;
  }

  /**
   * Failures come back as an outcome, not as a rejection, rendering errors included. The outcome
   * covers the whole batch, so a failed one can follow copies already written.
   */
  async printLabels(documents: readonly LabelDocument[]): Promise<PrintOutcome> {
    // Nothing to print is a success before the language is looked at, and the transport is not
    // opened.
    if (documents.length === 0) return PrintOutcome.success;
    if (!PrinterLanguage.supportsLabels(this.language))
      return PrintOutcome.failed(PrinterLanguage.unsupportedMessage(this.language));
    try {
      // Every label is rendered before the first is sent: a refused one sends nothing.
      const jobs = documents.map((d) => ({ bytes: this._render(d), copies: copiesOf(d) }));
      // Opened only when needed, and not closed here: the connection stays up for the next call.
      if (!this.transport.isOpen) await this.transport.open();
      // Each write is awaited before the next, so labels come out in document order with the
      // copies of one document together.
      for (const { bytes, copies } of jobs)
        for (let i = 0; i < copies; i++) await this.transport.write(bytes);
      return PrintOutcome.success;
    } catch (e) {
      return PrintOutcome.failed(describeHardwareFailure(e));
    }
  }

  /**
   * Works with no templates configured, since `testLabel` then takes a default one, whereas
   * `probe` reports that state as notConfigured.
   */
  printTestLabel(): Promise<PrintOutcome> {
    return this.printLabels([testLabel(this._templates)]);
  }

  /**
   * Opens the transport to learn whether the printer can be reached, but writes nothing to it.
   */
  async probe(): Promise<CapabilityReport> {
    const driver = PrinterLanguage.wire(this.language);
    if (!PrinterLanguage.supportsLabels(this.language))
      return new CapabilityReport({
        driver,
        available: false,
        ready: false,
        message: PrinterLanguage.unsupportedMessage(this.language),
        errorCode: "notSupported",
      });
    const connectionType = this.transport.connectionType;
    // Must come before `_capabilities`, which reads the first template without checking that there
    // is one.
    if (this._templates.length === 0)
      return CapabilityReport.notReady(driver, "notConfigured", { connectionType });
    try {
      if (!this.transport.isOpen) await this.transport.open();
      return new CapabilityReport({
        driver,
        available: true,
        ready: true,
        connectionType,
        details: this._capabilities(),
      });
    } catch (e) {
      return CapabilityReport.notReady(driver, probeErrorCode(e), {
        connectionType,
        message: describeHardwareFailure(e),
      });
    }
  }

  private _capabilities() {
    const first = this._templates[0];
    return {
      language: PrinterLanguage.wire(this.language),
      rendered: PrinterLanguage.supportsLabels(this.language),
      profile: this.profile.id,
      templates: this._templates.map((t) => t.id),
      columns: columnsFor(first.widthMm),
      width_mm: first.widthMm,
      cut: this.profile.cutEnabled,
      encoding: PrinterEncoding.label(this.profile.encoding),
    };
  }

  private _render(document: LabelDocument): Uint8Array {
    switch (this.language) {
      case "escpos":
        return new LabelRenderer(this.profile).render(document);
      case "tspl":
        return new TsplLabelRenderer(this.profile).render(document);
      case "zpl":
        return new ZplLabelRenderer().render(document);
      case "epl":
        return new EplLabelRenderer(this.profile).render(document);
      case "cpcl":
        return new CpclLabelRenderer(this.profile).render(document);
      // Reached by escp, which has no label renderer; `printLabels` has already refused it through
      // `supportsLabels`.
      default:
        return new Uint8Array(0);
    }
  }
}
