// The sheets of the stock entry that designate what was received without a barcode: an article
// by name or reference, the variant received (with what each holds), and whether the quantity
// counts units or packs. Each completes with the choice, or with nothing when dismissed.
import "./stock_pages.css";
import { useEffect, useRef, useState } from "react";
import { KivaroModalPanel, KivaroModalRow, kivaroModal } from "../../../app/design/kivaro_overlays";
import { KivaroEmptyState } from "../../../app/design/kivaro_surfaces";
import { useMounted } from "../../../app/design/use_mounted";
import { KivaroSpinner } from "../../../app/theme/kivaro_controls";
import { KivaroTextField } from "../../../app/theme/kivaro_text_field";
import { useService } from "../../../platform/bridge/bridge_react";
import { formatMoney, formatQuantity } from "../../domain/money";
import type { ProductPackSnapshot } from "../../domain/product_pack_snapshot";
import type { ProductSnapshot } from "../../domain/product_snapshot";
import type { ProductVariantSnapshot } from "../../domain/product_variant_snapshot";
import { stockScreenCommandsKey } from "./stock_keys";

/** The pack sheet's answer: no pack means receiving by the unit. */
export interface PackSelection {
  readonly pack?: ProductPackSnapshot;
}

/**
 * The results exist in the done state alone, so starting a new search or emptying the field drops
 * the former list.
 */
type SearchState =
  | { readonly status: "idle" }
  | { readonly status: "running" }
  | { readonly status: "done"; readonly found: readonly ProductSnapshot[] };

/**
 * Searches at each change of the text, without a delay, and hands the tapped article to close,
 * which completes the sheet's promise.
 */
function ProductPicker({ close }: { close: (article?: ProductSnapshot) => void }) {
  const commands = useService(stockScreenCommandsKey);
  const mounted = useMounted();
  const [text, setText] = useState("");
  const [search, setSearch] = useState<SearchState>({ status: "idle" });
  // A ref, not state: an answer that arrives later must read the newest number, and a state value
  // would be the one of its own render.
  const latest = useRef(0);
  const change = (t: string) => {
    setText(t);
    // Each change takes the next number, an emptied field included, so a search still running
    // cannot overwrite the hint. Type two letters quickly: the searches are 1 and 2, and if answer
    // 1 arrives last, 1 no longer equals 2 and it is dropped.
    const mine = ++latest.current;
    if (t.trim() === "") {
      setSearch({ status: "idle" });
      return;
    }
    setSearch({ status: "running" });
    // Only the latest search is shown; a failed one reads as finding nothing.
    const settle = (found: readonly ProductSnapshot[]) => {
      if (mounted.current && mine === latest.current) setSearch({ status: "done", found });
    };
    // The trimmed text only decides whether to search; the search itself receives the text as
    // typed.
    commands.search(t).then(settle, () => settle([]));
  };
  return (
    <KivaroModalPanel
      icon="search"
      title="Choisir un article"
      subtitle="Par nom ou référence interne"
      tone="brand"
    >
      <KivaroTextField
        value={text}
        onValueChange={change}
        label="Rechercher"
        prefixIcon="search"
        type="search"
        enterKeyHint="search"
        autoFocus
      />
      <div style={{ height: 12 }} />
      {search.status === "idle" ? (
        <p className="k-text-body-medium k-muted stock-hint">
          Saisissez le nom ou la référence de l'article reçu.
        </p>
      ) : search.status === "running" ? (
        <div className="stock-spinner">
          <KivaroSpinner size={24} />
        </div>
      ) : search.found.length === 0 ? (
        <KivaroEmptyState
          icon="search_off"
          title="Aucun article ne correspond"
          message=""
          tone="brand"
          compact
        />
      ) : (
        <div className="stock-list stock-list--tight">
          {search.found.map((a, i) => (
            <KivaroModalRow
              key={`${a.uuid}-${a.scannedPackUuid ?? ""}`}
              title={a.name}
              subtitle={a.sku}
              icon="inventory_2"
              tone="brand"
              onTap={() => close(a)}
              index={i}
            />
          ))}
        </div>
      )}
    </KivaroModalPanel>
  );
}

/**
 * Loads the levels itself, since the page can open this sheet before its own load has finished.
 * The variants come with the article, so they can be tapped before the levels arrive.
 */
function VariantPicker({
  article,
  close,
}: {
  article: ProductSnapshot;
  close: (variant?: ProductVariantSnapshot) => void;
}) {
  const commands = useService(stockScreenCommandsKey);
  const mounted = useMounted();
  // Starts empty, so until the rows arrive a variant reads as having no stock line, the same as
  // after a failed load.
  const [levels, setLevels] = useState<ReadonlyMap<string, number>>(new Map());
  useEffect(() => {
    commands.levelsForProduct(article.uuid).then(
      (rows) => {
        if (!mounted.current) return;
        // Rows without a variant are left out, as they match no line of this list. One row for
        // variant A and one without a variant give a map holding A alone.
        setLevels(
          new Map(
            rows.flatMap((r) => (r.variantUuid === undefined ? [] : [[r.variantUuid, r.quantityMilli]])),
          ),
        );
      },
      () => {
        // Every variant then reads "Jamais inventorié".
      },
    );
  }, [commands, article.uuid, mounted]);
  return (
    <KivaroModalPanel
      icon="category"
      title="Choisir la déclinaison"
      subtitle={`« ${article.name} » existe en plusieurs variantes.`}
      tone="brand"
    >
      <div className="stock-list stock-list--tight">
        {article.variants.map((v, i) => {
          // No entry and a level of zero differ: the first reads "Jamais inventorié", the second
          // shows a remainder of zero.
          const level = levels.get(v.uuid);
          return (
            <KivaroModalRow
              key={v.uuid}
              title={v.label}
              subtitle={
                level === undefined
                  ? "Jamais inventorié"
                  : `Reste ${formatQuantity(level, { precision: article.unitPrecision })}`
              }
              icon="sell"
              tone="brand"
              onTap={() => close(v)}
              index={i}
            />
          );
        })}
      </div>
      <p className="k-text-body-small k-muted stock-note">
        La quantité reçue s'ajoute au stock de la seule déclinaison choisie.
      </p>
    </KivaroModalPanel>
  );
}

/**
 * The unit row comes first and takes index 0, hence the shift by one for the packs. It closes with
 * an empty object, which the page takes as a return to units; closing with nothing would read as a
 * dismissal and keep the former pack.
 */
function PackPicker({
  article,
  close,
}: {
  article: ProductSnapshot;
  close: (selection?: PackSelection) => void;
}) {
  return (
    <KivaroModalPanel
      icon="package_2"
      title="Choisir le conditionnement"
      subtitle={`« ${article.name} » se reçoit à l'unité ou en pack.`}
      tone="brand"
    >
      <div className="stock-list stock-list--tight">
        <KivaroModalRow
          title="À l'unité"
          subtitle="La quantité compte des unités."
          icon="sell"
          tone="brand"
          onTap={() => close({})}
          index={0}
        />
        {article.packs.map((p, i) => (
          <KivaroModalRow
            key={p.uuid}
            title={p.label}
            subtitle={`${p.size} unités par pack — ${formatMoney(p.salePriceMinor)}`}
            icon="inventory_2"
            tone="brand"
            onTap={() => close({ pack: p })}
            index={i + 1}
          />
        ))}
      </div>
      <p className="k-text-body-small k-muted stock-note">
        La quantité reçue est convertie en unités : le stock ne se compte jamais en packs.
      </p>
    </KivaroModalPanel>
  );
}

/**
 * Each function opens a sheet and gives back a promise for what the sheet passes to close. The
 * sheets do not check whether the page still shows the same article; the caller has to do so after
 * waiting.
 */
export const StockEntryPickers = {
  article(): Promise<ProductSnapshot | undefined> {
    return kivaroModal<ProductSnapshot>((close) => <ProductPicker close={close} />);
  },
  // Does not test whether the article has variants; the page does that before calling, since an
  // article without variants would get an empty list.
  variant(article: ProductSnapshot): Promise<ProductVariantSnapshot | undefined> {
    return kivaroModal<ProductVariantSnapshot>((close) => <VariantPicker article={article} close={close} />, {
      maxWidth: 520,
      heightFactor: 0.8,
    });
  },
  pack(article: ProductSnapshot): Promise<PackSelection | undefined> {
    return kivaroModal<PackSelection>((close) => <PackPicker article={article} close={close} />, {
      maxWidth: 520,
      heightFactor: 0.8,
    });
  },
};
