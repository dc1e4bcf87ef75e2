// The product form's sections for variants, codes, packs and looks, each editing its part of the
// form's state; the page builds the draft from that state.
import { useState } from "react";
import { parseHex } from "../../../app/branding/design_tokens";
import { KivaroField } from "../../../app/design/kivaro_fields";
import {
  amountInputFormatters,
  amountInputMode,
  codeInputFormatters,
  digitsOnlyFormatters,
  signedAmountInputFormatters,
} from "../../../app/design/kivaro_input_filters";
import { KivaroModalActions, KivaroModalPanel, kivaroModal } from "../../../app/design/kivaro_overlays";
import { KivaroNotice, KivaroSectionCard } from "../../../app/design/kivaro_surfaces";
import { KivaroButton, KivaroIconButton } from "../../../app/theme/kivaro_controls";
import { KivaroTextField } from "../../../app/theme/kivaro_text_field";
import { useKivaroTokens } from "../../../app/theme/kivaro_theme_provider";
import { uuidV7 } from "../../../platform/uuid";
import { ProductShape, ProductVisual } from "../../domain/product_visual";
import { BARCODE_TYPE_CODES, catalogBarcodeTypeLabel } from "./catalog_terms";
import { ProductAvatar } from "./product_avatar";
import {
  type AxisDraft,
  type AxisValueDraft,
  type BarcodeFieldDraft,
  barcodeFieldType,
  combinationCount,
  MAX_COMBINATIONS,
  type PackDraft,
  type VariantDraft,
  valueLabels,
  variantName,
} from "./product_form_model";

/**
 * Muted unit for the `suffix` of a text field: the currency symbol after an amount, « u. » after a
 * pack's size. It is handed over apart from `value`, so the text kept in the form's state does not
 * contain it.
 */
function Suffix({ text }: { text: string }) {
  return <span className="k-text-body-medium k-muted">{text}</span>;
}

// ---------------------------------------------------------------------------------------------
// Variants.

interface AxisRow {
  /**
   * Identity of the value, taken from the draft or made when the row is added. It is the React key
   * of the row and goes unchanged into the result, so renaming « S » to « Small » keeps the same
   * value for code that refers to it by uuid.
   */
  readonly uuid: string;
  /**
   * Raw text of the field, spaces included: trimming waits for checkAxis, so what the user is
   * typing is left as it is.
   */
  readonly text: string;
}

/**
 * What a confirmed editor hands back: the trimmed name and the non-blank values in row order. It
 * carries no uuid of the axis, so the caller has to remember which axis it opened.
 */
export interface AxisEditorResult {
  readonly name: string;
  readonly values: readonly AxisValueDraft[];
}

/** The editor's checks: a name, at least one value, no two values alike in any letter case. */
export function checkAxis(name: string, rows: readonly AxisRow[]): AxisEditorResult | string {
  // The checks stop at the first failure and return its message, so one problem is shown at a
  // time. Callers tell the outcomes apart with typeof: a string is a refusal, an object an
  // accepted axis.
  const trimmed = name.trim();
  if (trimmed === "") return "Nommez l'axe : « Taille », « Couleur »…";
  const seen = new Set<string>();
  const values: AxisValueDraft[] = [];
  for (const row of rows) {
    const text = row.text.trim();
    // Blank rows are dropped, not refused, so a row added and left empty does not block the user.
    // If all of them are blank, the check after the loop refuses the axis.
    if (text === "") continue;
    // With the rows « S », an empty one and « s », the first stores the key "s", the second is
    // skipped and the third finds "s" already seen, which refuses the axis.
    const key = text.toLowerCase();
    if (seen.has(key)) return "Deux valeurs ne peuvent pas porter le même libellé.";
    seen.add(key);
    // The label keeps the letter case that was typed; the lowercase key serves the comparison
    // only.
    values.push({ uuid: row.uuid, value: text });
  }
  // Counts the values kept, not the rows, since the editor's list holds at least one row even when
  // nothing was typed.
  if (values.length === 0) return "Ajoutez au moins une valeur : « S », « M », « L »…";
  return { name: trimmed, values };
}

/**
 * Works on its own copy of the axis: edits stay in local state and leave only through
 * close(result), once checkAxis accepts them. Cancelling calls close with nothing, so the draft
 * passed as `initial` is not changed.
 */
function AxisEditor({ initial, close }: { initial?: AxisDraft; close: (r?: AxisEditorResult) => void }) {
  const [name, setName] = useState(initial?.name ?? "");
  // The function form runs for the first render only, so the uuid made here stays stable while the
  // user types. A new axis, or one without values, starts with a blank row, and the remove button
  // is disabled on the last row, so there is always one to type in.
  const [rows, setRows] = useState<readonly AxisRow[]>(() => {
    const list = (initial?.values ?? []).map((v) => ({ uuid: v.uuid, text: v.value }));
    return list.length > 0 ? list : [{ uuid: uuidV7.v7(), text: "" }];
  });
  // Message of the last refused submit. Typing does not clear it: the next submit replaces it or
  // closes the editor.
  const [error, setError] = useState<string>();
  const submit = () => {
    const checked = checkAxis(name, rows);
    if (typeof checked === "string") setError(checked);
    else close(checked);
  };
  return (
    <KivaroModalPanel
      icon="category"
      title={initial ? "Modifier l'axe" : "Nouvel axe"}
      subtitle="Ce que le client choisit au comptoir."
      tone="brand"
      footer={
        <KivaroModalActions
          confirmLabel="Valider"
          onConfirm={submit}
          cancelLabel="Annuler"
          onCancel={() => close()}
        />
      }
    >
      <div className="form-stack">
        <KivaroField
          label="Nom de l'axe"
          helperText="Ce que le client choisit : « Taille », « Couleur »…"
          field={<KivaroTextField value={name} onValueChange={setName} hint="Taille" autoFocus={!initial} />}
        />
        <span className="k-text-label-medium k-muted">Valeurs</span>
        {rows.map((row, i) => (
          <div key={row.uuid} className="form-row">
            <KivaroTextField
              value={row.text}
              onValueChange={(t) => setRows(rows.map((r, j) => (j === i ? { ...r, text: t } : r)))}
              hint="S"
            />
            <KivaroIconButton
              icon="remove_circle_outline"
              tooltip="Retirer cette valeur"
              disabled={rows.length <= 1}
              onClick={() => setRows(rows.filter((_, j) => j !== i))}
            />
          </div>
        ))}
        <div>
          <KivaroButton
            variant="text"
            icon="add"
            onClick={() => setRows([...rows, { uuid: uuidV7.v7(), text: "" }])}
          >
            Ajouter une valeur
          </KivaroButton>
        </div>
        {error ? <KivaroNotice tone="danger" icon="error_outline" message={error} /> : null}
      </div>
    </KivaroModalPanel>
  );
}

/**
 * Without `initial` the editor opens blank for a new axis, otherwise filled from the draft. The
 * promise gives undefined when the user cancels, which callers must tell from a result before they
 * touch their axes.
 */
export function openAxisEditor(initial?: AxisDraft): Promise<AxisEditorResult | undefined> {
  return kivaroModal<AxisEditorResult>((close) => <AxisEditor initial={initial} close={close} />, {
    maxWidth: 520,
  });
}

/**
 * Holds no state: each edit goes up through a callback and shows once the caller passes new props.
 * Axes are addressed by their position, variants by uuid.
 */
export function VariantsSection({
  axes,
  variants,
  busy,
  symbol,
  onAdd,
  onEdit,
  onRemove,
  onPrice,
}: {
  axes: readonly AxisDraft[];
  /**
   * The combinations to price, supplied by the caller and not derived here from `axes`. Each one
   * carries its own `decimals`, which sets the keyboard and the input filters of its price field.
   */
  variants: readonly VariantDraft[];
  /**
   * Disables the buttons that add, edit or remove an axis; the price fields do not read it.
   */
  busy: boolean;
  symbol: string;
  onAdd: () => void;
  /**
   * Position in the `axes` of the current render, so it must be used against that same list: after
   * a removal the following axes move down by one.
   */
  onEdit: (index: number) => void;
  onRemove: (index: number) => void;
  /**
   * Receives the text of the gap, not a parsed amount. The gap is signed and added to the
   * article's price: -500 on an article at 2 000 means 1 500. Empty text means the variant sells
   * at the article's price.
   */
  onPrice: (uuid: string, text: string) => void;
}) {
  // Strictly above the limit, so a count equal to MAX_COMBINATIONS still passes. Beyond it the
  // notice takes the place of the price list, whatever `variants` holds. The notice spells out its
  // 100 in plain text, so a change of the constant must be carried there too.
  const tooMany = combinationCount(axes) > MAX_COMBINATIONS;
  // Built once per render and shared by all the rows; because it comes from the current axes, a
  // renamed value shows at once in the variants' names.
  const labels = valueLabels(axes);
  return (
    <KivaroSectionCard title="Déclinaisons" icon="category">
      <div className="form-stack">
        <p className="form-text">
          Déclinez l'article par taille, par couleur… Chaque combinaison devient un article vendable à la
          caisse, avec son propre stock.
        </p>
        {axes.length === 0 ? (
          <p className="form-text k-muted">Aucune déclinaison : l'article se vend en un seul modèle.</p>
        ) : null}
        {axes.map((axis, i) => (
          <div key={axis.uuid} className="form-row form-row--axis">
            <div className="form-row__texts">
              <span className="form-row__title">{axis.name}</span>
              <span className="k-text-body-small k-muted">
                {axis.values.length ? axis.values.map((v) => v.value).join(", ") : "Aucune valeur"}
              </span>
            </div>
            <KivaroIconButton
              icon="edit"
              tooltip="Modifier cet axe"
              disabled={busy}
              onClick={() => onEdit(i)}
            />
            <KivaroIconButton
              icon="delete_outline"
              tooltip="Retirer cet axe"
              color="var(--k-danger)"
              disabled={busy}
              onClick={() => onRemove(i)}
            />
          </div>
        ))}
        <div>
          <KivaroButton variant="outlined" icon="add" disabled={busy} onClick={onAdd}>
            Ajouter un axe
          </KivaroButton>
        </div>
        {tooMany ? (
          <KivaroNotice
            tone="danger"
            icon="error_outline"
            message="Trop de combinaisons (100 au maximum) : réduisez le nombre de valeurs ou d'axes."
          />
        ) : variants.length > 0 ? (
          <>
            <span className="form-subtitle">Prix par déclinaison</span>
            <p className="form-text k-muted">
              L'écart s'ajoute au prix de l'article. Laissé vide, la déclinaison se vend au prix de l'article.
            </p>
            {variants.map((v) => (
              <div key={v.uuid} className="form-row">
                <span className="form-row__title form-row__grow">{variantName(v, labels)}</span>
                <div className="form-row__price">
                  <KivaroTextField
                    label="Écart"
                    value={v.price}
                    onValueChange={(t) => onPrice(v.uuid, t)}
                    inputMode={amountInputMode(v.decimals)}
                    inputFormatters={signedAmountInputFormatters(v.decimals)}
                    suffix={<Suffix text={symbol} />}
                  />
                </div>
              </div>
            ))}
          </>
        ) : null}
      </div>
    </KivaroSectionCard>
  );
}

// ---------------------------------------------------------------------------------------------
// Codes.

export function BarcodesSection({
  fields,
  busy,
  hasCamera,
  onChange,
  onPrimary,
  onRemove,
  onAdd,
  onGenerate,
  onScan,
  onLabel,
}: {
  /**
   * Drawn in the order given. Fields are keyed and changed by `id`, so editing the code itself
   * does not remount the input and lose the focus.
   */
  fields: readonly BarcodeFieldDraft[];
  busy: boolean;
  /**
   * Adds the scan button and selects the empty-list text that suggests scanning; without a camera,
   * that text offers only generating or typing a code.
   */
  hasCamera: boolean;
  /**
   * Sends only the key that changed, { code } or { chosenType }, so the caller must merge it into
   * the field and not replace the field with it.
   */
  onChange: (id: string, change: Partial<BarcodeFieldDraft>) => void;
  /**
   * Each star is drawn from its own field's isPrimary, and this section does not unset the former
   * one: keeping a single primary code is up to the caller.
   */
  onPrimary: (index: number) => void;
  onRemove: (index: number) => void;
  onAdd: () => void;
  onGenerate: () => void;
  onScan: () => void;
  /**
   * Its button shows as soon as the list has one field, even if that field's code is still blank.
   */
  onLabel: () => void;
}) {
  return (
    <KivaroSectionCard title="Codes-barres" icon="qr_code">
      <div className="form-stack">
        {fields.length === 0 ? (
          <p className="form-text k-muted">
            {hasCamera
              ? "Aucun code : scannez celui du fabricant, générez-en un, ou saisissez-le. Sans code, l'article se vend par sa recherche ou son nom au comptoir."
              : "Aucun code : générez-en un, ou saisissez le code du fabricant. Sans code, l'article se vend par sa recherche ou son nom au comptoir."}
          </p>
        ) : null}
        {fields.map((f, i) => {
          // The picker writes `chosenType` but displays this result, so the type shown always goes
          // through barcodeFieldType and is worked out again at each render, after a change of the
          // code too.
          const type = barcodeFieldType(f);
          // A type outside the known list is added at the end; without an option of that value,
          // the select could not show the field's real type. The spread makes a new array, so the
          // shared constant is not modified.
          const options = BARCODE_TYPE_CODES.includes(type)
            ? BARCODE_TYPE_CODES
            : [...BARCODE_TYPE_CODES, type];
          return (
            <div key={f.id} className="form-code">
              <div className="form-row">
                <div className="form-row__grow">
                  <KivaroTextField
                    label="Code"
                    value={f.code}
                    onValueChange={(t) => onChange(f.id, { code: t })}
                    inputFormatters={codeInputFormatters}
                    autoComplete="off"
                  />
                </div>
                <KivaroIconButton
                  icon={f.isPrimary ? "star" : "star_outlined"}
                  tooltip={f.isPrimary ? "Code principal" : "Désigner comme code principal"}
                  color={f.isPrimary ? "var(--k-primary)" : "var(--k-text-muted)"}
                  disabled={busy}
                  onClick={() => onPrimary(i)}
                />
                <KivaroIconButton
                  icon="close"
                  tooltip="Retirer ce code"
                  disabled={busy}
                  onClick={() => onRemove(i)}
                />
              </div>
              <label className="form-code__type">
                <span className="k-text-label-medium k-muted">Symbologie</span>
                <select
                  className="label-picker"
                  value={type}
                  onChange={(e) => onChange(f.id, { chosenType: e.currentTarget.value })}
                >
                  {options.map((code) => (
                    <option key={code} value={code}>
                      {catalogBarcodeTypeLabel(code)}
                    </option>
                  ))}
                </select>
              </label>
            </div>
          );
        })}
        {fields.length > 0 ? (
          <div>
            <KivaroButton variant="outlined" icon="print" disabled={busy} onClick={onLabel}>
              Aperçu et impression
            </KivaroButton>
          </div>
        ) : null}
        <div className="form-buttons">
          {hasCamera ? (
            <KivaroButton variant="outlined" icon="photo_camera" disabled={busy} onClick={onScan}>
              Scanner
            </KivaroButton>
          ) : null}
          <KivaroButton variant="outlined" icon="add" disabled={busy} onClick={onAdd}>
            Ajouter un code
          </KivaroButton>
          <KivaroButton variant="text" icon="wand_stars" disabled={busy} onClick={onGenerate}>
            Générer
          </KivaroButton>
        </div>
      </div>
    </KivaroSectionCard>
  );
}

// ---------------------------------------------------------------------------------------------
// Packs.

export function PacksSection({
  packs,
  busy,
  decimals,
  symbol,
  onChange,
  onRemove,
  onAdd,
}: {
  /**
   * Name, size, price and code are all edited as text; turning the size and the price into numbers
   * is left to the code that reads the draft.
   */
  packs: readonly PackDraft[];
  busy: boolean;
  /**
   * One precision for all the packs, where each variant brings its own. It chooses the keyboard
   * and the filters of the price field; the size accepts digits only, since a pack holds whole
   * units.
   */
  decimals: number;
  symbol: string;
  /**
   * Patch for one pack, such as { size: "24" }; the keys left out must keep their values when the
   * caller merges it.
   */
  onChange: (uuid: string, change: Partial<PackDraft>) => void;
  /**
   * Position in `packs`, unlike onChange, which names the pack by uuid.
   */
  onRemove: (index: number) => void;
  onAdd: () => void;
}) {
  return (
    <KivaroSectionCard title="Vente en gros" icon="inventory">
      <div className="form-stack">
        <p className="form-text">
          Le même article se vend à l'unité ou par pack (« Palette », « Carton », « Casier »). Chaque pack
          porte sa contenance et son prix ; le stock reste compté en unités.
        </p>
        {packs.length === 0 ? (
          <p className="form-text k-muted">Aucun pack : l'article se vend à l'unité.</p>
        ) : null}
        {packs.map((p, i) => (
          <div key={p.uuid} className="form-pack">
            <div className="form-row">
              <div className="form-row__grow">
                <KivaroTextField
                  label="Nom du pack"
                  hint="Palette, Carton, Casier…"
                  value={p.label}
                  onValueChange={(t) => onChange(p.uuid, { label: t })}
                />
              </div>
              <div className="form-row__size">
                <KivaroTextField
                  label="Contenance"
                  value={p.size}
                  onValueChange={(t) => onChange(p.uuid, { size: t })}
                  inputMode="numeric"
                  inputFormatters={digitsOnlyFormatters}
                  suffix={<Suffix text="u." />}
                />
              </div>
              <KivaroIconButton
                icon="delete_outline"
                tooltip="Retirer ce pack"
                color="var(--k-danger)"
                disabled={busy}
                onClick={() => onRemove(i)}
              />
            </div>
            <div className="form-row">
              <div className="form-row__grow">
                <KivaroTextField
                  label="Prix du pack"
                  value={p.price}
                  onValueChange={(t) => onChange(p.uuid, { price: t })}
                  inputMode={amountInputMode(decimals)}
                  inputFormatters={amountInputFormatters(decimals)}
                  suffix={<Suffix text={symbol} />}
                />
              </div>
              <div className="form-row__grow">
                <KivaroTextField
                  label="Code du pack (optionnel)"
                  value={p.code}
                  onValueChange={(t) => onChange(p.uuid, { code: t })}
                  inputFormatters={codeInputFormatters}
                  autoComplete="off"
                />
              </div>
            </div>
          </div>
        ))}
        <div>
          <KivaroButton variant="outlined" icon="add" disabled={busy} onClick={onAdd}>
            Ajouter un pack
          </KivaroButton>
        </div>
      </div>
    </KivaroSectionCard>
  );
}

// ---------------------------------------------------------------------------------------------
// Looks.

function VisualChoice({
  selected,
  label,
  size,
  onTap,
  children,
}: {
  selected: boolean;
  label: string;
  /**
   * Side of the square button in pixels. The callers choose it larger than the picture inside, for
   * example 44 around an avatar of 34.
   */
  size: number;
  /**
   * Leaving it out is how a caller disables the choice: the button has no separate flag, and
   * `disabled` follows from the missing handler.
   */
  onTap?: () => void;
  children: React.ReactNode;
}) {
  // The explicit type keeps a tap from submitting a surrounding form, as a button does by default.
  // The content may be a picture alone, so `label` gives both the tooltip and the accessible name,
  // and aria-pressed announces the selection that the class shows.
  return (
    <button
      type="button"
      className={`form-choice${selected ? " form-choice--selected" : ""}`}
      style={{ width: size, height: size }}
      title={label}
      aria-label={label}
      aria-pressed={selected}
      disabled={!onTap}
      onClick={onTap}
    >
      {children}
    </button>
  );
}

export function VisualSection({
  mediaUuid,
  color,
  shape,
  busy,
  onPickPhoto,
  onRemovePhoto,
  onShape,
  onColor,
}: {
  /**
   * Absent when the product has no photo; the remove button is then hidden and the other one
   * offers to choose a photo, not to replace it.
   */
  mediaUuid?: string;
  /**
   * Undefined stands for the shop's colour and selects « Auto ». Any other value is compared as
   * exact text with the palette's hex codes, so one written in another letter case selects no
   * swatch at all.
   */
  color?: string;
  /**
   * Key of a ProductShape, or undefined when none is chosen, in which case no shape button is
   * marked as selected.
   */
  shape?: string;
  busy: boolean;
  onPickPhoto: () => void;
  onRemovePhoto: () => void;
  /**
   * Tapping the selected shape again clears it: with "star" selected, a tap on the star sends
   * undefined, and a tap on another shape sends that shape's key.
   */
  onShape: (shape: string | undefined) => void;
  /**
   * Gets undefined from the « Auto » swatch only. Unlike the shapes, a selected colour does not
   * toggle off: tapping it again sends the same hex.
   */
  onColor: (color: string | undefined) => void;
}) {
  // The theme's primary colour paints the « Auto » swatch and also replaces a palette colour that
  // parseHex cannot read, so a swatch has a background in either case.
  const tokens = useKivaroTokens();
  const swatch = (c: string, label?: string) => (
    <span className="form-swatch" style={{ background: c }}>
      {label ? <span className="form-swatch__label">{label}</span> : null}
    </span>
  );
  return (
    <KivaroSectionCard title="Visuel" icon="palette">
      <div className="form-stack">
        <div className="form-row">
          <ProductAvatar imageMediaUuid={mediaUuid} color={color} shape={shape} size={72} />
          <div className="form-stack form-row__grow">
            <div className="form-buttons">
              <KivaroButton variant="outlined" icon="photo_library" disabled={busy} onClick={onPickPhoto}>
                {mediaUuid ? "Remplacer la photo" : "Choisir une photo"}
              </KivaroButton>
              {mediaUuid ? (
                <KivaroButton variant="text" icon="delete" disabled={busy} onClick={onRemovePhoto}>
                  Retirer
                </KivaroButton>
              ) : null}
            </div>
            <p className="form-text k-muted">
              Sans photo, l'article s'affiche avec sa forme et sa couleur. L'image part au serveur après
              l'enregistrement.
            </p>
          </div>
        </div>
        <span className="k-text-label-medium k-muted">Forme</span>
        <div className="form-choices">
          {ProductShape.values.map((s) => (
            <VisualChoice
              key={s.key}
              label={s.label}
              size={44}
              selected={shape === s.key}
              onTap={busy ? undefined : () => onShape(shape === s.key ? undefined : s.key)}
            >
              <ProductAvatar color={color} shape={s.key} size={34} />
            </VisualChoice>
          ))}
        </div>
        <span className="k-text-label-medium k-muted">Couleur</span>
        <div className="form-choices">
          <VisualChoice
            label="Couleur de la boutique"
            size={38}
            selected={color === undefined}
            onTap={busy ? undefined : () => onColor(undefined)}
          >
            {swatch(tokens.primary.base, "Auto")}
          </VisualChoice>
          {ProductVisual.colors.map((c) => (
            <VisualChoice
              key={c.hex}
              label={c.label}
              size={38}
              selected={color === c.hex}
              onTap={busy ? undefined : () => onColor(c.hex)}
            >
              {swatch(parseHex(c.hex) ?? tokens.primary.base)}
            </VisualChoice>
          ))}
        </div>
      </div>
    </KivaroSectionCard>
  );
}
