// The read-only sheet of one article, following every change of the product and its stock: its
// identity, prices, unit and stock, variants, packs and codes; it leads to the form and the labels.
import "./catalog_page.css";
import type { ReactNode } from "react";
import { pushKivaroPage } from "../../../app/design/kivaro_overlays";
import { KivaroPushedPage } from "../../../app/design/kivaro_pushed_page";
import { KivaroEmptyState, KivaroSectionCard } from "../../../app/design/kivaro_surfaces";
import { PermissionGate } from "../../../app/permissions/permission_gate";
import { KivaroButton, KivaroIconButton, KivaroSpinner } from "../../../app/theme/kivaro_controls";
import { KivaroIcon } from "../../../app/theme/kivaro_icon";
import { isWideScreen, useScreenSize } from "../../../app/theme/kivaro_screen";
import { useWatch } from "../../../platform/bridge/bridge_react";
import { catalogDetailKey } from "../../catalog/catalog_keys";
import type { CatalogBarcode, CatalogPack, CatalogVariant } from "../../domain/catalog_parts";
import type { CatalogProduct } from "../../domain/catalog_product";
import { formatQuantity } from "../../domain/money";
import { errorText } from "../shared/screen_failures";
import { type StoreMoney, useStoreMoney } from "../shared/store_money";
import { SyncBadge } from "../status/sync_badge";
import {
  barcodeSourceLabel,
  catalogBarcodeTypeLabel,
  catalogPackContentsLabel,
  catalogPackStockLabel,
  productStatusLabel,
} from "./catalog_terms";
import { LabelSheet } from "./label_sheet";
import { ProductAvatar } from "./product_avatar";
import { ProductFormPage } from "./product_form_page";

/**
 * The index is the number of decimals a quantity may have, so the order of the entries matters.
 */
const UNITS = ["À l'unité", "Au dixième", "Au centième"];

/**
 * Precision 0 gives "À l'unité" and 2 gives "Au centième"; 3, like every other value outside the
 * table, falls to "Au millième".
 */
export function unitLabel(precision: number): string {
  return UNITS[precision] ?? "Au millième";
}

/**
 * One label and value line. Muted marks a placeholder standing for a missing value and lightens
 * both ink and weight. An explicit colour wins over the muted ink but not over the weight, so
 * "Aucun prix" shows in warning ink at weight 500.
 */
function Detail({
  label,
  value,
  muted = false,
  color,
}: {
  label: string;
  value: string;
  muted?: boolean;
  color?: string;
}) {
  return (
    <div className="detail-line">
      <span className="k-muted">{label}</span>
      <span
        className="detail-line__value"
        style={{ color: color ?? (muted ? "var(--k-text-muted)" : undefined), fontWeight: muted ? 500 : 700 }}
      >
        {value}
      </span>
    </div>
  );
}

/**
 * The primary code is marked twice, by the star and by the word "principal", so the mark does not
 * depend on the icon alone.
 */
function BarcodeRow({ barcode }: { barcode: CatalogBarcode }) {
  const parts = [catalogBarcodeTypeLabel(barcode.barcodeType), barcodeSourceLabel(barcode.source)];
  if (barcode.isPrimary) parts.push("principal");
  return (
    <div className="detail-row">
      {barcode.isPrimary ? <KivaroIcon name="star" size={16} className="catalog-check" /> : null}
      <div className="detail-row__texts">
        <span className="detail-code">{barcode.barcode}</span>
        <span className="k-text-body-small k-muted">{parts.join(" · ")}</span>
      </div>
    </div>
  );
}

/**
 * A variant shows its own stock, formatted with the product's precision, because the unit belongs
 * to the product and not to the variant.
 */
function VariantRow({
  variant,
  precision,
  m,
}: {
  variant: CatalogVariant;
  precision: number;
  m: StoreMoney;
}) {
  const notes: string[] = [];
  // For a variant this amount is a difference from the product's price, not a price: it may be
  // negative, and zero means the same price, so it gets no note.
  const supplement = variant.salePriceMinor;
  // A reduction already carries its minus sign.
  if (supplement !== 0) notes.push(`dont ${supplement > 0 ? "+" : ""}${m.plain(supplement)}`);
  if (!variant.isActive) notes.push("inactive");
  // Undefined and zero are different answers: undefined was never counted and shows words, while
  // zero or less is a known quantity shown in danger ink. A truthiness test here would merge the
  // two.
  const stock = variant.stockMilli;
  return (
    <div className="detail-row">
      <div className="detail-row__texts">
        <span className="detail-row__title">{variant.name}</span>
        {notes.length > 0 ? <span className="k-text-body-small k-muted">{notes.join(" · ")}</span> : null}
      </div>
      {stock === undefined ? (
        <span className="k-muted" style={{ fontWeight: 500 }}>
          Jamais inventorié
        </span>
      ) : (
        <span style={{ fontWeight: 700, color: stock > 0 ? undefined : "var(--k-danger-ink)" }}>
          {formatQuantity(stock, { precision })}
        </span>
      )}
    </div>
  );
}

/**
 * The stock received is the product's total in thousandths of a unit, not a stock of the pack; the
 * label helper turns it into packs using the pack's size. When the product was never counted the
 * line is left out, since the stock card already says so.
 */
function PackRow({
  pack,
  stock,
  precision,
  m,
}: {
  pack: CatalogPack;
  stock: number | undefined;
  precision: number;
  m: StoreMoney;
}) {
  // A disabled pack stays listed, with a muted title and an extra word, so its price and code can
  // still be read.
  const contents = [catalogPackContentsLabel(pack.size)];
  if (!pack.isActive) contents.push("désactivé");
  return (
    <div className="detail-row detail-row--column">
      <div className="detail-row__head">
        <span className={`detail-row__title${pack.isActive ? "" : " k-muted"}`}>{pack.label}</span>
        <span style={{ fontWeight: 800 }}>{m.money(pack.salePriceMinor)}</span>
      </div>
      <span className="k-text-body-small k-muted">{contents.join(" · ")}</span>
      {stock !== undefined ? (
        <span className="detail-row__stock">{`En stock : ${catalogPackStockLabel(pack.label, pack.size, precision, stock)}`}</span>
      ) : null}
      {pack.barcode ? (
        <span className="detail-row__code">
          <KivaroIcon name="qr_code" size={14} className="k-muted" />
          <span className="detail-code detail-code--small">{pack.barcode}</span>
        </span>
      ) : null}
    </div>
  );
}

/**
 * Uses the same permission code as the icon in the page header; change both together, or one way
 * into the form would stay open to a user who lacks the other.
 */
function EditButton({ product }: { product: CatalogProduct }) {
  return (
    <PermissionGate code="products.edit">
      <KivaroButton icon="edit" onClick={() => void ProductFormPage.edit(product)}>
        Modifier la fiche
      </KivaroButton>
    </PermissionGate>
  );
}

/**
 * Builds each card once as an element, then places the same elements in one or two columns
 * according to the screen width. The cards carry keys because they end up in arrays, and a card
 * that is null simply takes no place. It holds no copy of the product, so a new value from the
 * watch redraws everything.
 */
function Sheet({ product }: { product: CatalogProduct }) {
  const m = useStoreMoney();
  const wide = isWideScreen(useScreenSize());
  const precision = product.unitPrecision;
  // Price and cost are in minor units and treat zero differently: a sale price below 1 counts as
  // no price, whereas a cost of 0 is a real amount and only undefined reads as not given.
  const price = product.salePriceMinor;
  const cost = product.costPriceMinor;
  // The avatar gets the photo's uuid as well as colour and shape, so it can paint the shape until
  // the bytes are on the station.
  const identity = (
    <KivaroSectionCard
      key="identity"
      title="Identité"
      icon="badge"
      trailing={
        <ProductAvatar
          imageMediaUuid={product.imageMediaUuid}
          color={product.imageColor}
          shape={product.imageShape}
          size={56}
        />
      }
    >
      <Detail label="Référence" value={product.sku ?? "Aucune"} muted={product.sku === undefined} />
      <Detail
        label="Rayon"
        value={product.categoryName ?? "Sans rayon"}
        muted={product.categoryName === undefined}
      />
      <Detail
        label="État"
        value={productStatusLabel(product.status)}
        color={product.isWithdrawn ? "var(--k-warning-ink)" : undefined}
      />
      {product.description ? <p className="detail-description">{product.description}</p> : null}
    </KivaroSectionCard>
  );
  // The missing sale price stands out in warning ink, while a missing cost is only muted.
  const prices = (
    <KivaroSectionCard key="prices" title="Prix" icon="sell" tone="success">
      {price !== undefined && price >= 1 ? (
        <Detail label="Prix de vente" value={m.money(price)} />
      ) : (
        <Detail label="Prix de vente" value="Aucun prix" muted color="var(--k-warning-ink)" />
      )}
      {cost !== undefined ? (
        <Detail label="Prix d'achat" value={m.money(cost)} />
      ) : (
        <Detail label="Prix d'achat" value="Non renseigné" muted />
      )}
    </KivaroSectionCard>
  );
  // The dates line depends on lot tracking, and the shelf life on date tracking. A shelf life of 0
  // would still be shown as a number, because only undefined reads as not given. The total goes
  // through the same precision as the variants, so the figures on the sheet are written alike.
  const stock = (
    <KivaroSectionCard key="stock" title="Unité et stock" icon="scale">
      <Detail label="Unité" value={unitLabel(precision)} />
      <Detail label="Suivi des lots" value={product.trackLots ? "Activé" : "Désactivé"} />
      {product.trackLots ? (
        <Detail label="Suivi des dates" value={product.trackExpiry ? "Activé" : "Désactivé"} />
      ) : null}
      {product.trackExpiry ? (
        product.shelfLifeDays !== undefined ? (
          <Detail label="Durée de conservation" value={`${product.shelfLifeDays} jours`} />
        ) : (
          <Detail label="Durée de conservation" value="Non renseignée" muted />
        )
      ) : null}
      {product.totalStockMilli !== undefined ? (
        <Detail label="Stock" value={formatQuantity(product.totalStockMilli, { precision })} />
      ) : (
        <Detail label="Stock" value="Jamais inventorié" muted />
      )}
      <p className="detail-note k-text-body-small k-muted">
        Le stock est la somme des mouvements de ce poste : il se corrige par un inventaire, jamais par la
        fiche.
      </p>
    </KivaroSectionCard>
  );
  // The explicit null matters: writing the length with && would print a bare 0 on the sheet of a
  // product without variants.
  const variants = product.variants.length ? (
    <KivaroSectionCard key="variants" title={`Déclinaisons (${product.variants.length})`} icon="category">
      {product.variants.map((v) => (
        <VariantRow key={v.uuid} variant={v} precision={precision} m={m} />
      ))}
      <p className="detail-note detail-note--tight k-text-body-small k-muted">
        Chaque déclinaison a son propre stock, lu de ses mouvements.
      </p>
    </KivaroSectionCard>
  ) : null;
  // Every row receives the same product total, so the stocks shown are alternative readings of one
  // quantity and must not be added up. With 24 units, a pack of 6 and a pack of 12 both describe
  // those same 24.
  const packs = product.packs.length ? (
    <KivaroSectionCard key="packs" title={`Vente en gros (${product.packs.length})`} icon="inventory">
      {product.packs.map((p) => (
        <PackRow key={p.uuid} pack={p} stock={product.totalStockMilli} precision={precision} m={m} />
      ))}
      <p className="detail-note detail-note--tight k-text-body-small k-muted">
        Le stock reste compté en unités : un pack n'est qu'une contenance et un prix.
      </p>
    </KivaroSectionCard>
  ) : null;
  // Unlike variants and packs, this card stays when its list is empty, to say how the article is
  // sold without a code. The label button appears only once there is a code. The row key joins
  // code and type, so that pair has to be unique within a product.
  const codes = (
    <KivaroSectionCard key="codes" title={`Codes-barres (${product.barcodes.length})`} icon="qr_code">
      {product.barcodes.length === 0 ? (
        <p className="k-text-body-small k-muted">
          Aucun code : l'article se vend par sa recherche ou son nom au comptoir.
        </p>
      ) : (
        <>
          {product.barcodes.map((b) => (
            <BarcodeRow key={`${b.barcode}-${b.barcodeType}`} barcode={b} />
          ))}
          <div className="detail-label-button">
            <KivaroButton variant="outlined" icon="sell" onClick={() => void LabelSheet.show(product)}>
              Imprimer l'étiquette
            </KivaroButton>
          </div>
        </>
      )}
    </KivaroSectionCard>
  );
  // Called as a function, not used as a component: a component defined here would be a new type on
  // every render, and React would remount all the cards each time.
  const column = (items: readonly ReactNode[]) => <div className="detail-column">{items}</div>;
  // The narrow order is not the two wide columns put end to end: prices move up to second place,
  // right after the identity. A new card has to be added to both arrangements.
  return (
    <div className="detail-sheet">
      {wide ? (
        <div className="detail-columns">
          {column([identity, stock, variants, packs])}
          {column([prices, codes])}
        </div>
      ) : (
        column([identity, prices, stock, variants, packs, codes])
      )}
      <div className="detail-edit">
        <EditButton product={product} />
      </div>
    </div>
  );
}

/**
 * Takes the uuid and not a product, so the page follows the stored article while it is open,
 * including its disappearance.
 */
function ProductDetailView({ productUuid }: { productUuid: string }) {
  const detail = useWatch(catalogDetailKey, productUuid);
  // Three states to keep apart: undefined while there is no data or after an error, null when the
  // article no longer exists, and otherwise the product.
  const product = detail.status === "data" ? detail.value : undefined;
  // Runs after the hooks, so the early returns cannot change their order. The null case comes
  // first, because the truthiness test below it would let a missing article fall through to the
  // spinner.
  const body = (() => {
    if (detail.status === "data" && product === null)
      return (
        <KivaroEmptyState
          icon="inventory_2"
          title="Cet article n'est plus au catalogue"
          message="Il a été retiré du back-office et ce poste l'a suivi."
          tone="brand"
        />
      );
    if (product) return <Sheet product={product} />;
    // The product is undefined in this status, so an error replaces a sheet that was on screen
    // instead of leaving old figures there.
    if (detail.status === "error")
      return (
        <KivaroEmptyState
          icon="error_outline"
          title="Fiche illisible"
          message={errorText(detail.error)}
          tone="danger"
        />
      );
    // What remains is a watch that has given neither data nor an error yet.
    return (
      <div className="catalog-page__loading">
        <KivaroSpinner size={32} />
      </div>
    );
  })();
  // Without a product the title falls back to "Article" and the edit action is left out, so the
  // form cannot be opened on nothing. The sync badge stays in every state.
  return (
    <KivaroPushedPage
      title={product ? product.name : "Article"}
      subtitle={product ? productStatusLabel(product.status) : undefined}
      actions={[
        <SyncBadge key="sync" onDark expanded={false} />,
        ...(product
          ? [
              <PermissionGate key="edit" code="products.edit">
                <KivaroIconButton
                  icon="edit"
                  tooltip="Modifier la fiche"
                  onClick={() => void ProductFormPage.edit(product)}
                />
              </PermissionGate>,
            ]
          : []),
      ]}
    >
      {body}
    </KivaroPushedPage>
  );
}

export const ProductDetailPage = {
  // Drops whatever value the pushed page gives back, so callers can wait for it but get no result;
  // a rejection still reaches them.
  open(productUuid: string): Promise<void> {
    return pushKivaroPage<void>(() => <ProductDetailView productUuid={productUuid} />).then(() => undefined);
  },
};
