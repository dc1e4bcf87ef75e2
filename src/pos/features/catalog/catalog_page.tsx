// The "Catalogue" destination: the store's articles filtered by a search text and a rayon, read in
// windows that grow as the list scrolls; a code typed, scanned or seen by the camera opens its sheet.
import "./catalog_page.css";
import { type UIEvent, useEffect, useRef, useState } from "react";
import { KivaroAppBar } from "../../../app/design/kivaro_header";
import { KivaroReveal } from "../../../app/design/kivaro_motion";
import { kivaroModal, useKivaroModal } from "../../../app/design/kivaro_overlays";
import {
  KivaroCard,
  KivaroEmptyState,
  KivaroIconBadge,
  KivaroPill,
} from "../../../app/design/kivaro_surfaces";
import { useScreenNotices } from "../../../app/design/screen_notices";
import { useMounted } from "../../../app/design/use_mounted";
import { PermissionGate } from "../../../app/permissions/permission_gate";
import { KivaroButton, KivaroFab, KivaroIconButton, KivaroSpinner } from "../../../app/theme/kivaro_controls";
import { KivaroIcon } from "../../../app/theme/kivaro_icon";
import { KivaroTextField } from "../../../app/theme/kivaro_text_field";
import { KivaroChip } from "../../../app/theme/kivaro_toggles";
import { useService, useWatch, useWatchData } from "../../../platform/bridge/bridge_react";
import {
  catalogCategoriesKey,
  catalogEntriesKey,
  catalogFilterCommandsKey,
  catalogFilterKey,
  catalogWindowCommandsKey,
} from "../../catalog/catalog_keys";
import type {
  CatalogCategory,
  CatalogEntry,
  CatalogFilter,
  CatalogWindow,
} from "../../domain/catalog_product";
import { formatQuantity } from "../../domain/money";
import { scannerPreviewKey } from "../../pos_keys";
import { BarcodeScanPage } from "../../scan/barcode_scan_page";
import { errorText } from "../shared/screen_failures";
import { useStationScans } from "../shared/station_scans";
import { type StoreMoney, useStoreMoney } from "../shared/store_money";
import { SyncBadge } from "../status/sync_badge";
import { catalogScreenCommandsKey } from "./catalog_screen_keys";
import { catalogPackStockLabel, productStatusLabel } from "./catalog_terms";
import { CategoryScanPage } from "./category_scan_page";
import { ProductAvatar } from "./product_avatar";
import { ProductDetailPage } from "./product_detail_page";
import { ProductFormPage } from "./product_form_page";

/**
 * Shown for a category stored without a name, by the chips and by the picker rows alike.
 */
export const NO_CATEGORY_NAME = "Rayon sans nom";
/**
 * Cap on the category chips, the selected one included; the other categories are reached through
 * the picker.
 */
const SHOWN_CHIPS = 4;

/**
 * French plural: 0 and 1 stay singular, so an empty list reads "0 article" and two read "2
 * articles".
 */
const plural = (n: number) => (n >= 2 ? "s" : "");

/**
 * Compares the rows loaded with the rows that match. With 300 entries out of 310 it gives "300
 * affichés sur 310"; once the window holds all 310 it gives "310 articles sur ce poste". The total
 * follows the filter, so a search that leaves one match reads "1 article sur ce poste".
 */
export function catalogSubtitle(window: CatalogWindow): string {
  if (window.entries.length < window.total) return `${window.entries.length} affichés sur ${window.total}`;
  return `${window.total} article${plural(window.total)} sur ce poste`;
}

export function notFoundMessage(code: string): string {
  return `Aucun article ne porte le code « ${code} » sur ce poste.`;
}

/** The chips shown: the selected category first (when loaded), then the others, four at most. */
export function shownCategories(
  categories: readonly CatalogCategory[],
  selected: string | undefined,
): CatalogCategory[] {
  // Stays undefined when nothing is selected or when the selected category is not in the list; the
  // chips are then simply the first four.
  const chosen = categories.find((c) => c.uuid === selected);
  // Comparing by reference is enough here, since the chosen object comes from this same array.
  const rest = categories.filter((c) => c !== chosen);
  // With cat-0 to cat-4 and cat-4 selected, the result is cat-4, cat-0, cat-1, cat-2. Putting the
  // chosen one first before cutting is what keeps a fifth category visible once it is picked.
  return (chosen ? [chosen, ...rest] : rest).slice(0, SHOWN_CHIPS);
}

/** Categories whose name holds the typed text, compared in lower case. */
export function matchingCategories(categories: readonly CatalogCategory[], text: string): CatalogCategory[] {
  // Blank text gives an empty needle, which every name contains, so the whole list comes back.
  const needle = text.trim().toLowerCase();
  // A category without a name is compared as an empty string, not by its fallback label, so it
  // shows only while the needle is empty.
  return categories.filter((c) => (c.name ?? "").toLowerCase().includes(needle));
}

/** The pill of a card: its status when withdrawn, else its stock. */
export function entryPill(e: CatalogEntry): {
  label: string;
  tone: "warning" | "neutral" | "danger" | "success";
} {
  // Tested before the stock: a withdrawn article shows its status even when it is also out of
  // stock.
  if (e.isWithdrawn) return { label: productStatusLabel(e.status), tone: "warning" };
  // An undefined stock means no count is known, which differs from zero. It has to be caught here,
  // because comparing undefined with 0 is false and the value would go on to the stock formatting
  // below.
  if (e.stockMilli === undefined) return { label: "Jamais inventorié", tone: "neutral" };
  // A negative stock reads as out of stock too, not as a negative quantity.
  if (e.stockMilli <= 0) return { label: "Rupture", tone: "danger" };
  // With a pack, the stock is told in packs plus the remainder: 30 units in packs of 12 read "2 ×
  // Carton + 6". Without one it is a plain quantity at the article's own precision.
  const label = e.pack
    ? catalogPackStockLabel(e.pack.label, e.pack.size, e.unitPrecision, e.stockMilli)
    : `Stock : ${formatQuantity(e.stockMilli, { precision: e.unitPrecision })}`;
  return { label, tone: "success" };
}

/** Finds the code's product and opens its sheet; otherwise tells it, unless quiet. */
function useCodeLookup(): (code: string, quiet: boolean, beforeOpen?: () => void) => Promise<void> {
  const screens = useService(catalogScreenCommandsKey);
  const notices = useScreenNotices();
  const mounted = useMounted();
  // Quiet silences only the "not found" notice; a lookup that fails is told in both modes. The
  // optional beforeOpen callback runs only when a product was found, so a miss leaves the caller's
  // state as it was.
  return async (raw, quiet, beforeOpen) => {
    // Surrounding spaces are dropped before the lookup and from the message; a blank code ends
    // here without a call or a notice.
    const code = raw.trim();
    if (code === "") return;
    let found: Awaited<ReturnType<typeof screens.findByCode>>;
    try {
      found = await screens.findByCode(code);
    } catch {
      if (mounted.current) notices.show("Ce code n'a pas pu être lu : réessayez.");
      return;
    }
    // The lookup is asynchronous and the screen may have been left meanwhile; opening a sheet or
    // showing a notice then would land on another screen.
    if (!mounted.current) return;
    if (found) {
      // Runs before the sheet is pushed, so the search field has already lost the focus and its
      // text when the sheet appears.
      beforeOpen?.();
      void ProductDetailPage.open(found.uuid);
    } else if (!quiet) {
      notices.show(notFoundMessage(code));
    }
  };
}

/**
 * The field keeps its own text and sends each change to the shared filter; the filter writes back
 * only on its first arrival and when its query becomes empty. A code can come in by two ways: a
 * station scan, which announces a miss, and the Enter key, which stays quiet because the typed
 * text may be an ordinary search.
 */
function SearchBar({ hasCamera }: { hasCamera: boolean }) {
  const filter = useWatchData(catalogFilterKey);
  const commands = useService(catalogFilterCommandsKey);
  // Takes the query at once when the filter is already loaded, so coming back to the page shows
  // the search still in force.
  const [text, setText] = useState(() => filter?.query ?? "");
  // True when the first render already had the filter; otherwise the effect below fills the field
  // once and sets it.
  const seeded = useRef(filter !== undefined);
  const [focused, setFocused] = useState(false);
  const input = useRef<HTMLInputElement | HTMLTextAreaElement | null>(null);
  const lookup = useCodeLookup();
  // The filter may arrive after the bar: its text is the field's first text.
  useEffect(() => {
    if (filter === undefined) return;
    // After this first fill, a non-empty query coming back from the filter is ignored. If the user
    // has typed "sav" while the filter still reports "sa", copying it would remove the last
    // letter.
    if (!seeded.current) {
      seeded.current = true;
      setText(filter.query);
    } else if (filter.query === "") {
      // "Voir tout le catalogue" empties the search elsewhere: the field follows.
      setText("");
    }
  }, [filter]);
  // The field changes immediately, without waiting for the filter to come back with the same text.
  const change = (t: string) => {
    setText(t);
    void commands.search(t);
  };
  // Handed to the lookup as its beforeOpen step. The blur also clears the focused state, which
  // stops this field from listening to the station's scans; the emptied search brings back the
  // articles it was hiding.
  const clearSearch = () => {
    input.current?.blur();
    change("");
  };
  // Listens only while the field has the focus and no camera preview is available. A scan received
  // outside that state does nothing here.
  useStationScans((code) => void lookup(code, false, clearSearch), { active: focused && !hasCamera });
  return (
    <KivaroCard padding="4px 8px" clip>
      <KivaroTextField
        value={text}
        onValueChange={change}
        hint="Chercher un article, une référence"
        prefixIcon="search"
        type="search"
        enterKeyHint="search"
        inputRef={input}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onSubmit={(t) => void lookup(t, true, clearSearch)}
        suffix={
          text !== "" ? (
            <KivaroIconButton icon="close" tooltip="Effacer la recherche" onClick={() => change("")} />
          ) : undefined
        }
      />
    </KivaroCard>
  );
}

/**
 * Ends in one of three ways: a category's uuid, an empty string for the "Tous les rayons" row, or
 * a dismissal by the close button. The caller must keep the last two apart, since one lifts the
 * restriction and the other changes nothing.
 */
function CategoryPickerSheet({
  categories,
  selected,
  close,
}: {
  categories: readonly CatalogCategory[];
  selected: string | undefined;
  close: (value?: string) => void;
}) {
  const [text, setText] = useState("");
  const route = useKivaroModal();
  const matching = matchingCategories(categories, text);
  // Counts the full list, not the matches, so the number in the header does not move while the
  // user types.
  const n = categories.length;
  return (
    <div className="catalog-picker">
      <div className="catalog-picker__header">
        <KivaroIconBadge icon="category" tone="brand" size={40} />
        <div className="catalog-picker__titles">
          <h2 className="catalog-picker__title">Choisir un rayon</h2>
          <span className="k-text-body-small k-muted">{`${n} rayon${plural(n)} dans la boutique`}</span>
        </div>
        <KivaroIconButton icon="close" tooltip="Fermer" onClick={() => route?.dismiss()} />
      </div>
      <KivaroTextField
        value={text}
        onValueChange={setText}
        hint="Rechercher un rayon"
        prefixIcon="search"
        enterKeyHint="search"
        suffix={
          text !== "" ? (
            <KivaroIconButton icon="close" size={18} tooltip="Effacer" onClick={() => setText("")} />
          ) : undefined
        }
      />
      <div className="catalog-picker__list">
        <button type="button" className="catalog-picker__row" onClick={() => close("")}>
          <KivaroIcon name="apps" size={20} />
          <span>Tous les rayons</span>
          {selected === undefined ? <KivaroIcon name="check" size={20} className="catalog-check" /> : null}
        </button>
        <div className="catalog-picker__divider" />
        {matching.length === 0 ? (
          <p className="catalog-picker__none k-muted">{`Aucun rayon ne correspond à « ${text.trim()} ».`}</p>
        ) : (
          matching.map((c) => (
            <button key={c.uuid} type="button" className="catalog-picker__row" onClick={() => close(c.uuid)}>
              <KivaroIcon name="label" size={20} />
              <span>{c.name ?? NO_CATEGORY_NAME}</span>
              {c.uuid === selected ? <KivaroIcon name="check" size={20} className="catalog-check" /> : null}
            </button>
          ))
        )}
      </div>
    </div>
  );
}

/**
 * Offers the same choice through the chips and through the picker; both end in restrictTo, where
 * undefined means no restriction. The selected state is read back from the filter, not kept here,
 * so a chip changes once the filter has.
 */
function CategoryFilter({ filter }: { filter: CatalogFilter | undefined }) {
  const categories = useWatchData(catalogCategoriesKey);
  const commands = useService(catalogFilterCommandsKey);
  const mounted = useMounted();
  // Nothing is drawn while the categories are unknown or when there are none. The return sits
  // after the hooks because React needs them called in the same order on every render.
  if (!categories || categories.length === 0) return null;
  const selected = filter?.categoryUuid;
  const shown = shownCategories(categories, selected);
  // Searched in the full list rather than in the chips. A selected uuid with no loaded category
  // gives undefined, and the chip for sorting by scan is then not shown.
  const selectedCategory = categories.find((c) => c.uuid === selected);
  const n = categories.length;
  const pick = async () => {
    const chosen = await kivaroModal<string>(
      (close) => <CategoryPickerSheet categories={categories} selected={selected} close={close} />,
      { maxWidth: 520, heightFactor: 0.8 },
    );
    // Undefined means the sheet was closed without a choice: the current restriction stays. The
    // page may also have gone while the sheet was open.
    if (chosen === undefined || !mounted.current) return;
    // Turns the picker's empty string into the undefined that restrictTo takes for "no
    // restriction".
    void commands.restrictTo(chosen === "" ? undefined : chosen);
  };
  return (
    <div className="catalog-categories">
      <KivaroChip
        label="Tous"
        selected={selected === undefined}
        icon={selected === undefined ? "apps" : undefined}
        onTap={() => void commands.restrictTo(undefined)}
      />
      {shown.map((c) => (
        <KivaroChip
          key={c.uuid}
          label={c.name ?? NO_CATEGORY_NAME}
          selected={c.uuid === selected}
          onTap={() => void commands.restrictTo(c.uuid)}
        />
      ))}
      <span title={`Choisir un rayon parmi les ${n} de la boutique`}>
        <KivaroChip
          icon="search"
          label={shown.length < n ? `Tous les rayons (${n})` : "Chercher un rayon"}
          onTap={() => void pick()}
        />
      </span>
      {selectedCategory ? <RangeScanChip category={selectedCategory} /> : null}
    </div>
  );
}

/**
 * Shown for the selected category only, and drawn only for a user with the products.edit
 * permission. It opens the page where scanned articles are put into that category.
 */
function RangeScanChip({ category }: { category: CatalogCategory }) {
  // This fallback has to read well inside the tooltip's sentence, unlike the label used on chips;
  // the scan page receives it as the category's name too.
  const name = category.name ?? "ce rayon";
  return (
    <span className="catalog-categories__range" title={`Scanner les articles à ranger dans « ${name} »`}>
      <PermissionGate code="products.edit">
        <KivaroChip
          icon="qr_code_scanner"
          label="Ranger par scan"
          onTap={() => void CategoryScanPage.open(category.uuid, name)}
        />
      </PermissionGate>
    </span>
  );
}

function EntryCard({ entry, index, m }: { entry: CatalogEntry; index: number; m: StoreMoney }) {
  const pill = entryPill(entry);
  // The card's tone follows the stock alone, while the pill puts the status first. A withdrawn
  // article with zero stock therefore has a warning pill on a danger card.
  const out = entry.stockMilli !== undefined && entry.stockMilli <= 0;
  // A missing or empty reference is filtered out together with its separator: "Réf. A1 · Boissons"
  // with one, "Boissons" without. The category part is present in both cases because it falls back
  // to "Sans rayon".
  const line = [entry.sku ? `Réf. ${entry.sku}` : undefined, entry.categoryName ?? "Sans rayon"]
    .filter(Boolean)
    .join(" · ");
  // A price of zero or below counts as no price, like a missing one. The cast to number further
  // down relies on this test having excluded undefined.
  const priced = entry.salePriceMinor !== undefined && entry.salePriceMinor >= 1;
  return (
    <KivaroReveal index={index}>
      <KivaroCard tone={out ? "danger" : "brand"} onTap={() => void ProductDetailPage.open(entry.uuid)}>
        <div className="catalog-card">
          <div className="catalog-card__top">
            <ProductAvatar
              imageMediaUuid={entry.imageMediaUuid}
              color={entry.imageColor}
              shape={entry.imageShape}
              size={38}
            />
            <span className="catalog-card__space" />
            <KivaroPill
              label={pill.label}
              tone={pill.tone}
              icon={entry.isWithdrawn ? "visibility_off" : undefined}
            />
          </div>
          <span className="catalog-card__name k-text-title-medium">{entry.name}</span>
          <span className="catalog-card__line k-text-body-small k-muted k-ellipsis">{line}</span>
          <span className={`catalog-card__price${priced ? "" : " catalog-card__price--none"}`}>
            {priced ? m.money(entry.salePriceMinor as number) : "Sans prix"}
          </span>
        </div>
      </KivaroCard>
    </KivaroReveal>
  );
}

/**
 * Draws the loaded rows and asks for a longer window near the end of the scroll. The rows are not
 * kept here: a larger window arrives as a new prop.
 */
function EntryList({ window }: { window: CatalogWindow }) {
  const more = useService(catalogWindowCommandsKey);
  // True once more rows were requested for the present window. Scroll events come in bursts, and
  // without this flag each one near the end would send a request of its own.
  const asked = useRef(false);
  const count = useRef(window.entries.length);
  const m = useStoreMoney();
  // A changed row count shows that a new window has arrived, after growth or after a new filter,
  // so the next request is allowed again. Doing this during render makes it effective before the
  // next scroll event.
  if (count.current !== window.entries.length) {
    count.current = window.entries.length;
    asked.current = false;
  }
  const onScroll = (e: UIEvent<HTMLDivElement>) => {
    const el = e.currentTarget;
    // Pixels left below the visible part. With a height of 5000 and a view of 800, a scroll of
    // 3600 leaves 600 and does nothing; 3601 leaves 599 and goes on to the request.
    if (el.scrollHeight - el.scrollTop - el.clientHeight >= 600) return;
    if (asked.current || !window.hasMore) return;
    asked.current = true;
    void more.showMore();
  };
  return (
    <div className="catalog-list" onScroll={onScroll} data-testid="catalog-list">
      <div className="catalog-list__grid">
        {window.entries.map((e, i) => (
          <EntryCard key={e.uuid} entry={e} index={i} m={m} />
        ))}
      </div>
    </div>
  );
}

/**
 * Separates a filter that matches nothing, where the way out is to clear it, from a catalogue with
 * no article, where the way out is to create one.
 */
function EmptyCatalog({ filter }: { filter: CatalogFilter | undefined }) {
  const commands = useService(catalogFilterCommandsKey);
  const query = filter?.query ?? "";
  // Either criterion is enough to come here. When both are set, the message speaks of the text,
  // not of the rayon.
  if (query !== "" || filter?.categoryUuid !== undefined) {
    return (
      <KivaroEmptyState
        icon="search_off"
        title="Aucun article ne correspond"
        message={
          query !== ""
            ? `Ni le nom ni la référence ne contiennent « ${query} ».`
            : "Ce rayon ne contient encore aucun article."
        }
        tone="brand"
        action={
          <KivaroButton variant="text" onClick={() => void commands.clear()}>
            Voir tout le catalogue
          </KivaroButton>
        }
      />
    );
  }
  return (
    <KivaroEmptyState
      icon="inventory"
      title="Le catalogue est vide sur ce poste"
      message="Il se remplit à la prochaine synchronisation avec le back-office. En attendant, un article créé ici est vendable immédiatement."
      tone="brand"
      action={
        <PermissionGate code="products.create">
          <KivaroButton icon="add" onClick={() => void ProductFormPage.create()}>
            Créer un article
          </KivaroButton>
        </PermissionGate>
      }
    />
  );
}

/**
 * Both watches feed one screen: the entries decide the body and the subtitle, the filter drives
 * the chips and the wording of an empty list. Typing or picking a rayon does not touch the list
 * directly; it changes the filter, and the entries come back through their own watch.
 */
export function CatalogPage() {
  const entries = useWatch(catalogEntriesKey);
  const filter = useWatchData(catalogFilterKey);
  // The loose comparison treats both null and undefined as no camera, so the scan button stays
  // hidden until a preview is known to exist.
  const hasCamera = useWatchData(scannerPreviewKey) != null;
  const lookup = useCodeLookup();
  const mounted = useMounted();
  // While the entries are reloading or in error, the last window stays usable. Without this, the
  // list would give way to the spinner and lose its scroll position at each refresh.
  const window = entries.status === "data" ? entries.value : entries.previous?.value;

  // Undefined means the scan page closed without a code. No beforeOpen is passed, so the search
  // text stays as it was, and a code nobody owns is announced.
  const scanWithCamera = async () => {
    const code = await BarcodeScanPage.open();
    if (code !== undefined && mounted.current) await lookup(code, false);
  };

  const body = (() => {
    // The order matters: an error takes the whole body only when there is no earlier window to
    // show, and the spinner stands for the remaining case without one. Past these two tests the
    // window exists, whatever the current status.
    if (!window && entries.status === "error")
      return (
        <KivaroEmptyState
          icon="error_outline"
          title="Catalogue illisible"
          message={errorText(entries.error)}
          tone="danger"
        />
      );
    if (!window)
      return (
        <div className="catalog-page__loading">
          <KivaroSpinner size={32} />
        </div>
      );
    if (window.entries.length === 0) return <EmptyCatalog filter={filter} />;
    return <EntryList window={window} />;
  })();

  return (
    <div className="catalog-page">
      <KivaroAppBar
        title="Catalogue"
        subtitle={window ? catalogSubtitle(window) : undefined}
        actions={[
          <SyncBadge key="sync" onDark expanded={false} />,
          ...(hasCamera
            ? [
                <KivaroIconButton
                  key="scan"
                  icon="qr_code_scanner"
                  tooltip="Scanner un article"
                  onClick={() => void scanWithCamera()}
                />,
              ]
            : []),
        ]}
      />
      <div className="catalog-page__search">
        <SearchBar hasCamera={hasCamera} />
      </div>
      <CategoryFilter filter={filter} />
      <div className="catalog-page__body">{body}</div>
      <div className="catalog-page__fab">
        <PermissionGate code="products.create">
          <KivaroFab icon="add" label="Nouvel article" onClick={() => void ProductFormPage.create()} />
        </PermissionGate>
      </div>
    </div>
  );
}
