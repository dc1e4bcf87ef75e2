// The receipt printer and the cash drawer of the printers page, and the pieces the label printer
// reuses: the brand and model picker, the paper profile, the link editor and the found printers.

import { useState } from "react";
import { KivaroSwitchRow } from "../../../app/design/kivaro_fields";
import { KivaroButton } from "../../../app/theme/kivaro_controls";
import { KivaroIcon } from "../../../app/theme/kivaro_icon";
import { HardwareConnectionType } from "../../../hardware/contracts/hardware_codes";
import { PrinterCatalog, type PrinterRole } from "../../../hardware/printer/catalog/printer_catalog";
import type { DiscoveryReport } from "../../../hardware/printer/discovery/composite_printer_discovery";
import type { DiscoveredPrinter } from "../../../hardware/printer/discovery/discovered_printer";
import { PrinterEncoding } from "../../../hardware/printer/printer_encoding";
import { PrinterLanguage } from "../../../hardware/printer/printer_language";
import { PrinterProfile } from "../../../hardware/printer/printer_profile";
import { PrinterLink, type PrinterLinkKind } from "../../../hardware/printer_link";
import {
  brandChosen,
  columnOptions,
  connectionKindsFor,
  discoveredApplied,
  discoveryLabel,
  feedOptions,
  linkFor,
  modelChosen,
  offeredLinkKinds,
  printerWith,
  profileOfWidth,
  typedInteger,
  widthOptions,
  withParts,
} from "./hardware_draft";
import type { SettingsContext } from "./settings_context";
import { Actions, Choice, type ChoiceOption, Hint, ReportRows, Section, Text } from "./settings_controls";

/**
 * Typed as a full Record, so a link kind added to PrinterLinkKind fails to compile until it is
 * mapped here. The names match except for "fake", which is "virtual" among the connection types.
 */
const LINK_CONNECTIONS: Readonly<Record<PrinterLinkKind, HardwareConnectionType>> = {
  network: "network",
  usb: "usb",
  bluetooth: "bluetooth",
  system: "system",
  fake: "virtual",
};

/**
 * Goes through the connection type to find the text: "fake" becomes "virtual", and
 * HardwareConnectionType.label gives its wording.
 */
export const linkConnectionLabel = (kind: PrinterLinkKind): string =>
  HardwareConnectionType.label(LINK_CONNECTIONS[kind]);

/**
 * An option is a pair, the value first and the text shown second.
 */
const languageOption = (l: PrinterLanguage): ChoiceOption<PrinterLanguage> => [
  l,
  `${PrinterLanguage.label(l)} — ${PrinterLanguage.description(l)}`,
];

/** The language in use first, then the others of the list. */
export function languageOptions(
  current: PrinterLanguage,
  values: readonly PrinterLanguage[],
): ChoiceOption<PrinterLanguage>[] {
  // The current language is put first and filtered out of the rest, so it appears once, and it
  // appears even when the list lacks it. With [a, b], a current b gives [b, a] and a current c
  // gives [c, a, b]. Without this, a picker could hold a value that none of its options shows, as
  // when a label printer shares a receipt printer's language.
  return [current, ...values.filter((l) => l !== current)].map(languageOption);
}

/**
 * The brand id goes to ctx.setBrandId because brandChosen receives the role alone and cannot know
 * which brand was picked. Both calls are needed: the first moves the picker, the second adapts the
 * draft.
 */
export function chooseBrand(ctx: SettingsContext, role: PrinterRole, brandId: string): void {
  ctx.setBrandId(role, brandId);
  ctx.edit((d) => brandChosen(d, role));
}

/**
 * When modelChosen has no result for this id, the same draft is returned and nothing changes.
 */
export function chooseModel(ctx: SettingsContext, role: PrinterRole, modelId: string): void {
  ctx.edit((d) => modelChosen(d, role, modelId) ?? d);
}

/**
 * Holds no state: the brand and model shown come from the props, and a choice is passed to the
 * callbacks. The model list appears once a brand offered for this role is chosen.
 */
export function ModelPicker({
  printerRole: role,
  brandId,
  modelId,
  onBrand,
  onModel,
}: {
  printerRole: PrinterRole;
  /**
   * Kept apart from modelId, since a brand can be chosen before a model is.
   */
  brandId: string | undefined;
  modelId: string | undefined;
  onBrand: (brandId: string) => void;
  onModel: (modelId: string) => void;
}) {
  const brands = PrinterCatalog.brandsFor(role);
  // An id that the catalogue does not offer for this role finds nothing, and the picker then shows
  // its placeholder, as if no brand were chosen.
  const brand = brands.find((b) => b.id === brandId);
  const models = brand ? PrinterCatalog.modelsFor(brand.id, role) : [];
  // A model id outside the chosen brand's list is shown as the placeholder. This covers a brand
  // change that leaves an older model id behind: the picker never displays a model under the wrong
  // brand, and the display itself changes nothing in the draft.
  return (
    <>
      <Choice
        label="Marque"
        value={brand?.id}
        options={[
          [undefined, "Choisir une marque…"],
          ...brands.map((b): ChoiceOption<string> => [b.id, b.name]),
        ]}
        onChange={onBrand}
      />
      {brand ? (
        <Choice
          label="Modèle"
          value={models.some((m) => m.id === modelId) ? modelId : undefined}
          options={[
            [undefined, "Choisir un modèle…"],
            ...models.map((m): ChoiceOption<string> => [m.id, m.name]),
          ]}
          onChange={onModel}
        />
      ) : null}
    </>
  );
}

/**
 * The longer texts of the encoding picker; the folded heading uses the shorter
 * PrinterEncoding.label. The Record type forces a text for every encoding.
 */
const ENCODING_TEXTS: Readonly<Record<PrinterEncoding, string>> = {
  cp437: "CP437",
  cp850: "CP850 — accents français (recommandé)",
  cp858: "CP858 — accents et euro",
  utf8: "UTF-8",
};

/**
 * French takes the plural from two: lines(0) gives "0 ligne", lines(1) "1 ligne" and lines(2) "2
 * lignes".
 */
const lines = (n: number) => `${n} ligne${n >= 2 ? "s" : ""}`;

/**
 * Used for the receipt printer and for a label printer with its own link. The heading sums up
 * columns, width and encoding even when folded, so the values can be read without opening it.
 */
export function AdvancedProfile({
  profile,
  onChange,
}: {
  profile: PrinterProfile;
  /**
   * Receives a complete profile, not the changed field, so the parent can store it as it comes.
   */
  onChange: (profile: PrinterProfile) => void;
}) {
  // Folding is local to this component: it does not touch the draft, and it starts closed again
  // whenever the component is mounted anew.
  const [open, setOpen] = useState(false);
  // For edits of a single field, laid over the current profile. The roll width does not use it: it
  // goes through profileOfWidth, which builds the profile for the new width.
  const set = (changes: Partial<PrinterProfile>) => onChange(PrinterProfile.copyWith(profile, changes));
  // The pin picker is shown only while the drawer is driven by the printer. A stored pin other
  // than 1 is displayed as 0, but the profile keeps its value until a pin is chosen. Switching the
  // drawer off sends drawerEnabled alone, so the pin is not reset by that change.
  return (
    <div className="k-hw-advanced">
      <button
        type="button"
        className="k-hw-advanced__head"
        aria-expanded={open}
        onClick={() => setOpen(!open)}
      >
        <span className="k-texts">
          <span className="k-text-body-large">Réglages avancés</span>
          <span className="k-text-body-small k-muted">
            {`${profile.columns} colonnes · ${profile.widthMm} mm · ${PrinterEncoding.label(profile.encoding)}`}
          </span>
        </span>
        <KivaroIcon name={open ? "expand_less" : "expand_more"} />
      </button>
      {open ? (
        <div className="k-hw-section">
          <Choice
            label="Rouleau"
            value={profile.widthMm}
            options={widthOptions(profile).map((w): ChoiceOption<number> => [w, `${w} mm`])}
            onChange={(w) => onChange(profileOfWidth(profile, w))}
          />
          <Choice
            label="Colonnes"
            value={profile.columns}
            options={columnOptions(profile).map((c): ChoiceOption<number> => [c, `${c} colonnes`])}
            onChange={(columns) => set({ columns })}
          />
          <Choice
            label="Encodage"
            value={profile.encoding}
            options={PrinterEncoding.values.map((e): ChoiceOption<PrinterEncoding> => [e, ENCODING_TEXTS[e]])}
            onChange={(encoding) => set({ encoding })}
          />
          <KivaroSwitchRow
            title="Coupe automatique"
            checked={profile.cutEnabled}
            onChange={(cutEnabled) => set({ cutEnabled })}
          />
          <KivaroSwitchRow
            title="Tiroir commandé par l'imprimante"
            checked={profile.drawerEnabled}
            onChange={(drawerEnabled) => set({ drawerEnabled })}
          />
          {profile.drawerEnabled ? (
            <Choice
              label="Broche du tiroir"
              value={profile.drawerPin === 1 ? 1 : 0}
              options={[
                [0, "Broche 0"],
                [1, "Broche 1"],
              ]}
              onChange={(drawerPin) => set({ drawerPin })}
            />
          ) : null}
          <Choice
            label="Avance avant coupe"
            value={profile.feedBeforeCut}
            options={feedOptions(profile).map((n): ChoiceOption<number> => [n, lines(n)])}
            onChange={(feedBeforeCut) => set({ feedBeforeCut })}
          />
          <KivaroSwitchRow
            title="Imprimer le logo"
            checked={profile.printLogo}
            onChange={(printLogo) => set({ printLogo })}
          />
        </div>
      ) : null}
    </div>
  );
}

/**
 * Wording for choosing a link. The list of found printers uses linkConnectionLabel instead.
 */
const KIND_TEXTS: Readonly<Record<PrinterLinkKind, string>> = {
  network: "Réseau (Wi-Fi ou filaire)",
  usb: "USB ou port série",
  bluetooth: "Bluetooth",
  system: "File d'impression du système",
  fake: "Aucun (imprimante simulée)",
};

/**
 * Edits one link without state of its own. Each field rebuilds the link from its kind and the
 * fields that kind uses, so details of another kind are not carried along. A change of kind goes
 * through linkFor, which also gets the old link. The "fake" kind has no field to fill in.
 */
export function LinkEditor({
  link,
  kinds,
  onChange,
}: {
  link: PrinterLink;
  /**
   * The kinds this role may use. The current kind is passed to offeredLinkKinds beside them, so
   * the options do not depend on this list alone.
   */
  kinds: readonly PrinterLinkKind[];
  onChange: (link: PrinterLink) => void;
}) {
  // The links built here always carry a port and a baud rate. Bluetooth and system links edit
  // neither, so they take both from here. A network link keeps its own port with 9600, and a USB
  // link keeps its own baud rate with 9100.
  const fixed = { port: 9100, baudRate: 9600 };
  // When the port text gives no number, the port already in the link is sent again: with 9100
  // stored, clearing the field to something unreadable still yields 9100. The fallback uses ??, so
  // a 0 from typedInteger would be kept. Editing the port before the address stores an empty host,
  // not a missing one.
  return (
    <>
      <Choice
        label="Lien"
        value={link.kind}
        options={offeredLinkKinds(kinds, link.kind).map(
          (k): ChoiceOption<PrinterLinkKind> => [k, KIND_TEXTS[k]],
        )}
        onChange={(kind) => onChange(linkFor(kind, link))}
      />
      {link.kind === "network" ? (
        <div className="k-hw-row">
          <Text
            key="link-host"
            label="Adresse"
            value={link.host ?? ""}
            onChange={(host) => onChange({ kind: "network", host, port: link.port, baudRate: 9600 })}
          />
          <Text
            key="link-port"
            label="Port"
            numeric
            value={String(link.port)}
            onChange={(t) =>
              onChange({
                kind: "network",
                host: link.host ?? "",
                port: typedInteger(t) ?? link.port,
                baudRate: 9600,
              })
            }
          />
        </div>
      ) : null}
      {link.kind === "usb" ? (
        <Text
          key="link-port-name"
          label="Port"
          value={link.portName ?? ""}
          onChange={(portName) => onChange({ kind: "usb", portName, port: 9100, baudRate: link.baudRate })}
        />
      ) : null}
      {link.kind === "bluetooth" ? (
        <Text
          key="link-address"
          label="Adresse"
          value={link.address ?? ""}
          onChange={(address) => onChange({ kind: "bluetooth", address, ...fixed })}
        />
      ) : null}
      {link.kind === "system" ? (
        <Text
          key="link-queue"
          label="File d'impression"
          value={link.queueName ?? ""}
          onChange={(queueName) => onChange({ kind: "system", queueName, ...fixed })}
        />
      ) : null}
    </>
  );
}

/**
 * Shows the printers of one search, then its issues as hints, so a search that partly failed still
 * offers what it found.
 */
export function DiscoveredList({
  report,
  onUse,
}: {
  report: DiscoveryReport | undefined;
  /**
   * Gets the whole found printer; the caller decides what to take from it.
   */
  onUse: (printer: DiscoveredPrinter) => void;
}) {
  // Undefined stands for no report and draws nothing. A report without printers still goes on,
  // since its issues may explain why the list is empty.
  if (report === undefined) return null;
  return (
    <div className="k-hw-found">
      {report.printers.map((p) => {
        // The identifying field of the link, such as an address or a queue name, is put after the
        // connection label to tell similar printers apart. If it is empty or absent, the separator
        // is left out too.
        const key = PrinterLink.keyField(p.link);
        return (
          <div key={p.key} className="k-hw-found__row">
            <KivaroIcon name="print" size={20} />
            <div className="k-texts">
              <span className="k-text-body-medium">{p.label}</span>
              <span className="k-text-body-small k-muted">
                {`${linkConnectionLabel(p.link.kind)}${key ? ` · ${key}` : ""}`}
              </span>
            </div>
            <KivaroButton variant="text" onClick={() => onUse(p)}>
              Utiliser
            </KivaroButton>
          </div>
        );
      })}
      {report.issues.map((issue) => (
        <Hint key={issue} text={issue} />
      ))}
    </div>
  );
}

/** The search button, the found printers and their "Utiliser" for one role. */
export function PrinterSearch({
  ctx,
  printerRole: role,
}: {
  /**
   * Supplies the draft, the busy flag, the role being searched and the reports kept by role.
   */
  ctx: SettingsContext;
  printerRole: PrinterRole;
}) {
  // The button is disabled during any busy period, while its text depends on whether this very
  // role is being searched: a receipt search also blocks the label button, but does not make it
  // look like the one searching. Results are read by role, so the two lists do not mix. Choosing a
  // printer applies its link to the draft; its label and key are not passed on.
  return (
    <>
      <Actions>
        <KivaroButton variant="outlined" icon="search" disabled={ctx.busy} onClick={() => ctx.discover(role)}>
          {discoveryLabel(ctx.draft, role, ctx.searchingRole === role)}
        </KivaroButton>
      </Actions>
      <DiscoveredList
        report={ctx.discoveries[role]}
        onUse={(p) => ctx.edit((d) => discoveredApplied(d, role, p.link))}
      />
    </>
  );
}

// This station has no Bluetooth radio of its own: a Bluetooth printer reaches it through the
// system's print queues, and no permission prompt of a phone ever shows.
const RECEIPT_HINT =
  "Type : tickets. Choisissez la marque puis le modèle — le rouleau, l'encodage et le gabarit du ticket s'appliquent d'eux-mêmes. « Rechercher » interroge le réseau local, les ports USB et les files d'impression du système : une imprimante Bluetooth y apparaît une fois appairée dans les réglages de l'ordinateur, et s'utilise alors comme une imprimante USB.";

/**
 * Works on the draft in ctx, so edits here reach the station's configuration only through a later
 * save. The controls pass partial changes to setPrinter, except for the model picker and the
 * search, which edit the draft through functions that take the role.
 */
export function ReceiptPrinterSection({ ctx }: { ctx: SettingsContext }) {
  const printer = ctx.draft.printer;
  // The type is borrowed from the second parameter of printerWith, so what setPrinter accepts
  // follows that function. As in the label section, the change is applied to the draft given by
  // ctx.edit, not to the printer read at render.
  const setPrinter = (changes: Parameters<typeof printerWith>[1]) =>
    ctx.edit((d) => withParts(d, { printer: printerWith(d, changes) }));
  // A language that cannot print receipts is warned about but not refused: it stays selected and
  // stays in the draft. The two test buttons hand their command to ctx.report uncalled, which lets
  // ctx run it and deal with the outcome, and both are disabled while ctx is busy.
  return (
    <Section title="Imprimante de tickets" icon="print">
      <ReportRows report={ctx.reports.printer} />
      <Hint text={RECEIPT_HINT} />
      <ModelPicker
        printerRole="receipt"
        brandId={ctx.brandId("receipt")}
        modelId={printer.modelId}
        onBrand={(id) => chooseBrand(ctx, "receipt", id)}
        onModel={(id) => chooseModel(ctx, "receipt", id)}
      />
      <Choice
        label="Langage de l'imprimante"
        value={printer.language}
        options={languageOptions(printer.language, PrinterLanguage.receiptValues)}
        onChange={(language) => setPrinter({ language })}
      />
      {PrinterLanguage.supportsReceipts(printer.language) ? null : (
        <Hint
          text={`${PrinterLanguage.label(printer.language)} est un langage d'étiqueteuse : ce poste ne sait pas composer de ticket avec, et toute impression de ticket échouera tant qu'un autre langage n'aura pas été choisi.`}
        />
      )}
      <LinkEditor
        link={printer.link}
        kinds={connectionKindsFor(ctx.draft, "receipt")}
        onChange={(link) => setPrinter({ link })}
      />
      <PrinterSearch ctx={ctx} printerRole="receipt" />
      <AdvancedProfile profile={printer.profile} onChange={(profile) => setPrinter({ profile })} />
      <Actions>
        <KivaroButton
          variant="outlined"
          icon="cable"
          disabled={ctx.busy}
          onClick={() => ctx.report(ctx.probe)}
        >
          Tester le lien
        </KivaroButton>
        <KivaroButton
          variant="outlined"
          icon="receipt"
          disabled={ctx.busy}
          onClick={() => ctx.report(ctx.printTest)}
        >
          Ticket de test
        </KivaroButton>
      </Actions>
    </Section>
  );
}

/**
 * Has no setter and edits no part of the draft: it shows the drawer's report and offers a test
 * opening.
 */
export function CashDrawerSection({ ctx }: { ctx: SettingsContext }) {
  // The settings that govern the drawer, whether the printer drives it and on which pin, are
  // edited in the receipt printer's advanced profile. The hint sends the user there, and the
  // button goes through ctx.report like the other tests.
  return (
    <Section title="Tiroir-caisse" icon="point_of_sale">
      <ReportRows report={ctx.reports.cashDrawer} />
      <div className="k-hw-gap" />
      <Hint text="Le tiroir est commandé par l'imprimante de tickets : il suit son lien et son profil, et n'a donc pas de réglage propre." />
      <Actions>
        <KivaroButton
          variant="outlined"
          icon="point_of_sale"
          disabled={ctx.busy}
          onClick={() => ctx.report(ctx.openDrawer)}
        >
          Ouvrir le tiroir
        </KivaroButton>
      </Actions>
    </Section>
  );
}
