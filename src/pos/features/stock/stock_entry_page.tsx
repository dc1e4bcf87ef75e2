// The "Entrée" destination: goods received (or taken out) for one article designated by a scan,
// a code, the camera or a search, with its variant, its pack, a signed quantity, an optional
// purchase cost and, for a perishable article, the expiry date; recorded as one stock movement.
import "./stock_pages.css";
import { useEffect, useRef, useState } from "react";
import { showKivaroDatePicker } from "../../../app/design/kivaro_date_picker";
import { KivaroDateField, KivaroScanField } from "../../../app/design/kivaro_fields";
import { KivaroAppBar } from "../../../app/design/kivaro_header";
import {
  amountInputFormatters,
  amountInputMode,
  signedAmountInputFormatters,
} from "../../../app/design/kivaro_input_filters";
import { KivaroActionBar, KivaroNotice, KivaroPageIntro } from "../../../app/design/kivaro_surfaces";
import { useScreenNotices } from "../../../app/design/screen_notices";
import { PermissionGate } from "../../../app/permissions/permission_gate";
import { KivaroButton } from "../../../app/theme/kivaro_controls";
import { KivaroIcon } from "../../../app/theme/kivaro_icon";
import { KivaroTextField } from "../../../app/theme/kivaro_text_field";
import { KivaroSwitch } from "../../../app/theme/kivaro_toggles";
import { useService, useWatch } from "../../../platform/bridge/bridge_react";
import { uuidV7 } from "../../../platform/uuid";
import { catalogDetailKey, catalogProductCommandsKey } from "../../catalog/catalog_keys";
import type { CatalogProduct } from "../../domain/catalog_product";
import { formatDay } from "../../domain/dates";
import { formatQuantity, parseAmountInput, parseSignedQuantityInput } from "../../domain/money";
import { PosFailure } from "../../domain/pos_failure";
import type { ProductPackSnapshot } from "../../domain/product_pack_snapshot";
import type { ProductSnapshot } from "../../domain/product_snapshot";
import type { ProductVariantSnapshot } from "../../domain/product_variant_snapshot";
import { inventoryCommandsKey } from "../../inventory_keys";
import { failureText } from "../shared/screen_failures";
import { useStoreMoney } from "../shared/store_money";
import { SyncBadge } from "../status/sync_badge";
import { useArticleFinder } from "./stock_article_finder";
import { perishableDraft } from "./stock_entry_draft";
import { StockEntryPickers } from "./stock_entry_pickers";
import { costTextFor, isExitText, quantityHelper, quantityTitle, recordedText } from "./stock_entry_terms";
import { stockScreenCommandsKey } from "./stock_keys";
import { SelectedArticleCard, StockSection } from "./stock_parts";

const DAY_MS = 86_400_000;
const ENTRY_FAILED = "L'entrée n'a pas pu être enregistrée. Réessayez.";

/** Follows the stored product of the article shown; none while it loads or when it is absent. */
function PublishedProduct({
  uuid,
  onChange,
}: {
  uuid: string;
  onChange: (p: CatalogProduct | undefined) => void;
}) {
  // A hook cannot be called conditionally, so the watch has its own component, which the page
  // mounts, keyed by uuid, while an article is shown.
  const watched = useWatch(catalogDetailKey, uuid);
  // A missing product and one that is still loading both reach the page as undefined. The page
  // cannot tell them apart, which is why recording a receipt refuses a touched perishable switch
  // until a product has been read.
  const value = watched.status === "data" ? (watched.value ?? undefined) : undefined;
  // The page is told in an effect because its state must not be set while this component renders.
  // onChange is a dependency, so it has to keep its identity between renders, as a state setter
  // does.
  useEffect(() => onChange(value), [value, onChange]);
  return null;
}

function ChoiceRow({
  icon,
  label,
  warning,
  button,
  onTap,
}: {
  icon: Parameters<typeof KivaroIcon>[0]["name"];
  label: string;
  warning?: boolean;
  button: string;
  onTap?: () => void;
}) {
  return (
    <div className="stock-row">
      <KivaroIcon name={icon} size={22} className={warning ? "stock-value--warning" : "k-muted"} />
      <span className={`k-text-body-medium stock-texts${warning ? " stock-value--warning" : ""}`}>
        {label}
      </span>
      <KivaroButton variant="outlined" onClick={onTap} disabled={!onTap}>
        {button}
      </KivaroButton>
    </div>
  );
}

/**
 * Holds no state of its own. While pending is true the small text announces a correction, because
 * tapping the switch does not write the product. Without onChange it is disabled.
 */
function PerishableSwitch({
  value,
  pending,
  onChange,
}: {
  value: boolean;
  pending: boolean;
  onChange?: (v: boolean) => void;
}) {
  return (
    <div className="stock-row">
      <KivaroIcon
        name={value ? "event_available" : "event_busy"}
        size={22}
        className={value ? "k-text-success" : "k-muted"}
      />
      <div className="stock-texts">
        <span className="k-text-body-large">Article périssable</span>
        <span className={`k-text-body-small${pending ? " stock-value--warning" : " k-muted"}`}>
          {pending
            ? "La fiche sera corrigée en enregistrant l'entrée."
            : "Suivi des lots et des dates d'expiration."}
        </span>
      </div>
      <KivaroSwitch
        checked={value}
        onCheckedChange={(v) => onChange?.(v)}
        disabled={!onChange}
        label="Article périssable"
      />
    </div>
  );
}

/**
 * A scanned or searched article goes through select, which resets the entry around it; the fields
 * then fill local state, and record checks it, corrects the product if needed, sends the movement
 * and empties the page. Variant choices, pack choices and stock levels arrive later, so they are
 * compared with the article now shown before they are used.
 */
export function StockEntryPage() {
  const commands = useService(stockScreenCommandsKey);
  const inventory = useService(inventoryCommandsKey);
  const catalog = useService(catalogProductCommandsKey);
  const notices = useScreenNotices();
  const money = useStoreMoney();
  const decimals = money.decimals;

  const [quantity, setQuantity] = useState("");
  const [cost, setCost] = useState("");
  const [scanText, setScanText] = useState("");
  const [article, setArticle] = useState<ProductSnapshot | undefined>();
  const [variant, setVariant] = useState<ProductVariantSnapshot | undefined>();
  const [pack, setPack] = useState<ProductPackSnapshot | undefined>();
  const [expiresAt, setExpiresAt] = useState<Date | undefined>();
  // Undefined until the levels arrive, and also after a failed load, which hides the stock line
  // instead of showing a zero.
  const [levels, setLevels] = useState<ReadonlyMap<string, number> | undefined>();
  // Three states: undefined follows the stored product, true or false is what the user set for
  // this entry. A plain boolean could not tell an untouched switch from one set to off.
  const [override, setOverride] = useState<boolean | undefined>();
  const [published, setPublished] = useState<CatalogProduct | undefined>();
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | undefined>();
  // Mirrors the article for code that resumes after a wait. Such code still sees the article state
  // of the render it started in, while the ref gives the current one. Code that changes the
  // article must change this too.
  const shown = useRef<ProductSnapshot | undefined>(undefined);
  // Kept while an attempt's outcome is unknown, so that trying again cannot record it twice.
  const pendingMovement = useRef<string | undefined>(undefined);

  // The article comes as an argument because select calls this before its new state has been
  // rendered. A dismissed sheet leaves the current variant as it was.
  const chooseVariant = async (a: ProductSnapshot) => {
    if (!a.hasVariants) return;
    const chosen = await StockEntryPickers.variant(a);
    // finder is declared further down, which works because this runs after the render has passed
    // that declaration. The uuid test drops a variant picked for an article replaced meanwhile,
    // which would otherwise be sent with the wrong product.
    if (chosen && finder.mounted.current && shown.current?.uuid === a.uuid) setVariant(chosen);
  };

  // Starts the entry afresh around an article. A reader's hit also empties the scan text and the
  // quantity, while an article picked from the search sheet keeps the quantity already typed.
  const select = (a: ProductSnapshot, fromReader: boolean) => {
    if (fromReader) {
      setScanText("");
      setQuantity("");
    }
    // The same article again keeps its stored product: its watcher stays and would not tell it twice.
    if (shown.current?.uuid !== a.uuid) setPublished(undefined);
    shown.current = a;
    // Choosing an article starts another movement; sending the previous attempt's identifier with
    // it would pass two different entries off as one.
    pendingMovement.current = undefined;
    setArticle(a);
    setVariant(undefined);
    setPack(a.scannedPack);
    setError(undefined);
    setExpiresAt(undefined);
    setOverride(undefined);
    setLevels(undefined);
    setCost(costTextFor(a, a.scannedPack, decimals));
    // Not awaited, so the form can be used before the levels arrive. An answer for an article no
    // longer shown is dropped.
    commands.levelsForProduct(a.uuid).then(
      (rows) => {
        if (!finder.mounted.current || shown.current?.uuid !== a.uuid) return;
        setLevels(new Map(rows.map((r) => [r.variantUuid ?? "", r.quantityMilli])));
      },
      () => {
        // No stock line then.
      },
    );
    void chooseVariant(a);
  };

  // select and finder refer to each other: finder calls select with what it finds, and select
  // reads finder.mounted in callbacks that run later, when both exist.
  const finder = useArticleFinder({ saving, setError, onFound: select });

  // Derived from the typed text at each render, so the page can turn from receipt to exit while
  // the user types. The cost and date fields then disappear, but their values stay in state.
  const exit = isExitText(quantity);
  // The user's choice wins, then the stored product, then false while nothing has been read. With
  // trackExpiry true and the switch set to off, the result is false.
  const isPerishable = article ? (override ?? published?.trackExpiry ?? false) : false;
  // With trackExpiry false, switching on compares true with false, so a correction is pending;
  // switching off again compares false with false, and nothing is left to correct. Before the
  // product is read, a touched switch counts as pending.
  const pending = override !== undefined && override !== published?.trackExpiry;
  // An article with variants shows no figure until one is chosen, because the placeholder key
  // matches no variant's row. Undefined hides the line, whereas a level of zero is shown in the
  // danger colour.
  const currentStock =
    !article || !levels ? undefined : levels.get(article.hasVariants ? (variant?.uuid ?? "\u0000") : "");

  const choosePack = async () => {
    if (!article?.hasPacks) return;
    const a = article;
    const selection = await StockEntryPickers.pack(a);
    // No selection means the sheet was dismissed and nothing changes; a selection without a pack
    // is a real answer, a return to units.
    if (!selection || !finder.mounted.current || shown.current?.uuid !== a.uuid) return;
    setPack(selection.pack);
    // The typed number counted the former unit: 24 typed for single units would become 24 packs if
    // it stayed.
    if (quantity.trim() !== "") setQuantity("");
    setError(undefined);
    // The field holds the price of what is counted: one pack, or one unit.
    if (a.costPriceMinor !== undefined) setCost(costTextFor(a, selection.pack, decimals));
  };

  const chooseArticle = async () => {
    const chosen = await StockEntryPickers.article();
    if (chosen && finder.mounted.current) select(chosen, false);
  };

  const pickExpiry = async () => {
    const now = new Date();
    // Opens on the date already chosen, or thirty days from now. During 2030 the range runs from 1
    // January 2029 to 1 January 2060, so a date already past can be entered too.
    const picked = await showKivaroDatePicker({
      helpText: "Date d'expiration du stock reçu",
      initialDate: expiresAt ?? new Date(now.getTime() + 30 * DAY_MS),
      firstDate: new Date(now.getFullYear() - 1, 0, 1),
      lastDate: new Date(now.getFullYear() + 30, 0, 1),
    });
    if (picked && finder.mounted.current) setExpiresAt(picked);
  };

  // Changes this entry alone; the product is written in record. Switching off discards the date,
  // so switching on again asks for a new one.
  const setPerishable = (v: boolean) => {
    setOverride(v);
    if (!v) setExpiresAt(undefined);
  };

  // The checks stop at the first failure and show its message. Nothing is sent before they have
  // passed.
  const record = async () => {
    if (saving) return;
    if (!article) return setError("Choisissez d'abord l'article reçu.");
    const typed = parseSignedQuantityInput(quantity);
    if (typed === undefined || typed === 0) return setError("La quantité doit être différente de zéro.");
    if (article.hasVariants && !variant) return setError("Choisissez la déclinaison reçue.");
    // The sign decides which rules apply. An exit skips both expiry checks below, leaves the
    // product as it is and sends neither date nor cost, even if the hidden fields still hold
    // values.
    const receipt = typed > 0;
    if (receipt && override !== undefined && !published)
      return setError("La fiche de l'article n'est pas encore lue : réessayez dans un instant.");
    if (receipt && isPerishable && !expiresAt)
      return setError("Cet article est périssable : indiquez la date d'expiration.");
    setSaving(true);
    setError(undefined);
    // The identifier is kept before the first wait, so it survives a failure at either call below.
    // If a first try ends in an unknown error, the second sends the same identifier; after a
    // PosFailure it gets a fresh one.
    const movementUuid = pendingMovement.current ?? uuidV7.v7();
    pendingMovement.current = movementUuid;
    try {
      // The product is corrected first: if that fails, the movement is not sent. If the movement
      // fails afterwards, the correction stands, and a retry skips this step once the watcher has
      // delivered the corrected product.
      if (receipt && published && override !== undefined && override !== published.trackExpiry)
        await catalog.update(published, perishableDraft(published, isPerishable));
      // The typed quantity is not multiplied here: three packs of 12 go out as the parsed three
      // with packSize 12, single units with packSize 1.
      const recorded = await inventory.recordEntry({
        expiresAt: receipt && isPerishable ? expiresAt : undefined,
        packSize: pack?.size ?? 1,
        packUuid: pack?.uuid,
        productUuid: article.uuid,
        productVariantUuid: variant?.uuid,
        quantityMilli: typed,
        unitCostMinor: receipt ? parseAmountInput(cost, { decimals }) : undefined,
        movementUuid,
      });
      pendingMovement.current = undefined;
      if (!finder.mounted.current) return;
      notices.show(
        recordedText({
          article,
          variant,
          pack,
          typedMilli: typed,
          recordedMilli: recorded.quantityMilli,
          expiresAt: recorded.expiresAt,
        }),
      );
      // With the ref emptied, a variant sheet, pack sheet or level load still under way no longer
      // matches, and its result is dropped.
      shown.current = undefined;
      setArticle(undefined);
      setVariant(undefined);
      setPack(undefined);
      setExpiresAt(undefined);
      setOverride(undefined);
      setLevels(undefined);
      setPublished(undefined);
      setQuantity("");
      setCost("");
      finder.holdScanField();
    } catch (e) {
      // A refusal recorded nothing: the next try is a new movement.
      if (e instanceof PosFailure) pendingMovement.current = undefined;
      if (finder.mounted.current) finder.fail(failureText(e, ENTRY_FAILED));
    } finally {
      // Runs after the early return above as well, hence the test before touching state.
      if (finder.mounted.current) setSaving(false);
    }
  };

  const precision = article?.unitPrecision ?? 0;
  // Packs are counted whole, whatever the unit allows: an article with a precision of 3 takes
  // decimals by the unit and none by the pack.
  const quantityDecimals = pack ? 0 : precision;
  // Built once and placed in one of two spots: under the article section while no article is
  // chosen, otherwise under the quantity section.
  const errorNotice = error ? <KivaroNotice tone="danger" icon="error_outline" message={error} /> : null;
  return (
    <div className={`stock-page${article ? " stock-page--with-bar" : ""}`}>
      <KivaroAppBar
        title="Entrée de stock"
        subtitle="Réception de marchandise"
        actions={[<SyncBadge key="sync" onDark expanded={false} />]}
      />
      {article ? <PublishedProduct key={article.uuid} uuid={article.uuid} onChange={setPublished} /> : null}
      <div className="stock-page__body">
        <div className="stock-page__column">
          <KivaroPageIntro
            tone="brand"
            icon="inbox"
            title="Ce que vous venez de recevoir"
            text="Chaque entrée est un mouvement daté : le stock en découle. Pour un article périssable, indiquez la date d'expiration de la marchandise reçue. Une quantité négative retire du stock."
          />
          <StockSection title="Article reçu" icon="inventory_2">
            {article ? (
              <>
                <SelectedArticleCard
                  article={article}
                  extra={
                    currentStock === undefined ? null : (
                      <span
                        className={`k-text-body-small${currentStock > 0 ? " k-muted" : " stock-value--danger"}`}
                      >
                        Stock : {formatQuantity(currentStock, { precision })}
                      </span>
                    )
                  }
                />
                {article.hasVariants ? (
                  <ChoiceRow
                    icon="category"
                    label={variant ? variant.label : "Aucune déclinaison choisie"}
                    warning={!variant}
                    button={variant ? "Changer" : "Choisir"}
                    onTap={saving ? undefined : () => void chooseVariant(article)}
                  />
                ) : null}
                {article.hasPacks ? (
                  <ChoiceRow
                    icon="package_2"
                    label={pack ? `${pack.label} · ${pack.size} unités` : "Reçu à l'unité"}
                    button={pack ? "Changer" : "En packs"}
                    onTap={saving ? undefined : () => void choosePack()}
                  />
                ) : null}
                {exit ? null : (
                  <PermissionGate code="products.edit">
                    <PerishableSwitch
                      value={isPerishable}
                      pending={pending}
                      onChange={saving ? undefined : setPerishable}
                    />
                  </PermissionGate>
                )}
              </>
            ) : (
              <span className="k-text-body-medium k-muted">
                Choisissez l'article, ou scannez son étiquette.
              </span>
            )}
            <KivaroScanField
              value={scanText}
              onValueChange={setScanText}
              onCode={(code) => void finder.acceptCode(code)}
              inputRef={finder.scanField}
              autofocus={finder.holdsFocus}
              enabled={!saving}
              onCamera={finder.hasCamera ? () => void finder.scanWithCamera() : undefined}
            />
            <div>
              <KivaroButton tone="brand" icon="search" onClick={() => void chooseArticle()} disabled={saving}>
                {article ? "Changer d'article" : "Choisir un article"}
              </KivaroButton>
            </div>
          </StockSection>
          {article ? null : errorNotice}
          {article ? (
            <>
              <StockSection
                title={quantityTitle(pack, exit)}
                icon={exit ? "outbox" : "scale"}
                tone={exit ? "warning" : "success"}
              >
                <KivaroTextField
                  key={pack?.uuid ?? "units"}
                  value={quantity}
                  onValueChange={(t) => {
                    setQuantity(t);
                    // A new quantity withdraws the last error, whatever it was about.
                    setError(undefined);
                  }}
                  onSubmit={finder.submitField}
                  label={pack ? "Nombre de packs" : "Quantité"}
                  helperText={quantityHelper(pack, precision)}
                  prefixIcon={exit ? "do_not_disturb_on" : "add_box"}
                  inputMode={amountInputMode(quantityDecimals)}
                  inputFormatters={signedAmountInputFormatters(quantityDecimals)}
                  autoFocus
                />
                {exit ? null : (
                  <KivaroTextField
                    value={cost}
                    onValueChange={setCost}
                    onSubmit={finder.submitField}
                    label={pack ? "Prix d'achat du pack (facultatif)" : "Prix d'achat unitaire (facultatif)"}
                    helperText={
                      pack
                        ? "Prix payé pour le pack ; ramené au prix de l'unité en stock."
                        : "Prix payé au fournisseur ; laissez vide si inconnu."
                    }
                    prefixIcon="shopping_bag"
                    suffix={<span className="k-text-body-medium k-muted">{money.symbol}</span>}
                    inputMode={amountInputMode(decimals)}
                    inputFormatters={amountInputFormatters(decimals)}
                  />
                )}
                {isPerishable && !exit ? (
                  <KivaroDateField
                    label="Date d'expiration"
                    value={expiresAt ? `Périme le ${formatDay(expiresAt)}` : undefined}
                    onTap={saving ? undefined : () => void pickExpiry()}
                  />
                ) : null}
              </StockSection>
              {errorNotice}
            </>
          ) : null}
        </div>
      </div>
      {article ? (
        <KivaroActionBar
          formWidth={792}
          primary={
            <PermissionGate code="stock.adjust">
              <KivaroButton
                variant="filled"
                fullWidth
                icon={exit ? "outbox" : "inbox"}
                onClick={() => void record()}
                disabled={saving}
              >
                {exit ? "Enregistrer la sortie" : "Enregistrer l'entrée"}
              </KivaroButton>
            </PermissionGate>
          }
        />
      ) : null}
    </div>
  );
}
