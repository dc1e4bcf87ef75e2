// The questions a scan may leave: one unit or one of the article's packs, which variant, and
// what to do with a code no article carries. Each dialog only answers; the register acts.
import { useEffect, useRef, useState } from "react";
import { KivaroField } from "../../../../app/design/kivaro_fields";
import {
  KivaroModalActions,
  KivaroModalPanel,
  KivaroModalRow,
  kivaroModal,
} from "../../../../app/design/kivaro_overlays";
import { KivaroNotice } from "../../../../app/design/kivaro_surfaces";
import { useMounted } from "../../../../app/design/use_mounted";
import { KivaroButton, KivaroLinearProgress } from "../../../../app/theme/kivaro_controls";
import { KivaroTextField } from "../../../../app/theme/kivaro_text_field";
import { useService } from "../../../../platform/bridge/bridge_react";
import { formatMoney, formatMoneyWithCurrency, formatQuantity } from "../../../domain/money";
import type { ProductPackSnapshot } from "../../../domain/product_pack_snapshot";
import type { ProductSnapshot } from "../../../domain/product_snapshot";
import type { ProductVariantSnapshot } from "../../../domain/product_variant_snapshot";
import { tillSearchCommandsKey, tillStockCommandsKey } from "../../../till_keys";
import { useCurrencyLabel } from "../../shared/store_money";

/**
 * Leaving the question is not one of the kinds: it is answered by undefined, so callers must
 * handle it before looking at kind.
 */
export type PackChoice =
  { readonly kind: "unit" } | { readonly kind: "pack"; readonly pack: ProductPackSnapshot };

/**
 * Linking carries only the product; the scanned code stays with the caller that opened the dialog.
 */
export type UnknownCodeDecision =
  { readonly kind: "create" } | { readonly kind: "link"; readonly product: ProductSnapshot };

/**
 * The pack and variant questions are answered by a row; leaving without an answer is the way
 * out, not the action the dialog offers, so it is not drawn as the main button.
 */
function DismissFooter({ onDismiss }: { onDismiss: () => void }) {
  return (
    <div className="k-modal-actions k-modal-actions--single">
      <KivaroButton variant="outlined" fullWidth icon="close" onClick={onDismiss}>
        Renoncer
      </KivaroButton>
    </div>
  );
}

/** Waited after the last keystroke before searching. */
export const UNKNOWN_CODE_SEARCH_DELAY_MS = 250;

/** "2 × Carton + 6", "2 × Carton" or plain units when less than a pack is left. */
export function packStockLabel(label: string, size: number, precision: number, stockMilli: number): string {
  // Stock is in thousandths of a unit, so the pack size is scaled by 1000 first. For 30000 and
  // cartons of 12 this is 30000 / 12000 = 2.5, cut to 2. The size must be above zero because it
  // divides.
  const whole = Math.trunc(stockMilli / (size * 1000));
  // Below one pack the label would only say zero packs, so the units are printed alone: 5000 gives
  // "5".
  if (whole === 0) return formatQuantity(stockMilli, { precision });
  // What the whole packs leave, still in thousandths: 30000 - 24000 = 6000, printed as "+ 6". With
  // 24000 the rest is 0 and the addition is dropped.
  const rest = stockMilli - whole * size * 1000;
  return `${whole} × ${label}${rest !== 0 ? ` + ${formatQuantity(rest, { precision })}` : ""}`;
}

/**
 * The text arrives already formatted; the number serves only to choose the tone, which turns to
 * danger at zero and below.
 */
function StockLine({ text, stock }: { text: string; stock: number }) {
  return (
    <span
      className={`k-text-body-small ${stock > 0 ? "k-muted" : "k-tone-danger k-toned"}`}
    >{`reste ${text}`}</span>
  );
}

function Price({ text, warn = false }: { text: string; warn?: boolean }) {
  return <span className={`k-text-title-small k-heavy${warn ? " k-tone-warning k-toned" : ""}`}>{text}</span>;
}

/**
 * Offers one row per pack, then the single unit last. Stock is extra information: the rows can be
 * tapped before it arrives, and also if it never does.
 */
function PackDialog({
  product,
  currencyCode,
  onDone,
}: {
  product: ProductSnapshot;
  currencyCode: string;
  onDone: (choice?: PackChoice) => void;
}) {
  const stocks = useService(tillStockCommandsKey);
  const mounted = useMounted();
  // Undefined means not known, and hides the stock lines. It must not start at 0, which would show
  // the article as sold out while the reading is under way.
  const [stock, setStock] = useState<number | undefined>();
  // biome-ignore lint/correctness/useExhaustiveDependencies: read once, when the dialog opens
  useEffect(() => {
    // The second handler swallows a failed reading, so the question can still be answered without
    // stock. The mounted check drops a reading that arrives after the dialog has closed.
    stocks.productStock(product.uuid).then(
      (s) => mounted.current && setStock(s),
      () => undefined,
    );
  }, []);
  const currency = useCurrencyLabel(currencyCode);
  const money = (amount: number) => formatMoneyWithCurrency(amount, { currency });
  // A missing price is treated as 0, and anything under 1 is shown as a price still to be entered.
  // The row can be chosen all the same.
  const unitPrice = product.salePriceMinor ?? 0;
  // Every row describes the same stock in its own measure: 30000 thousandths read as 2 packs of 12
  // plus 6, or as exactly 5 packs of 6. The unit row takes the index after the last pack so that
  // the numbering continues.
  return (
    <KivaroModalPanel
      icon="inventory_2"
      tone="brand"
      title="Vente au détail ou en gros"
      subtitle={`« ${product.name} » se vend aussi en conditionnements.`}
      footer={<DismissFooter onDismiss={() => onDone()} />}
    >
      <div className="k-dialog-body">
        {product.packs.map((pack, i) => (
          <KivaroModalRow
            key={pack.uuid}
            index={i}
            icon="inventory_2"
            tone="brand"
            title={pack.label}
            subtitle={`${pack.size} unités`}
            onTap={() => onDone({ kind: "pack", pack })}
            trailing={
              <div className="k-dialog-trailing">
                <Price text={money(pack.salePriceMinor)} />
                {stock !== undefined ? (
                  <StockLine
                    text={packStockLabel(pack.label, pack.size, product.unitPrecision, stock)}
                    stock={stock}
                  />
                ) : null}
              </div>
            }
          />
        ))}
        <KivaroModalRow
          index={product.packs.length}
          icon="sell"
          tone="brand"
          title="Vente au détail"
          subtitle="À l'unité"
          onTap={() => onDone({ kind: "unit" })}
          trailing={
            <div className="k-dialog-trailing">
              {unitPrice >= 1 ? <Price text={money(unitPrice)} /> : <Price text="Prix à saisir" warn />}
              {stock !== undefined ? (
                <StockLine text={formatQuantity(stock, { precision: product.unitPrecision })} stock={stock} />
              ) : null}
            </div>
          }
        />
        <p className="k-text-body-small k-muted">
          Le stock reste tenu en unités : un pack en retire sa contenance.
        </p>
      </div>
    </KivaroModalPanel>
  );
}

/**
 * A variant's price is the article's price plus the variant's difference. With a base of 1000 and
 * a difference of 200 the row shows 1200 and, below it, the 200 it includes; a difference of 0
 * adds no such line.
 */
function VariantDialog({
  product,
  currencyCode,
  onDone,
}: {
  product: ProductSnapshot;
  currencyCode: string;
  onDone: (variant?: ProductVariantSnapshot) => void;
}) {
  const currency = useCurrencyLabel(currencyCode);
  const stocks = useService(tillStockCommandsKey);
  const mounted = useMounted();
  // Stock by variant uuid. It starts empty, so no row shows a stock until the reading arrives.
  const [byVariant, setByVariant] = useState<Record<string, number>>({});
  // biome-ignore lint/correctness/useExhaustiveDependencies: read once, when the dialog opens
  useEffect(() => {
    // One reading covers all the variants of the article. If it fails the record stays empty and
    // the choice goes on without stock.
    stocks.variantStocks(product.uuid).then(
      (s) => mounted.current && setByVariant(s),
      () => undefined,
    );
  }, []);
  // An article without a price counts as 0, which brings up the notice above the rows without
  // blocking them.
  const base = product.salePriceMinor ?? 0;
  return (
    <KivaroModalPanel
      icon="category"
      tone="brand"
      title="Choisir la déclinaison"
      subtitle={`« ${product.name} » existe en plusieurs variantes.`}
      footer={<DismissFooter onDismiss={() => onDone()} />}
    >
      <div className="k-dialog-body">
        {base < 1 ? (
          <KivaroNotice
            tone="warning"
            icon="sell"
            message="Cet article n'a pas de prix : la déclinaison s'ajoute à 0, puis le prix se corrige sur la ligne."
          />
        ) : null}
        {product.variants.map((variant, i) => {
          // Undefined for a variant the reading does not mention, and its row then leaves the
          // stock out instead of claiming zero.
          const stock = byVariant[variant.uuid];
          return (
            <KivaroModalRow
              key={variant.uuid}
              index={i}
              icon="sell"
              tone="brand"
              title={variant.label}
              onTap={() => onDone(variant)}
              trailing={
                <div className="k-dialog-trailing">
                  <Price text={formatMoneyWithCurrency(base + variant.priceDeltaMinor, { currency })} />
                  {variant.priceDeltaMinor !== 0 ? (
                    <span className="k-text-body-small k-muted">{`dont ${formatMoney(variant.priceDeltaMinor)}`}</span>
                  ) : null}
                  {stock !== undefined ? (
                    <StockLine
                      text={formatQuantity(stock, { precision: product.unitPrecision })}
                      stock={stock}
                    />
                  ) : null}
                </div>
              }
            />
          );
        })}
        <p className="k-text-body-small k-muted">Le prix d'une déclinaison s'ajoute au prix de l'article.</p>
      </div>
    </KivaroModalPanel>
  );
}

/** "Réf. X · 3 déclinaisons", either part alone, or nothing. */
export function unknownCodeRowSubtitle(product: ProductSnapshot): string | undefined {
  const parts: string[] = [];
  // An empty reference is skipped like a missing one, so the separator is never left with nothing
  // beside it.
  if (product.sku) parts.push(`Réf. ${product.sku}`);
  if (product.variants.length > 0) parts.push(`${product.variants.length} déclinaisons`);
  // Undefined rather than an empty string, so the row is given no subtitle at all.
  return parts.length > 0 ? parts.join(" · ") : undefined;
}

/**
 * Two ways to settle an unknown code: the footer answers create, and tapping a found article
 * answers link. Typing goes through change, which waits, then run, which searches and fills the
 * results. Leaving answers undefined.
 */
export function UnknownCodeDialog({
  code,
  currencyCode,
  onDone,
}: {
  code: string;
  currencyCode: string;
  onDone: (decision?: UnknownCodeDecision) => void;
}) {
  const currency = useCurrencyLabel(currencyCode);
  const search = useService(tillSearchCommandsKey);
  const mounted = useMounted();
  const [text, setText] = useState("");
  const [results, setResults] = useState<readonly ProductSnapshot[]>([]);
  const [loading, setLoading] = useState(false);
  // Kept in a ref because the timer has to survive renders and setting it must not cause one.
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Only the latest search may show its results: an older one answering late is dropped.
  const latest = useRef(0);
  // Cancels a search still waiting when the dialog closes. One that has already started is handled
  // by the mounted checks in run.
  useEffect(() => () => clearTimeout(timer.current), []);

  // Never rejects because of a failed search, which lets the timer start it without awaiting it.
  const run = async (query: string) => {
    // Each search takes the next number. If "ri" takes 1 and "riz" takes 2, a late answer to the
    // first finds 1 against 2 and is ignored, whatever order the answers come in.
    const ticket = ++latest.current;
    setLoading(true);
    try {
      const found = await search.find(query);
      if (mounted.current && ticket === latest.current) setResults(found);
    } catch {
      // The previous results stay; the cashier may type again.
    } finally {
      // The ticket is checked here too: an older search that ends must not hide the progress bar
      // while a newer one is still running. Being in finally, this also ends the progress after a
      // failure.
      if (mounted.current && ticket === latest.current) setLoading(false);
    }
  };

  // Every keystroke restarts the wait, so a word typed quickly leads to one search with its last
  // text and not one per letter.
  const change = (next: string) => {
    setText(next);
    clearTimeout(timer.current);
    timer.current = undefined;
    // Text made only of spaces counts as empty and starts no search.
    if (next.trim() !== "") {
      timer.current = setTimeout(() => void run(next), UNKNOWN_CODE_SEARCH_DELAY_MS);
      return;
    }
    // Makes the ticket of any running search stale; otherwise its answer could fill the list again
    // after the field was emptied.
    latest.current++;
    setResults([]);
    // The search just made stale will no longer switch the progress off itself, so it has to be
    // done here.
    setLoading(false);
  };

  // Used for the no-match message, so that spaces alone do not show it and it quotes the text
  // without its surrounding spaces.
  const trimmed = text.trim();
  return (
    <KivaroModalPanel
      icon="help"
      tone="warning"
      title="Article inconnu"
      subtitle={`Aucun article ne porte le code « ${code} ».`}
      footer={
        <KivaroModalActions
          confirmLabel="Créer l'article"
          confirmIcon="add"
          onConfirm={() => onDone({ kind: "create" })}
          cancelLabel="Renoncer"
          cancelIcon="close"
          onCancel={() => onDone()}
        />
      }
    >
      <div className="k-dialog-body">
        <KivaroField
          label="Ou rattacher ce code à un article"
          helperText="Le code sera ajouté à l'article choisi : aucune fiche ne sera créée."
          field={
            <KivaroTextField
              value={text}
              onValueChange={change}
              accessibleName="Nom ou référence de l'article"
              hint="Nom ou référence de l'article"
              prefixIcon="search"
              type="search"
              enterKeyHint="search"
              autoComplete="off"
            />
          }
        />
        {loading ? <KivaroLinearProgress /> : null}
        {!loading && trimmed !== "" && results.length === 0 ? (
          <p className="k-text-body-medium k-muted">{`Aucun article ne correspond à « ${trimmed} ».`}</p>
        ) : null}
        {results.map((product, i) => {
          // A missing price and a price of 0 look the same to the cashier: both show that a price
          // has to be entered.
          const price = product.salePriceMinor ?? 0;
          return (
            <KivaroModalRow
              key={product.uuid}
              index={i}
              icon="sell"
              tone="brand"
              title={product.name}
              subtitle={unknownCodeRowSubtitle(product)}
              onTap={() => onDone({ kind: "link", product })}
              trailing={
                <Price text={price >= 1 ? formatMoneyWithCurrency(price, { currency }) : "Prix à saisir"} />
              }
            />
          );
        })}
      </div>
    </KivaroModalPanel>
  );
}

/**
 * Resolves to the tapped row's choice, or to undefined when the cashier leaves. The product is the
 * snapshot given at the call, and only its stock is read afterwards.
 */
export function showPackDialog(
  currencyCode: string,
  product: ProductSnapshot,
): Promise<PackChoice | undefined> {
  return kivaroModal<PackChoice>(
    (close) => <PackDialog product={product} currencyCode={currencyCode} onDone={close} />,
    { maxWidth: 520, heightFactor: 0.8 },
  );
}

/**
 * Answers the variant alone, not a computed price: the caller still has to add its difference to
 * the article's price.
 */
export function showVariantDialog(
  currencyCode: string,
  product: ProductSnapshot,
): Promise<ProductVariantSnapshot | undefined> {
  return kivaroModal<ProductVariantSnapshot>(
    (close) => <VariantDialog product={product} currencyCode={currencyCode} onDone={close} />,
    { maxWidth: 520, heightFactor: 0.8 },
  );
}

/**
 * The code is only displayed here. Creating the article or attaching the code to the chosen one is
 * left to the caller, and undefined means neither was asked for.
 */
export function showUnknownCodeDialog(
  code: string,
  currencyCode: string,
): Promise<UnknownCodeDecision | undefined> {
  return kivaroModal<UnknownCodeDecision>(
    (close) => <UnknownCodeDialog code={code} currencyCode={currencyCode} onDone={close} />,
    { maxWidth: 560, heightFactor: 0.85 },
  );
}
