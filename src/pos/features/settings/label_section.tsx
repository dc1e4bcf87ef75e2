// The label printer of the printers page: whether there is one, whether it is the receipt printer
// itself or has its own link, its model, language, link and paper, and the label size.
import { KivaroSwitchRow } from "../../../app/design/kivaro_fields";
import { KivaroButton } from "../../../app/theme/kivaro_controls";
import { LabelConfig } from "../../../hardware/hardware_config";
import { PrinterLanguage } from "../../../hardware/printer/printer_language";
import { PrinterLink } from "../../../hardware/printer_link";
import {
  connectionKindsFor,
  currentTemplate,
  type LabelChanges,
  labelWith,
  templateOptions,
  templatesChoosing,
  templatesResized,
  typedInteger,
  withParts,
} from "./hardware_draft";
import {
  AdvancedProfile,
  chooseBrand,
  chooseModel,
  LinkEditor,
  languageOptions,
  ModelPicker,
  PrinterSearch,
} from "./printer_sections";
import type { SettingsContext } from "./settings_context";
import { Actions, Choice, type ChoiceOption, Hint, ReportRows, Section, Text } from "./settings_controls";

/**
 * Shown while the label configuration has no link of its own, which is how sharing the receipt
 * printer is expressed.
 */
const SHARED_HINT =
  "Elle suit le rouleau et le profil de l'imprimante de tickets : c'est la même machine. Son modèle reste le sien — c'est lui qui porte la langue et les gabarits d'étiquettes.";
const OWN_LINK_HINT =
  "Type : étiquettes. Elle a son propre câble : cherchez-la ou déclarez son lien, puis choisissez sa marque et son modèle — l'encodage et les gabarits suivent.";
const SIZE_HINT =
  "Un rouleau qui n'est dans aucune liste se découpe ici, en millimètres : la largeur part réellement à l'étiqueteuse. L'ajustement garde son propre nom — ses dimensions — et reste proposé dans la liste.";

/**
 * Turning the switch on gives the label printer PrinterLink.fake, so it starts with a link of its
 * own and not as a shared machine. Turning it off puts LabelConfig.disabled in place of the whole
 * label part, so the model, link and templates chosen before are not kept in the draft.
 */
export function LabelPrinterSection({ ctx }: { ctx: SettingsContext }) {
  const label = ctx.draft.label;
  // The change is merged into the draft d that ctx.edit hands over, not into the label captured at
  // render, and the other parts of the draft go through withParts.
  const setLabel = (changes: LabelChanges) => ctx.edit((d) => withParts(d, { label: labelWith(d, changes) }));
  return (
    <Section title="Étiqueteuse" icon="label">
      <ReportRows report={ctx.reports.labelPrinter} />
      <KivaroSwitchRow
        title="Étiqueteuse installée"
        subtitle="Une étiqueteuse absente n'est pas une panne : rien ne s'imprime, et le catalogue reste étiquetable plus tard."
        checked={label.enabled}
        onChange={(on) =>
          on
            ? setLabel({ enabled: true, link: PrinterLink.fake })
            : ctx.edit((d) => withParts(d, { label: LabelConfig.disabled }))
        }
      />
      {label.enabled ? <EnabledLabelPrinter ctx={ctx} setLabel={setLabel} /> : null}
    </Section>
  );
}

/**
 * Mounted only while the label printer is enabled. Changes to the label part go up through
 * setLabel; ctx serves the choices that need the brand, the search or the test print.
 */
function EnabledLabelPrinter({
  ctx,
  setLabel,
}: {
  ctx: SettingsContext;
  setLabel: (changes: LabelChanges) => void;
}) {
  const { draft } = ctx;
  const label = draft.label;
  // Undefined means the roll is shared with the receipt printer. The link editor, the search and
  // the paper profile below then disappear, since those settings belong to the other machine.
  const own = label.link;
  // A shared machine speaks the receipt printer's language, so the picker and the warning about
  // unsupported languages are judged on that one; with its own link, label.language counts.
  const inUse = own === undefined ? draft.printer.language : label.language;
  const template = currentTemplate(label);
  // Takes one dimension at a time: typing 62 as the width calls resize({ widthMm: 62 }) and leaves
  // the height out. When templatesResized returns undefined, the draft is not edited.
  const resize = (size: { widthMm?: number; heightMm?: number }) => {
    const templates = templatesResized(label, size);
    if (templates !== undefined) setLabel({ templates });
  };
  // Unticking the share switch sets PrinterLink.fake, which makes own defined and brings up the
  // link editor. The profile editor there starts from the receipt printer's profile while the
  // label has none; because it hands back a complete profile, the first change gives the label
  // printer its own copy.
  return (
    <>
      <KivaroSwitchRow
        title="Partage le rouleau de l'imprimante"
        subtitle="Décochez si l'étiqueteuse a son propre câble."
        checked={own === undefined}
        onChange={(share) => setLabel(share ? { shareLink: true } : { link: PrinterLink.fake })}
      />
      <Hint text={own === undefined ? SHARED_HINT : OWN_LINK_HINT} />
      <ModelPicker
        printerRole="label"
        brandId={ctx.brandId("label")}
        modelId={label.modelId}
        onBrand={(id) => chooseBrand(ctx, "label", id)}
        onModel={(id) => chooseModel(ctx, "label", id)}
      />
      <Choice
        label="Langage de l'étiqueteuse"
        value={inUse}
        options={languageOptions(inUse, PrinterLanguage.labelValues)}
        onChange={(language) => setLabel({ language })}
      />
      {PrinterLanguage.supportsLabels(inUse) ? null : (
        <Hint
          text={`Ce modèle écrit en ${PrinterLanguage.label(inUse)}, que ce poste ne sait pas composer pour une étiquette : le choix est conservé, mais l'étiquetage restera indisponible.`}
        />
      )}
      {own !== undefined ? (
        <>
          <LinkEditor
            link={own}
            kinds={connectionKindsFor(draft, "label")}
            onChange={(link) => setLabel({ link })}
          />
          <PrinterSearch ctx={ctx} printerRole="label" />
          <AdvancedProfile
            profile={label.profile ?? draft.printer.profile}
            onChange={(profile) => setLabel({ profile })}
          />
        </>
      ) : null}
      <Choice
        label="Gabarit d'étiquette"
        value={template.id}
        options={templateOptions(label).map((t): ChoiceOption<string> => [t.id, t.name])}
        onChange={(id) => {
          // An undefined result means there is nothing to apply, so the draft is left alone.
          const templates = templatesChoosing(label, id);
          if (templates !== undefined) setLabel({ templates });
        }}
      />
      <div className="k-hw-row">
        <Text
          label="Largeur (mm)"
          numeric
          value={String(template.widthMm)}
          onChange={(t) => {
            // Text that typedInteger cannot turn into a number is ignored and the template keeps
            // its width. The test is against undefined, so a typed 0 would still reach resize if
            // typedInteger returns it.
            const widthMm = typedInteger(t);
            if (widthMm !== undefined) resize({ widthMm });
          }}
        />
        <Text
          label="Hauteur (mm)"
          numeric
          value={String(template.heightMm)}
          onChange={(t) => {
            // Same rule for the height: with a template of 62 by 29, typing 40 here sends {
            // heightMm: 40 }, and the width is not mentioned.
            const heightMm = typedInteger(t);
            if (heightMm !== undefined) resize({ heightMm });
          }}
        />
      </div>
      <Hint text={SIZE_HINT} />
      <Actions>
        <KivaroButton
          variant="outlined"
          icon="label"
          disabled={ctx.busy}
          onClick={() => ctx.report(ctx.printTestLabel)}
        >
          Étiquette de test
        </KivaroButton>
      </Actions>
    </>
  );
}
