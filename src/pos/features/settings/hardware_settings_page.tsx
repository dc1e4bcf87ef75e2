// The station's hardware screen: the shell's "Réglages" (scanner, the printers' entry, payment,
// known devices, network) and the printers page pushed from it (receipt printer, drawer, label
// printer). Each edits a draft of the configuration; nothing is stored, probed or tested on the
// draft until it is saved, and every outcome lands in the banner.
import "./hardware_settings.css";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { KivaroAppBar } from "../../../app/design/kivaro_header";
import { pushKivaroPage } from "../../../app/design/kivaro_overlays";
import {
  KivaroActionBar,
  KivaroCard,
  KivaroIconBadge,
  KivaroPageIntro,
} from "../../../app/design/kivaro_surfaces";
import { useMounted } from "../../../app/design/use_mounted";
import { KivaroButton, KivaroSpinner } from "../../../app/theme/kivaro_controls";
import { KivaroIcon } from "../../../app/theme/kivaro_icon";
import type { CapabilityReport } from "../../../hardware/contracts/capability_report";
import { HardwareConfig } from "../../../hardware/hardware_config";
import { PrinterCatalog, type PrinterRole } from "../../../hardware/printer/catalog/printer_catalog";
import { DiscoveryReport } from "../../../hardware/printer/discovery/composite_printer_discovery";
import type { PrintOutcome } from "../../../hardware/printer/print_outcome";
import { useRead, useService, useWatchData } from "../../../platform/bridge/bridge_react";
import { failureText } from "../shared/screen_failures";
import { hardwareCapabilitiesKey } from "../status/status_keys";
import { cumulated, incompleteLink, isPending, searchedKind, searchMessage } from "./hardware_draft";
import { hardwareConfigKey, hardwareSettingsCommandsKey } from "./hardware_settings_keys";
import { LabelPrinterSection } from "./label_section";
import { CashDrawerSection, linkConnectionLabel, ReceiptPrinterSection } from "./printer_sections";
import { SettingsActionFailed, type SettingsContext } from "./settings_context";
import { Banner, type BannerTone } from "./settings_controls";
import { DevicesSection, NetworkSection, PaymentSection, ScannerSection } from "./station_sections";

/**
 * Shown for as long as the draft differs from the configuration in force, next to any outcome
 * notice and not in its place.
 */
export const PENDING_TEXT =
  "Modifications non enregistrées : elles ne seront testées qu'après enregistrement.";
export const SAVED_TEXT = "Réglages enregistrés et appliqués.";
/**
 * Completes "Enregistrement impossible : ", hence the lower-case start. It is the fallback handed
 * to failureText.
 */
const UNEXPECTED = "le poste n'a pas pu mener l'opération à bien.";

/** What a failed operation shows: never the success of an earlier one. */
export const failureNotice = (error: unknown): string =>
  error instanceof SettingsActionFailed
    ? error.message
    : `Enregistrement impossible : ${failureText(error, UNEXPECTED)}`;

/**
 * The page keeps one notice at a time, so a new outcome replaces the former one.
 */
interface Notice {
  readonly text: string;
  readonly tone: BannerTone;
}

/**
 * The draft's starting point, with the brand of each printer. The configuration holds only model
 * ids, so the brands are looked up from them in the catalog and are undefined when the model has
 * none.
 */
interface OpenedDraft {
  readonly config: HardwareConfig;
  readonly receiptBrandId: string | undefined;
  readonly labelBrandId: string | undefined;
}

const opened = (config: HardwareConfig): OpenedDraft => ({
  config,
  receiptBrandId: PrinterCatalog.brandOf(config.printer.modelId)?.id,
  labelBrandId: PrinterCatalog.brandOf(config.label.modelId)?.id,
});

/**
 * One shared object, because `reports` is a dependency of the context below: a new `{}` at each
 * render would rebuild that context every time until the reports arrive.
 */
const NO_REPORTS: Readonly<Record<string, CapabilityReport>> = {};

/**
 * Waits for the station's configuration, then mounts the body with a draft opened from it. The
 * same component serves as the main page and, with `printersOnly`, as the printers page pushed
 * over it; each instance has its own draft.
 */
export function HardwareSettingsPage({
  printersOnly = false,
  onBack,
}: {
  printersOnly?: boolean;
  /** On the pushed printers page: closes it. */
  onBack?: () => void;
}) {
  // Keeps following the station after the draft is taken, so that the body can tell whether the
  // draft still differs from what is in force.
  const saved = useWatchData(hardwareConfigKey);
  // The draft is taken once, from the first configuration the station gives.
  const [start, setStart] = useState<OpenedDraft>();
  // Setting state during render makes React render again at once, without showing the intermediate
  // state. The check on `start` prevents a loop and keeps a later configuration from wiping out
  // edits in progress.
  if (start === undefined && saved !== undefined) setStart(opened(saved));
  const title = printersOnly ? "Configurer les imprimantes" : "Matériel";
  const subtitle = printersOnly
    ? "Marque, modèle, connexion et test d’impression"
    : "Ce que le poste a comme matériel, et comment il y parle";
  return (
    <div className="k-hw-page">
      <KivaroAppBar title={title} subtitle={subtitle} onBack={onBack} />
      {start === undefined ? (
        <div className="k-hw-page__loading">
          <KivaroSpinner size={32} />
        </div>
      ) : (
        <HardwareSettingsBody printersOnly={printersOnly} start={start} saved={saved} />
      )}
    </div>
  );
}

/**
 * Holds the draft and everything the sections share, and hands it to them as one context. Sections
 * change the draft through `edit` and run their operations through `report`, which turns the
 * result into the notice.
 */
function HardwareSettingsBody({
  printersOnly,
  start,
  saved,
}: {
  printersOnly: boolean;
  start: OpenedDraft;
  saved: HardwareConfig | undefined;
}) {
  const commands = useService(hardwareSettingsCommandsKey);
  const read = useRead();
  const mounted = useMounted();
  const reports = useWatchData(hardwareCapabilitiesKey) ?? NO_REPORTS;
  // Only the first value counts, and that suffices: the body is mounted once `start` exists, and
  // `start` is not set again.
  const [draft, setDraft] = useState(start.config);
  const [notice, setNotice] = useState<Notice>();
  // Raised by a save or a search, and disables both buttons of the action bar. Test prints and the
  // drawer do not raise it.
  const [busy, setBusy] = useState(false);
  const [searchingRole, setSearchingRole] = useState<PrinterRole>();
  // Kept beside the draft because a brand is not part of the configuration: changing it alone
  // leaves nothing to save.
  const [brands, setBrands] = useState<Record<PrinterRole, string | undefined>>({
    receipt: start.receiptBrandId,
    label: start.labelBrandId,
  });
  // One report per printer role, so that a search for labels does not disturb the receipt
  // printer's results.
  const [discoveries, setDiscoveries] = useState<Partial<Record<PrinterRole, DiscoveryReport>>>({});
  const banner = useRef<HTMLDivElement>(null);
  // An outcome is read where it is told: the banner comes into view with each new one.
  useEffect(() => {
    // The notice is a new object for each outcome, so the same text twice still scrolls. The
    // second optional call is for DOMs without scrollIntoView, such as jsdom.
    if (notice) banner.current?.scrollIntoView?.({ block: "nearest" });
  }, [notice]);

  // Runs an operation and shows what it returns or throws. The error ends here: callers get no
  // promise, so an operation has to throw to be shown as a failure.
  const report = useCallback(
    (action: () => Promise<string>) => {
      void (async () => {
        let next: Notice;
        try {
          next = { text: await action(), tone: "notice" };
        } catch (e) {
          next = { text: failureNotice(e), tone: "failure" };
        }
        // The page may have been closed while the operation ran.
        if (mounted.current) setNotice(next);
      })();
    },
    [mounted],
  );

  // Rebuilt whenever a dependency changes, because its closures must see the current draft: a
  // probe or a search started from an old context would use the old one.
  const ctx = useMemo<SettingsContext>(() => {
    const json = () => HardwareConfig.toJson(draft) as Record<string, unknown>;
    // A device that failed is asked again, so that its state no longer shows the last success.
    const failed = async (text: string): Promise<never> => {
      // Awaited before the throw, so that the probe is over by the time the failure is told. Its
      // own error is dropped, otherwise it would hide the reason the test failed.
      await commands.probe(json()).catch(() => undefined);
      throw new SettingsActionFailed(text);
    };
    // A simulated device says so, as a state rather than a failure.
    const printed = (outcome: PrintOutcome, text: string) =>
      outcome.printed || outcome.simulated ? outcome.describe(text) : failed(outcome.describe(text));
    return {
      draft,
      // Works on the latest draft rather than the one captured here, so two edits made before a
      // render both hold.
      edit: (change) => setDraft((d) => change(d)),
      busy,
      searchingRole,
      brandId: (role) => brands[role],
      setBrandId: (role, brandId) => setBrands((b) => ({ ...b, [role]: brandId })),
      discoveries,
      reports,
      report,
      commands,
      probe: async () => {
        await commands.probe(json());
        return "Matériel réinterrogé.";
      },
      // `printed` gives either a text or a promise that rejects; returning it from an async
      // function settles both the same way.
      printTest: async () => printed(await commands.printTest(), "Ticket de test imprimé."),
      printTestLabel: async () => printed(await commands.printTestLabel(), "Étiquette de test imprimée."),
      openDrawer: async () => {
        const outcome = await commands.openDrawer();
        // The text passed is the one for a drawer that did not answer; a drawer that is simulated
        // or switched off describes itself in its own words.
        const text = outcome.describe(
          "Le tiroir n'a pas répondu : il est commandé par l'imprimante, vérifiez qu'elle répond.",
        );
        return outcome.opened || outcome.simulated ? text : failed(text);
      },
      // Searches on the link kind of the draft, not of the saved configuration, so a cashier can
      // look for a printer before saving anything.
      discover: (role) => {
        setBusy(true);
        setSearchingRole(role);
        report(async () => {
          try {
            // With no particular kind to search, null asks the service for every kind.
            const found = await commands.search(searchedKind(draft, role) ?? null);
            // The empty text is not shown, since `report` also checks that the page is still
            // there.
            if (!mounted.current) return "";
            // Adds to this role's earlier results instead of replacing them. The message below
            // counts the latest search alone: finding the same printer twice says 1 each time, and
            // the list keeps one line.
            setDiscoveries((all) => ({
              ...all,
              [role]: cumulated(all[role], found, (p, i) => new DiscoveryReport(p, i)),
            }));
            return searchMessage(found.printers.length);
          } finally {
            // Also runs when the search fails; otherwise the buttons would stay disabled.
            if (mounted.current) {
              setBusy(false);
              setSearchingRole(undefined);
            }
          }
        });
      },
    };
  }, [draft, busy, searchingRole, brands, discoveries, reports, report, commands, mounted]);

  // Refuses an incomplete link, then stores the whole draft. The draft is left as it is: the
  // pending banner goes when the station publishes an equal configuration.
  const save = async (): Promise<string> => {
    const missing = incompleteLink(draft);
    // Thrown before `busy` is raised, so there is nothing to undo, and shown word for word without
    // the "Enregistrement impossible" prefix.
    if (missing !== undefined) throw new SettingsActionFailed(missing);
    setBusy(true);
    try {
      await commands.save(HardwareConfig.toJson(draft) as Record<string, unknown>);
      return SAVED_TEXT;
    } catch (e) {
      // What a failed save left in force is read again rather than the reports of before.
      await commands
        .probe(HardwareConfig.toJson(saved ?? draft) as Record<string, unknown>)
        .catch(() => undefined);
      // The first error is the one to tell, whatever became of the probe.
      throw e;
    } finally {
      if (mounted.current) setBusy(false);
    }
  };

  // Resolves after the pushed page is closed. That page opens from the saved configuration, so it
  // does not see unsaved edits made here.
  const openPrinters = async () => {
    await pushKivaroPage<void>((close) => <HardwareSettingsPage printersOnly onBack={() => close()} />);
    if (!mounted.current) return;
    // The printers page saves on its own: take up what it stored, so that a later save here
    // does not write the former printers back.
    const stored = await read(hardwareConfigKey);
    // Only the two printers are replaced: an unsaved scanner or payment edit in this draft stays.
    // Without a save on the other page, this puts back the printers already in force.
    if (mounted.current) setDraft((d) => ({ ...d, printer: stored.printer, label: stored.label }));
  };

  return (
    <>
      <div className="k-hw-page__body">
        {notice ? (
          <div ref={banner}>
            <Banner text={notice.text} tone={notice.tone} />
          </div>
        ) : null}
        {isPending(draft, saved) ? <Banner text={PENDING_TEXT} tone="pending" /> : null}
        {printersOnly ? (
          <>
            <KivaroPageIntro
              title="Ajoutez une imprimante"
              text="Choisissez d’abord la marque et le modèle. Les connexions compatibles et la recherche adaptée s’affichent ensuite."
              icon="print"
              tone="brand"
            />
            <ReceiptPrinterSection ctx={ctx} />
            <CashDrawerSection ctx={ctx} />
            <LabelPrinterSection ctx={ctx} />
          </>
        ) : (
          <>
            <ScannerSection ctx={ctx} />
            <PrintersEntry ctx={ctx} report={reports.printer} onOpen={() => void openPrinters()} />
            <PaymentSection ctx={ctx} />
            <DevicesSection ctx={ctx} />
            <NetworkSection ctx={ctx} />
          </>
        )}
      </div>
      <KivaroActionBar
        formWidth={820}
        primary={
          <KivaroButton variant="filled" icon="save" fullWidth disabled={busy} onClick={() => report(save)}>
            {printersOnly ? "Enregistrer les imprimantes" : "Enregistrer"}
          </KivaroButton>
        }
        secondary={
          <KivaroButton
            variant="outlined"
            icon="refresh"
            fullWidth
            disabled={busy}
            onClick={() => report(ctx.probe)}
          >
            Réinterroger le matériel
          </KivaroButton>
        }
      />
    </>
  );
}

/**
 * Card leading to the printers page. The model and link come from the draft, while the state comes
 * from the station's report on the hardware.
 */
function PrintersEntry({
  ctx,
  report,
  onOpen,
}: {
  ctx: SettingsContext;
  report: CapabilityReport | undefined;
  onOpen: () => void;
}) {
  const printer = ctx.draft.printer;
  // Without a known model the card shows an invitation to add a printer instead of a name and
  // link.
  const model = PrinterCatalog.model(printer.modelId);
  // Both flags are needed: a missing report or an unavailable device is not ready.
  const ready = report?.available === true && report.ready;
  // Readiness is tested first, then simulation: ready and simulated gives "Imprimante simulée",
  // ready alone "Prête à imprimer". Without a report this is "À configurer", but the line is then
  // not rendered at all.
  const state = !ready ? "À configurer" : report.simulated ? "Imprimante simulée" : "Prête à imprimer";
  return (
    <KivaroCard tone="brand" onTap={onOpen}>
      <div className="k-hw-entry">
        <KivaroIconBadge icon="print" tone="brand" size={46} />
        <div className="k-texts">
          <span className="k-text-title-medium">Imprimantes et tickets</span>
          <span className="k-text-body-small k-muted">
            {model
              ? `${model.name} · ${linkConnectionLabel(printer.link.kind)}`
              : "Ajoutez une imprimante de tickets ou une étiqueteuse."}
          </span>
          {report ? (
            <span className={`k-text-body-small ${ready && !report.simulated ? "k-hw-ok" : "k-muted"}`}>
              {state}
            </span>
          ) : null}
        </div>
        <KivaroIcon name="chevron_right" />
      </div>
    </KivaroCard>
  );
}
