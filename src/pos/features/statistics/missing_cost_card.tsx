// The articles of the period sold without a purchase cost, and the dialog that sets one: the
// profit is only exact once every article sold has its cost.
import { useState } from "react";
import { KivaroField } from "../../../app/design/kivaro_fields";
import { amountInputFormatters, amountInputMode } from "../../../app/design/kivaro_input_filters";
import { KivaroModalActions, KivaroModalPanel, kivaroModal } from "../../../app/design/kivaro_overlays";
import { KivaroCard, KivaroIconBadge, KivaroNotice } from "../../../app/design/kivaro_surfaces";
import { useScreenNotices } from "../../../app/design/screen_notices";
import { useMounted } from "../../../app/design/use_mounted";
import { PermissionGate } from "../../../app/permissions/permission_gate";
import { KivaroButton } from "../../../app/theme/kivaro_controls";
import { KivaroTextField } from "../../../app/theme/kivaro_text_field";
import { useService, useWatchData } from "../../../platform/bridge/bridge_react";
import { sessionKey } from "../../../session/session_keys";
import { catalogProductCommandsKey } from "../../catalog/catalog_keys";
import { formatMoneyWithCurrency, parseAmountInput } from "../../domain/money";
import type { ProductSales, SalesStats } from "../../domain/sales_stats";
import { useStoreIdentity } from "../shared/store_money";
import { failureText } from "../status/action_notice";
import { soldQuantity } from "./statistics_period";

/**
 * The list's height is computed from this figure and not measured, so it has to agree with the
 * height a row really takes at text scale 1.
 */
const ROW_PX = 48;
const NO_CASHIER = "Aucun caissier n'a ouvert la caisse sur ce poste.";

/**
 * Asks for one article's cost and writes it itself. It closes with true only after a successful
 * write, while cancelling closes without a value, which is how MissingCostRow tells the two apart.
 */
function CostPriceDialog({
  product,
  currency,
  close,
}: {
  product: ProductSales;
  currency: string;
  close: (saved?: boolean) => void;
}) {
  const identity = useStoreIdentity();
  // The same number of decimals drives the input filter, the keyboard, the parsing and the
  // displayed takings, so what can be typed is also what gets parsed.
  const decimals = identity.currencyMinorUnit;
  const session = useWatchData(sessionKey);
  const commands = useService(catalogProductCommandsKey);
  const mounted = useMounted();
  const [text, setText] = useState("");
  const [error, setError] = useState<string | undefined>(undefined);
  const [busy, setBusy] = useState(false);

  // Reached both from the confirm button and from the Enter key of the field. Checks run before
  // the busy state is set, so a refused entry leaves the dialog ready for another try.
  const save = async () => {
    // Disabling the button would not stop the Enter key, so a second submit during a write is
    // dropped here.
    if (busy) return;
    const amount = parseAmountInput(text, { decimals });
    // A text without digits parses to undefined. The amount is in minor units, so 1 is the
    // smallest cost accepted and zero is refused.
    if (amount === undefined || amount < 1) return setError("Indiquez un prix d'achat supérieur à zéro.");
    // No command is sent without a user in the session; the dialog stays open with the reason
    // under the field.
    if (!session?.user) return setError(NO_CASHIER);
    setBusy(true);
    setError(undefined);
    try {
      // The amount comes first and the article second.
      await commands.updateCostPrice(amount, product.productUuid);
      // The dialog may have been dismissed while the write was running, in which case there is
      // nothing left to close.
      if (mounted.current) close(true);
    } catch (e) {
      // On failure the dialog stays open and keeps the typed text, so the user can correct it or
      // try again.
      if (!mounted.current) return;
      setError(failureText(e));
    } finally {
      // This also runs after the early return above, hence its own check that the dialog is still
      // there.
      if (mounted.current) setBusy(false);
    }
  };
  // These are the takings of the article over the period, not a cost; they are quoted in the
  // notice to show how much revenue depends on the missing price.
  const amount = formatMoneyWithCurrency(product.totalMinor, { currency, decimals });
  return (
    <KivaroModalPanel
      tone="warning"
      icon="shopping_bag"
      title="Prix d'achat"
      subtitle={product.name}
      footer={
        <KivaroModalActions
          confirmLabel="Enregistrer"
          confirmIcon="check_circle"
          onConfirm={() => void save()}
          cancelLabel="Annuler"
          onCancel={() => close()}
          busy={busy}
        />
      }
    >
      <KivaroField
        label={`Prix d'achat (${currency})`}
        helperText="Sert au calcul du bénéfice ; le prix de vente n'est pas modifié."
        field={
          <KivaroTextField
            accessibleName={`Prix d'achat (${currency})`}
            value={text}
            onValueChange={setText}
            inputFormatters={amountInputFormatters(decimals)}
            autoFocus
            prefixIcon="shopping_bag"
            suffix={<span className="k-muted">{currency}</span>}
            inputMode={amountInputMode(decimals)}
            enterKeyHint="done"
            onSubmit={() => void save()}
            errorText={error}
          />
        }
      />
      <KivaroNotice
        tone="warning"
        icon="history"
        message={`${soldQuantity(product.quantityMilli)} · ${amount} de recette. Ce prix complète aussi les ventes passées dont le coût manquait.`}
      />
    </KivaroModalPanel>
  );
}

/**
 * One article with its sold quantity and takings. Only the button sits behind the permission, so a
 * user who may not edit prices still sees which costs are missing.
 */
function MissingCostRow({
  product,
  currency,
  money,
}: {
  product: ProductSales;
  currency: string;
  money: (n: number) => string;
}) {
  const notices = useScreenNotices();
  const mounted = useMounted();
  const edit = async () => {
    // The promise settles when the dialog calls close, with the value it was given: true after a
    // save, undefined after a cancel.
    const saved = await kivaroModal<boolean>(
      (close) => <CostPriceDialog product={product} currency={currency} close={close} />,
      { asDialog: true, maxWidth: 460, heightFactor: 0.6 },
    );
    // Only an explicit true leads to the confirmation, and only while this row is still mounted.
    if (saved !== true || !mounted.current) return;
    notices.show(`Prix d'achat de « ${product.name} » enregistré.`);
  };
  return (
    <div className="k-stats-missing-row">
      <KivaroIconBadge icon="shopping_bag" tone="warning" size={32} />
      <div className="k-stats-missing-row__texts">
        <span className="k-text-body-medium k-ellipsis">{product.name}</span>
        <span className="k-text-body-small k-muted">
          {soldQuantity(product.quantityMilli)} · {money(product.totalMinor)}
        </span>
      </div>
      <PermissionGate code="products.price.edit">
        <KivaroButton variant="outlined" icon="edit" onClick={() => void edit()}>
          Définir
        </KivaroButton>
      </PermissionGate>
    </div>
  );
}

/**
 * Every article gets a row, but the list box is sized for three at most, so a long list does not
 * push the rest of the page down.
 */
export function MissingCostCard({
  stats,
  money,
  currency,
}: {
  stats: SalesStats;
  money: (n: number) => string;
  currency: string;
}) {
  const products = stats.productsMissingCost;
  const n = products.length;
  // Rows scale with the text, the 8 px gaps do not. Five articles give 3 rows: 3 × 48 + 2 × 8 =
  // 160 px at scale 1, and 216 + 16 = 232 px at scale 1.5. A single article gives 48 px. With none
  // the gap term would be negative, so the card expects at least one; the page mounts it only when
  // hasMissingCosts is set.
  const shown = Math.min(n, 3);
  return (
    <KivaroCard tone="warning" accent>
      <div className="k-stats-section-title">
        <h3 className="k-text-title-medium">Prix d'achat à définir</h3>
        <span className="k-text-body-small k-muted">
          {n} article{n >= 2 ? "s" : ""}
        </span>
      </div>
      <KivaroNotice
        tone="warning"
        icon="help_outline"
        message={`${money(stats.missingCostRevenueMinor)} de ventes n'ont pas de coût d'achat : le bénéfice est incomplet tant que ces articles restent à zéro.`}
      />
      <div
        className="k-stats-missing-list"
        style={{ height: `calc(${shown} * ${ROW_PX}px * var(--k-text-scale, 1) + ${(shown - 1) * 8}px)` }}
      >
        {products.map((p) => (
          <MissingCostRow key={p.productUuid} product={p} currency={currency} money={money} />
        ))}
      </div>
    </KivaroCard>
  );
}
