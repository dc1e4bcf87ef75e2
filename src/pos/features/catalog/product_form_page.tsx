// Creates an article on the station or edits a stored one: everything the catalog service needs,
// gathered into one draft. The service checks the draft and records it offline; the form shows
// the service's French refusal and keeps what was typed.
import "./product_form_page.css";
import { useEffect, useRef, useState } from "react";
import { showKivaroDatePicker } from "../../../app/design/kivaro_date_picker";
import { KivaroDateField, KivaroField, UpperCaseTextFormatter } from "../../../app/design/kivaro_fields";
import {
  amountInputFormatters,
  amountInputMode,
  digitsOnlyFormatters,
} from "../../../app/design/kivaro_input_filters";
import {
  KivaroModalRow,
  kivaroModal,
  pushKivaroPage,
  useKivaroModal,
} from "../../../app/design/kivaro_overlays";
import { KivaroPushedPage } from "../../../app/design/kivaro_pushed_page";
import {
  KivaroActionBar,
  KivaroNotice,
  KivaroPageIntro,
  KivaroSectionCard,
} from "../../../app/design/kivaro_surfaces";
import { useMounted } from "../../../app/design/use_mounted";
import { PermissionGate } from "../../../app/permissions/permission_gate";
import { KivaroButton } from "../../../app/theme/kivaro_controls";
import { KivaroTextField } from "../../../app/theme/kivaro_text_field";
import { KivaroChip, KivaroSwitch } from "../../../app/theme/kivaro_toggles";
import type { PhotoSource } from "../../../hardware/contracts/scan_event";
import { useService, useWatchData } from "../../../platform/bridge/bridge_react";
import { uuidV7 } from "../../../platform/uuid";
import { catalogCategoriesKey, catalogProductCommandsKey } from "../../catalog/catalog_keys";
import type { CatalogProduct } from "../../domain/catalog_product";
import { CatalogProductDraft } from "../../domain/catalog_product_draft";
import { formatDay } from "../../domain/dates";
import { clampInt, formatMoney } from "../../domain/money";
import { scannerPreviewKey } from "../../pos_keys";
import { BarcodeScanPage } from "../../scan/barcode_scan_page";
import { failureText } from "../shared/screen_failures";
import { useStoreMoney } from "../shared/store_money";
import { catalogScreenCommandsKey } from "./catalog_screen_keys";
import { LabelSheet } from "./label_sheet";
import {
  type AxisDraft,
  appendBarcode,
  axesOf,
  type BarcodeFieldDraft,
  draftAttributes,
  draftBarcodes,
  draftVariants,
  initialStockOf,
  labelBarcodes,
  type PackDraft,
  packOf,
  rebuildVariants,
  shelfLifeOf,
  toPack,
  type VariantDraft,
  variantsOf,
} from "./product_form_model";
import {
  BarcodesSection,
  openAxisEditor,
  PacksSection,
  VariantsSection,
  VisualSection,
} from "./product_form_sections";

/**
 * The numbers are the values kept in FormState.precision and sent as unitPrecision. 0 means whole
 * units only and also decides how the initial stock text is read.
 */
const UNIT_CHIPS = [
  [0, "À l'unité"],
  [1, "Au dixième"],
  [2, "Au centième"],
  [3, "Au millième"],
] as const;

/**
 * The codes go into the draft's status unchanged; only the French labels are shown. statusHelp
 * tests the same codes, so a new state needs an entry in both places.
 */
const STATUS_CHIPS = [
  ["DRAFT", "Brouillon"],
  ["ACTIVE", "En vente"],
  ["ARCHIVED", "Archivé"],
] as const;

/**
 * DRAFT and ARCHIVED have their own sentence. ACTIVE, like any other code, falls through to the
 * last one.
 */
export function statusHelp(status: string): string {
  if (status === "DRAFT") return "Préparé, mais pas encore proposé à la caisse.";
  if (status === "ARCHIVED") return "Retiré du catalogue ; l'historique de ses ventes reste.";
  return "Vendable au comptoir.";
}

/**
 * Built once at module level, so each render hands the name field the same array and the same
 * formatter.
 */
const upperCase = [new UpperCaseTextFormatter()];
const UNEXPECTED = "L'article n'a pas pu être enregistré sur ce poste. Réessayez.";

/**
 * Works on a copy because setDate changes the Date it is called on, and the caller still uses its
 * own. A day past the end of the month rolls over: 15 January plus 30 gives day 45, which becomes
 * 14 February.
 */
function addDays(d: Date, n: number): Date {
  const out = new Date(d);
  out.setDate(out.getDate() + n);
  return out;
}

/** The texts and choices of the form as a product gives them (or empty for a new one). */
interface FormState {
  name: string;
  /**
   * Goes into the draft as sku.
   */
  reference: string;
  description: string;
  /**
   * Text as typed, in the store currency's major unit. It becomes minor units only when draft() or
   * label() parses it, so a half-typed amount can stay in the field.
   */
  salePrice: string;
  costPrice: string;
  /**
   * Used only while creating. It starts empty for a stored article too, since the edit page shows
   * no stock field.
   */
  initialStock: string;
  shelfLife: string;
  codes: readonly BarcodeFieldDraft[];
  /**
   * Changed together with variants: the handlers that touch the axes rebuild the variants in the
   * same state update, so the two don't drift apart between renders.
   */
  axes: readonly AxisDraft[];
  variants: readonly VariantDraft[];
  packs: readonly PackDraft[];
  status: string;
  /**
   * From 0 to 3. It sets the keyboard and the filters of the initial stock field, and whether
   * initialStockOf reads whole units or decimals.
   */
  precision: number;
  trackLots: boolean;
  /**
   * Can be switched on only while trackLots is on, because its switch is drawn only then.
   * Switching lots off clears it too.
   */
  trackExpiry: boolean;
  /**
   * Undefined means no category. The picker shows that as the empty option value and turns it back
   * into undefined on change.
   */
  categoryUuid?: string;
  mediaUuid?: string;
  color?: string;
  shape?: string;
  /**
   * The expiry of the initial stock, not of the article. It is sent only while creating and while
   * expiry tracking is on.
   */
  initialExpiry?: Date;
}

/**
 * Runs for the first render only. A stored product is turned into editable text here, and draft()
 * makes the way back, so a field added to one needs its counterpart in the other.
 */
function initialState(product: CatalogProduct | undefined, decimals: number): FormState {
  // A missing price gives an empty field, while a stored 0 is still formatted, so "no price" and
  // "price of zero" stay distinct.
  const money = (minor: number | undefined) => (minor === undefined ? "" : formatPlain(minor, decimals));
  if (!product)
    return {
      name: "",
      reference: "",
      description: "",
      salePrice: "",
      costPrice: "",
      initialStock: "",
      shelfLife: "",
      codes: [],
      axes: [],
      variants: [],
      packs: [],
      status: "ACTIVE",
      precision: 0,
      trackLots: false,
      trackExpiry: false,
    };
  // The code rows get fresh ids because a stored barcode brings none to the draft; the id only
  // lets the form find the row while its text changes. The stored type goes in as chosenType, so
  // editing the code does not make the type be inferred again. The precision is clamped to 0–3,
  // the range the chips can show.
  return {
    name: product.name,
    reference: product.sku ?? "",
    description: product.description ?? "",
    salePrice: money(product.salePriceMinor),
    costPrice: money(product.costPriceMinor),
    initialStock: "",
    shelfLife: product.shelfLifeDays === undefined ? "" : String(product.shelfLifeDays),
    codes: product.barcodes.map((b) => ({
      id: uuidV7.v7(),
      code: b.barcode,
      chosenType: b.barcodeType,
      source: b.source,
      isPrimary: b.isPrimary,
    })),
    axes: axesOf(product.attributes),
    variants: variantsOf(product.variants, decimals),
    packs: product.packs.map((p) => packOf(p, decimals)),
    status: product.status ?? "ACTIVE",
    precision: clampInt(product.unitPrecision, 0, 3),
    trackLots: product.trackLots,
    trackExpiry: product.trackExpiry,
    categoryUuid: product.categoryUuid,
    mediaUuid: product.imageMediaUuid,
    color: product.imageColor,
    shape: product.imageShape,
  };
}

/**
 * Passes only the number of decimals. The currency symbol is drawn beside the field as a suffix,
 * so it does not become part of the text to parse.
 */
function formatPlain(minor: number, decimals: number): string {
  return formatMoney(minor, { decimals });
}

function SwitchRow({
  label,
  subtitle,
  checked,
  onChange,
}: {
  label: string;
  subtitle: string;
  checked: boolean;
  onChange: (on: boolean) => void;
}) {
  return (
    <div className="form-switch">
      <div className="form-row__texts">
        <span className="form-row__title">{label}</span>
        <span className="k-text-body-small k-muted">{subtitle}</span>
      </div>
      <KivaroSwitch label={label} checked={checked} onCheckedChange={onChange} />
    </div>
  );
}

/**
 * Closes with the source that was tapped. pickPhoto takes an undefined result as a dismissed sheet
 * and does nothing more.
 */
function PhotoSourceSheet({ close }: { close: (s?: PhotoSource) => void }) {
  return (
    <div className="k-modal-panel k-modal-panel--narrow form-photo-sheet">
      <KivaroModalRow
        index={0}
        icon="photo_camera"
        tone="brand"
        title="Prendre une photo"
        onTap={() => close("camera")}
      />
      <KivaroModalRow
        index={1}
        icon="photo_library"
        tone="brand"
        title="Choisir dans la galerie"
        onTap={() => close("gallery")}
      />
    </div>
  );
}

/**
 * One component serves both creation and editing; the absence of a product selects creation.
 * Everything typed lives in the single state object s, and the sections only report changes back
 * to it. Slow actions go through start and end, which share one busy flag, so saving, generating a
 * code and storing a photo can't overlap. Nothing is recorded as an article before save builds the
 * draft.
 */
function ProductFormView({ product }: { product?: CatalogProduct }) {
  const creating = product === undefined;
  const store = useStoreMoney();
  const decimals = store.decimals;
  // The loose comparison treats null and undefined alike as no camera.
  const hasCamera = useWatchData(scannerPreviewKey) != null;
  const categories = useWatchData(catalogCategoriesKey);
  const catalog = useService(catalogProductCommandsKey);
  const screens = useService(catalogScreenCommandsKey);
  // The handle of the page this form is pushed in, used by save and by Annuler to close it.
  const page = useKivaroModal();
  const mounted = useMounted();
  // The function form makes initialState run once. A later change of the product prop or of the
  // store's decimals therefore does not overwrite what was typed.
  const [s, setState] = useState<FormState>(() => initialState(product, decimals));
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string>();
  // The uuid of an article not yet created. It stays undefined until a photo has to be stored, and
  // it is a ref because it must outlive renders without causing one.
  const newProductUuid = useRef<string | undefined>(undefined);
  // Refreshed on each render so that asynchronous code started earlier can read the latest state.
  // Its own s would be the one of the render that started it.
  const current = useRef(s);
  current.current = s;
  // The busy state changes only at the next render, so two quick taps could both read false. This
  // ref changes at once and is what start() tests; the state only drives the drawing.
  const busyNow = useRef(false);

  const open = () => mounted.current;
  // Merges into the latest state, not into the s of this render, so changes made close together
  // don't overwrite each other. A key given as undefined is written as undefined; that is how the
  // photo or the expiry date is cleared.
  const update = (change: Partial<FormState>) => setState((prev) => ({ ...prev, ...change }));
  // Takes the busy flag and clears the previous error. False means another action is running, and
  // the caller must then return without calling end(), or it would release a flag it does not
  // hold.
  const start = () => {
    if (busyNow.current) return false;
    busyNow.current = true;
    setBusy(true);
    setError(undefined);
    return true;
  };
  // Releases the flag even when the page is gone, but touches state only while it is mounted.
  // Without a message the error is left as it is, which is empty since start() cleared it.
  const end = (message?: string) => {
    busyNow.current = false;
    if (!open()) return;
    setBusy(false);
    if (message !== undefined) setError(message);
  };

  // A proposed reference, unless one was typed meanwhile.
  // biome-ignore lint/correctness/useExhaustiveDependencies: once, when a creation page opens.
  useEffect(() => {
    // A stored article keeps its own reference, even an empty one.
    if (!creating) return;
    void catalog
      .generateReference()
      .then((reference) => {
        // The request may finish after the user has typed. This closure belongs to the first
        // render, where s.reference is empty, so the test goes through current to see the present
        // text. A failed request is ignored: the field just stays as it is and can be filled by
        // hand.
        if (open() && current.current.reference === "") update({ reference });
      })
      .catch(() => {});
  }, []);

  // Makes the uuid on first need and returns the same one afterwards. A second photo, or a retry
  // after a failed save, thus refers to the same future article.
  const ensureProductUuid = (): string => {
    if (product) return product.uuid;
    newProductUuid.current ??= uuidV7.v7();
    return newProductUuid.current;
  };

  // Returns the draft, or a sentence to show when the initial stock can't be accepted. At
  // precision 0, "1,5" returns WHOLE_STOCK_REQUIRED; at precision 1 to 3, a parsed quantity of
  // 1500 thousandths becomes 1.5 units. When editing, the stock is left undefined. It reads state,
  // not the drawn fields, so a section that is not displayed still contributes its values.
  const draft = (): CatalogProductDraft | string => {
    const stock = creating ? initialStockOf(s.initialStock, s.precision) : {};
    if (stock.error) return stock.error;
    // Values that depend on a switch are filtered here: the shelf life goes out only with expiry
    // tracking on, and the initial expiry date needs creation as well. Variant prices are parsed
    // with the decimals stored in each variant, whereas packs use the store's current decimals.
    return new CatalogProductDraft({
      name: s.name,
      sku: s.reference,
      description: s.description,
      categoryUuid: s.categoryUuid,
      salePriceMinor: store.parse(s.salePrice),
      costPriceMinor: store.parse(s.costPrice),
      unitPrecision: s.precision,
      trackLots: s.trackLots,
      trackExpiry: s.trackExpiry,
      shelfLifeDays: s.trackExpiry ? shelfLifeOf(s.shelfLife) : undefined,
      imageMediaUuid: s.mediaUuid,
      imageColor: s.color,
      imageShape: s.shape,
      status: s.status,
      barcodes: draftBarcodes(s.codes),
      attributes: draftAttributes(s.axes),
      variants: draftVariants(s.axes, s.variants),
      packs: s.packs.map((p) => toPack(p, decimals)),
      initialStock: stock.units,
      expiresAt: creating && s.trackExpiry ? s.initialExpiry : undefined,
    });
  };

  const save = async () => {
    // Built before start(), so a refused stock text is reported without the form ever becoming
    // busy.
    const d = draft();
    if (typeof d === "string") {
      setError(d);
      return;
    }
    if (!start()) return;
    try {
      if (product) await catalog.update(product, d);
      else await catalog.create(d, newProductUuid.current);
      // Only the ref is released, not the busy state, so the buttons stay disabled while the page
      // closes. If the user has already left, the page is not closed a second time.
      busyNow.current = false;
      if (open()) page?.close(undefined);
    } catch (e) {
      // The state is untouched on failure, so the form keeps its texts and the user can correct
      // and save again.
      end(failureText(e, UNEXPECTED));
    }
  };

  const generate = async () => {
    if (!start()) return;
    try {
      const code = await catalog.generateInternalCode();
      end();
      // Appends to the codes as they are now, since the user may have edited the list during the
      // wait. The service's type is kept as chosenType; the code becomes primary only if the list
      // is empty.
      if (open())
        setState((prev) => ({
          ...prev,
          codes: appendBarcode(prev.codes, {
            code: code.barcode,
            chosenType: code.barcodeType,
            source: code.source,
          }),
        }));
    } catch (e) {
      end(failureText(e, "Aucun code n'a pu être généré. Réessayez."));
    }
  };

  const scanCode = async () => {
    const code = await BarcodeScanPage.open();
    // Undefined means the scan page gave no code. The mounted check matters because this form may
    // have been left in the meantime.
    if (code === undefined || !open()) return;
    // No chosenType is set, so barcodeFieldType infers the type from the text and follows later
    // edits of it.
    setState((prev) => ({ ...prev, codes: appendBarcode(prev.codes, { code, source: "MANUFACTURER" }) }));
  };

  const pickPhoto = async () => {
    const source = await kivaroModal<PhotoSource>((close) => <PhotoSourceSheet close={close} />);
    if (source === undefined || !open()) return;
    // The flag is taken only once a source is chosen, so dismissing the sheet changes neither the
    // busy state nor the error shown.
    if (!start()) return;
    // A rejection becomes undefined, which joins the "no outcome" case below. Otherwise it would
    // leave this function before end() and the form would remain busy.
    const outcome = await screens.capturePhoto(source).catch(() => undefined);
    if (!open()) {
      busyNow.current = false;
      return;
    }
    // The order of the three tests matters: a failed capture shows an error, a cancelled one ends
    // silently, and an outcome without a photo shows its own message if it has one. Past them, a
    // photo is present.
    if (!outcome) return end("La photo n'a pas pu être choisie.");
    if (outcome.cancelled) return end();
    if (!outcome.photo) return end(outcome.message ?? "La photo n'a pas pu être choisie.");
    try {
      // The photo is stored before the article is saved, which is why a new article needs its uuid
      // already. The form then keeps only the returned mediaUuid, and the article refers to it
      // once saved.
      const mediaUuid = await screens.storePhoto(
        outcome.photo.bytes,
        outcome.photo.name,
        ensureProductUuid(),
      );
      end();
      if (open()) update({ mediaUuid });
    } catch {
      end("La photo n'a pas pu être enregistrée sur ce poste.");
    }
  };

  const pickExpiry = async () => {
    const today = new Date();
    // Opens on the date already chosen, or 30 days from today. The range runs from 1 January of
    // last year, so stock already expired can be entered, to 1 January ten years ahead.
    const chosen = await showKivaroDatePicker({
      helpText: "Date d'expiration du stock initial",
      initialDate: s.initialExpiry ?? addDays(today, 30),
      firstDate: new Date(today.getFullYear() - 1, 0, 1),
      lastDate: new Date(today.getFullYear() + 10, 0, 1),
    });
    if (chosen && open()) update({ initialExpiry: chosen });
  };

  // A variant's key holds one value per axis, so a further axis changes every key. With S and M
  // priced, adding an axis of two colours gives 2 × 2 = 4 new variants with empty prices, because
  // the old one-value keys match none of them.
  const addAxis = async () => {
    const result = await openAxisEditor();
    if (!result || !open()) return;
    setState((prev) => {
      const axes = [...prev.axes, { uuid: uuidV7.v7(), name: result.name, values: result.values }];
      return { ...prev, axes, variants: rebuildVariants(axes, prev.variants, decimals) };
    });
  };
  const editAxis = async (index: number) => {
    const result = await openAxisEditor(s.axes[index]);
    if (!result || !open()) return;
    setState((prev) => {
      // The axis keeps its uuid whatever the editor returns. A variant keeps its uuid, price and
      // active flag only if all its value uuids are still there; a renamed value with the same
      // uuid loses nothing.
      const axes = prev.axes.map((a, i) =>
        i === index ? { uuid: a.uuid, name: result.name, values: result.values } : a,
      );
      return { ...prev, axes, variants: rebuildVariants(axes, prev.variants, decimals) };
    });
  };
  // The remaining combinations are one value shorter, so variants of the former axes no longer
  // match and new ones are made. Removing the last axis leaves no variants at all.
  const removeAxis = (index: number) =>
    setState((prev) => {
      const axes = prev.axes.filter((_, i) => i !== index);
      return { ...prev, axes, variants: rebuildVariants(axes, prev.variants, decimals) };
    });

  // Works from the form as typed, without saving. Only codes holding text are offered, and a price
  // that can't be read or is below one minor unit is passed as undefined.
  const label = () => {
    const price = store.parse(s.salePrice);
    void LabelSheet.showDraft(
      labelBarcodes(s.codes),
      s.name.trim(),
      price !== undefined && price >= 1 ? price : undefined,
    );
  };

  const categoryItems = (() => {
    const list = categories ?? [];
    const items: [string, string][] = [["", "Sans rayon"]];
    // The article's category may be absent from the list, for instance while the list has not
    // arrived yet. Without this extra entry the select would have no option matching its value;
    // with it the stored category stays selected and is sent back unchanged.
    if (s.categoryUuid && !list.some((c) => c.uuid === s.categoryUuid))
      items.push([s.categoryUuid, "Rayon inconnu de ce poste"]);
    for (const c of list) items.push([c.uuid, c.name ?? "Rayon sans nom"]);
    return items;
  })();

  // Shared by both prices. The key names the FormState field to write, and its type limits it to
  // the two amounts. Keyboard and filters follow the store's decimals.
  const amountField = (label: string, helper: string, value: string, key: "salePrice" | "costPrice") => (
    <KivaroTextField
      label={label}
      helperText={helper}
      value={value}
      onValueChange={(t) => update({ [key]: t })}
      inputMode={amountInputMode(decimals)}
      inputFormatters={amountInputFormatters(decimals)}
      suffix={<span className="k-text-body-medium k-muted">{store.symbol}</span>}
    />
  );

  return (
    <KivaroPushedPage
      title={creating ? "Nouvel article" : "Modifier l'article"}
      subtitle={creating ? "Création sur ce poste" : "Les champs modifiés partiront seuls"}
      footer={
        <div className="form-foot">
          {error ? (
            <div className="form-foot__error">
              <KivaroNotice tone="danger" icon="error_outline" message={error} />
            </div>
          ) : null}
          <KivaroActionBar
            formWidth={860}
            primary={
              <KivaroButton icon="save" fullWidth disabled={busy} onClick={() => void save()}>
                {creating ? "Créer l'article" : "Enregistrer"}
              </KivaroButton>
            }
            secondary={
              <KivaroButton variant="text" fullWidth disabled={busy} onClick={() => page?.close(undefined)}>
                Annuler
              </KivaroButton>
            }
          />
        </div>
      }
    >
      <div className="form-page">
        {creating ? (
          <KivaroPageIntro
            tone="brand"
            icon="bolt"
            title="Vendable immédiatement"
            text="L'article est créé sur ce poste et vendable tout de suite. Il remontera au serveur à la prochaine synchronisation."
          />
        ) : null}
        <KivaroSectionCard title="Identité" icon="badge">
          <div className="form-stack">
            <KivaroTextField
              label="Nom de l'article"
              value={s.name}
              onValueChange={(t) => update({ name: t })}
              inputFormatters={upperCase}
              autoFocus={creating}
            />
            <KivaroTextField
              label="Référence interne"
              helperText={
                creating
                  ? "Proposée automatiquement ; remplacez-la par celle de votre fournisseur."
                  : "La référence de votre fournisseur."
              }
              value={s.reference}
              onValueChange={(t) => update({ reference: t })}
            />
            <KivaroField
              label="Rayon"
              field={
                <select
                  className="label-picker"
                  aria-label="Rayon"
                  value={s.categoryUuid ?? ""}
                  onChange={(e) => update({ categoryUuid: e.currentTarget.value || undefined })}
                >
                  {categoryItems.map(([v, text]) => (
                    <option key={v} value={v}>
                      {text}
                    </option>
                  ))}
                </select>
              }
            />
            <KivaroTextField
              label="Description"
              rows={3}
              value={s.description}
              onValueChange={(t) => update({ description: t })}
            />
          </div>
        </KivaroSectionCard>
        <PermissionGate code="products.price.edit">
          <KivaroSectionCard title="Prix" icon="sell" tone="success">
            <div className="form-stack">
              {amountField(
                "Prix de vente",
                "Laissé vide, la caisse demandera le montant.",
                s.salePrice,
                "salePrice",
              )}
              {amountField(
                "Prix d'achat",
                "Sert à la marge ; ne fixe jamais le prix de vente.",
                s.costPrice,
                "costPrice",
              )}
            </div>
          </KivaroSectionCard>
        </PermissionGate>
        <KivaroSectionCard title="Unité et stock" icon="scale">
          <div className="form-stack">
            <p className="form-text">L'article se compte-t-il à l'unité ou se pèse-t-il ?</p>
            <div className="form-chips">
              {UNIT_CHIPS.map(([value, text]) => (
                <KivaroChip
                  key={value}
                  label={text}
                  selected={s.precision === value}
                  onTap={() => update({ precision: value })}
                />
              ))}
            </div>
            <p className="form-text k-muted">
              {s.precision === 0
                ? "L'article ne se vend qu'en quantité entière."
                : "L'article peut se vendre pesé ou mesuré (ex. 1,5 kg)."}
            </p>
            <SwitchRow
              label="Suivi des lots"
              subtitle="Pour les articles dont la date compte : péremption, numéro de lot."
              checked={s.trackLots}
              onChange={(on: boolean) =>
                update(
                  on
                    ? { trackLots: true }
                    : { trackLots: false, trackExpiry: false, initialExpiry: undefined },
                )
              }
            />
            {s.trackLots ? (
              <SwitchRow
                label="Suivi des dates d'expiration"
                subtitle="Chaque lot porte une date limite, et le stock se consomme en FEFO : le plus proche de la péremption d'abord."
                checked={s.trackExpiry}
                onChange={(on: boolean) =>
                  update(
                    on
                      ? { trackExpiry: true }
                      : { trackExpiry: false, shelfLife: "", initialExpiry: undefined },
                  )
                }
              />
            ) : null}
            {s.trackExpiry ? (
              <KivaroTextField
                label="Durée de conservation (jours)"
                helperText="La date limite d'un lot est alors calculée depuis sa date de fabrication, au lieu d'être saisie à chaque réception."
                value={s.shelfLife}
                onValueChange={(t) => update({ shelfLife: t })}
                inputMode="numeric"
                inputFormatters={digitsOnlyFormatters}
              />
            ) : null}
            {creating ? (
              <>
                <KivaroTextField
                  label="Stock initial"
                  helperText="Ce que vous avez en rayon aujourd'hui. Vide si l'article n'y est pas encore."
                  value={s.initialStock}
                  onValueChange={(t) => update({ initialStock: t })}
                  inputMode={s.precision === 0 ? "numeric" : "decimal"}
                  inputFormatters={amountInputFormatters(s.precision)}
                />
                {s.trackExpiry ? (
                  <KivaroDateField
                    label="Date d'expiration du stock initial"
                    value={s.initialExpiry ? `Périme le ${formatDay(s.initialExpiry)}` : undefined}
                    onTap={busy ? undefined : () => void pickExpiry()}
                  />
                ) : null}
              </>
            ) : (
              <p className="form-text k-muted">
                Le stock ne se corrige pas ici : il est la somme des mouvements de ce poste. Un écart se
                corrige par un inventaire.
              </p>
            )}
          </div>
        </KivaroSectionCard>
        <VisualSection
          mediaUuid={s.mediaUuid}
          color={s.color}
          shape={s.shape}
          busy={busy}
          onPickPhoto={() => void pickPhoto()}
          onRemovePhoto={() => update({ mediaUuid: undefined })}
          onShape={(shape) => update({ shape })}
          onColor={(color) => update({ color })}
        />
        <VariantsSection
          axes={s.axes}
          variants={s.variants}
          busy={busy}
          symbol={store.symbol}
          onAdd={() => void addAxis()}
          onEdit={(i) => void editAxis(i)}
          onRemove={removeAxis}
          onPrice={(uuid, price) =>
            setState((prev) => ({
              ...prev,
              variants: prev.variants.map((v) => (v.uuid === uuid ? { ...v, price } : v)),
            }))
          }
        />
        <PacksSection
          packs={s.packs}
          busy={busy}
          decimals={decimals}
          symbol={store.symbol}
          onChange={(uuid, change) =>
            setState((prev) => ({
              ...prev,
              packs: prev.packs.map((p) => (p.uuid === uuid ? { ...p, ...change } : p)),
            }))
          }
          onRemove={(i) => setState((prev) => ({ ...prev, packs: prev.packs.filter((_, j) => j !== i) }))}
          onAdd={() =>
            setState((prev) => ({
              ...prev,
              packs: [
                ...prev.packs,
                { uuid: uuidV7.v7(), label: "", size: "", price: "", code: "", isActive: true },
              ],
            }))
          }
        />
        <BarcodesSection
          fields={s.codes}
          busy={busy}
          hasCamera={hasCamera}
          onChange={(id, change) =>
            setState((prev) => ({
              ...prev,
              codes: prev.codes.map((f) => (f.id === id ? { ...f, ...change } : f)),
            }))
          }
          onPrimary={(i) =>
            setState((prev) => ({ ...prev, codes: prev.codes.map((f, j) => ({ ...f, isPrimary: j === i })) }))
          }
          onRemove={(i) => setState((prev) => ({ ...prev, codes: prev.codes.filter((_, j) => j !== i) }))}
          onAdd={() =>
            setState((prev) => ({
              ...prev,
              codes: appendBarcode(prev.codes, { code: "", source: "INTERNAL" }),
            }))
          }
          onGenerate={() => void generate()}
          onScan={() => void scanCode()}
          onLabel={label}
        />
        <KivaroSectionCard title="État" icon="flag" tone="warning">
          <div className="form-stack">
            <div className="form-chips">
              {STATUS_CHIPS.map(([code, text]) => (
                <KivaroChip
                  key={code}
                  label={text}
                  selected={s.status === code}
                  onTap={() => update({ status: code })}
                />
              ))}
            </div>
            <p className="form-text k-muted">{statusHelp(s.status)}</p>
          </div>
        </KivaroSectionCard>
      </div>
    </KivaroPushedPage>
  );
}

/**
 * Both promises resolve with undefined, whether the user saved or cancelled, so a caller can't
 * learn from the result if anything was recorded.
 */
export const ProductFormPage = {
  create(): Promise<void> {
    return pushKivaroPage<void>(() => <ProductFormView />).then(() => undefined);
  },
  edit(product: CatalogProduct): Promise<void> {
    return pushKivaroPage<void>(() => <ProductFormView product={product} />).then(() => undefined);
  },
};
