// The label printer of a station without one: keeps the latest labels it accepts, saying that none
// came out, or refuses them all when labels are switched off.
import type { Clock } from "../../../platform/clock";
import { systemClock } from "../../../platform/clock";
import { CapabilityReport } from "../../contracts/capability_report";
import { describeHardwareFailure } from "../../contracts/hardware_failure";
import type { LabelPrinterService } from "../../contracts/hardware_services";
import { keepRecent } from "../../recent_requests";
import { PrintOutcome, SIMULATED_LABEL_PRINTER } from "../print_outcome";
import type { LabelDocument } from "./label_document";
import { labelContent } from "./label_layout";
import type { LabelTemplate } from "./label_template";
import { testLabel } from "./test_label";

/**
 * Answers print and probe calls without hardware. A job passes the disabled check, then the online
 * check, then the same labelContent check the real renderers' layout uses; what survives goes into
 * accepted, trimmed by keepRecent, and comes back as a simulation outcome. The test label takes
 * that same path, and probe reports the same two switches plus the template ids.
 */
export class FakeLabelPrinterService implements LabelPrinterService {
  readonly accepted: LabelDocument[] = [];
  testLabels = 0;
  private readonly _templates: readonly LabelTemplate[];

  constructor(
    templates: readonly LabelTemplate[],
    readonly online = true,
    readonly disabled = false,
    private readonly _clock: Clock = systemClock,
  ) {
    // Copied and frozen, so a later change to the caller's array does not alter what templates()
    // hands out.
    this._templates = Object.freeze([...templates]);
  }

  static disabled(): FakeLabelPrinterService {
    // Offline and without templates as well, but the disabled check runs first in both printLabels
    // and probe, so callers see the disabled answer.
    return new FakeLabelPrinterService([], false, true);
  }

  templates(): readonly LabelTemplate[] {
    return this._templates;
  }

  async printLabels(documents: readonly LabelDocument[]): Promise<PrintOutcome> {
    if (this.disabled) return PrintOutcome.failed("Étiqueteuse désactivée sur ce poste.");
    if (!this.online) return PrintOutcome.failed("Étiqueteuse injoignable.");
    // A real printer would refuse these codes: the stand-in does not accept them either.
    try {
      // The whole job is checked before any of it is kept: one bad code among ten labels leaves
      // accepted unchanged.
      for (const document of documents) labelContent(document);
    } catch (e) {
      return PrintOutcome.failed(describeHardwareFailure(e));
    }
    keepRecent(this.accepted, documents);
    return PrintOutcome.simulation(SIMULATED_LABEL_PRINTER);
  }

  printTestLabel(): Promise<PrintOutcome> {
    // Counts requests, not successes: it rises even when printLabels then refuses.
    this.testLabels += 1;
    return this.printLabels([testLabel(this._templates)]);
  }

  async probe(): Promise<CapabilityReport> {
    const checkedAt = this._clock.now();
    if (this.disabled)
      return new CapabilityReport({
        driver: "fake",
        available: false,
        ready: false,
        errorCode: "disabled",
        checkedAt,
      });
    const base = { connectionType: "virtual" as const, checkedAt };
    // Tested before online, so an offline printer with no templates reports the missing
    // configuration.
    if (this._templates.length === 0) return CapabilityReport.notReady("fake", "notConfigured", base);
    const details = { templates: this._templates.map((t) => t.id) };
    if (!this.online) return CapabilityReport.notReady("fake", "offline", { ...base, details });
    return new CapabilityReport({ driver: "fake", available: true, ready: true, ...base, details });
  }
}
