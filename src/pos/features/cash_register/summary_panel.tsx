// The cart's totals and the till's buttons: a column of cards on a wide screen, a bar under the
// cart otherwise. Both only call the register's actions.
import { memo, type ReactNode } from "react";
import { KivaroValueSwap } from "../../../app/design/kivaro_motion";
import {
  KivaroCard,
  KivaroHeroPanel,
  KivaroHeroStat,
  KivaroIconBadge,
  KivaroPill,
  KivaroStatRow,
} from "../../../app/design/kivaro_surfaces";
import { PermissionGate } from "../../../app/permissions/permission_gate";
import { KivaroButton } from "../../../app/theme/kivaro_controls";
import type { IconName } from "../../../app/theme/kivaro_icon";
import { useWatchData } from "../../../platform/bridge/bridge_react";
import { formatMoney, formatMoneyWithCurrency } from "../../domain/money";
import { cartKey } from "../../pos_keys";
import { type PosAction, ShortcutRegistry } from "../../shortcuts/shortcut_registry";
import { tillPaymentPlanKey } from "../../till_keys";
import { useCurrencyLabel } from "../shared/store_money";
import { articles } from "./register_texts";

/** " · " and the register's key of the action, or nothing when it has none. */
export function hint(action: PosAction): string {
  // The separator is part of the result, so an action without a key leaves the button's label with
  // nothing trailing.
  const binding = ShortcutRegistry.standard.bindingFor(action);
  return binding ? ` · ${binding.label}` : "";
}

/**
 * What the register lends to both layouts. A handler left out disables its button, so availability
 * needs no separate flag. Both components are memoized on these props by shallow comparison:
 * handlers recreated at each render of the register would make them draw again every time.
 */
export interface RegisterActions {
  /**
   * Chooses both the handler and the permission of the "Ticket" button: the last receipt with
   * `sales.reprint` when true, the history with `sales.view` otherwise.
   */
  readonly hasLastSale: boolean;
  readonly onCheckout: () => void;
  readonly onCustomer?: () => void;
  readonly onDiscount?: () => void;
  /**
   * Always supplied, but reachable from the buttons only while the cart has lines.
   */
  readonly onNewSale: () => void;
  readonly onReceipt: () => void;
  readonly onHistory: () => void;
  readonly onHeldCarts?: () => void;
}

/**
 * Joins the watched cart and payment plan into the figures both layouts draw, so they cannot
 * disagree. Until the cart is there the total is 0 and `hasLines` is false, which keeps checkout
 * disabled. Without a plan nothing counts as paid and the whole total is left: a cart of 5000
 * gives paid 0 and left 5000.
 */
function useTotals() {
  const cart = useWatchData(cartKey);
  const plan = useWatchData(tillPaymentPlanKey);
  const total = cart?.totalMinor ?? 0;
  return {
    cart,
    currency: useCurrencyLabel(cart?.currencyCode),
    hasLines: (cart?.lines.length ?? 0) > 0,
    total,
    tenders: plan?.inputs.length ?? 0,
    paid: plan?.paidMinor(total) ?? 0,
    left: plan?.remainingMinor(total) ?? total,
  };
}

function Gated({ code, children }: { code?: string; children: ReactNode }) {
  // Without a code the children are drawn directly, with no permission asked.
  return code ? <PermissionGate code={code}>{children}</PermissionGate> : children;
}

/**
 * A button of the wide layout, disabled when `enabled` is false or when it has no handler; either
 * reason is enough. "Remise", for example, needs both a cart with lines and an `onDiscount`.
 */
function ActionButton({
  label,
  icon,
  onClick,
  enabled = true,
  variant = "outlined",
  gate,
}: {
  label: string;
  icon: IconName;
  onClick?: () => void;
  enabled?: boolean;
  variant?: "filled" | "outlined";
  /**
   * Permission code wrapped around the whole button; it is independent of `enabled`, which only
   * greys the button out.
   */
  gate?: string;
}) {
  return (
    <Gated code={gate}>
      <KivaroButton
        variant={variant}
        icon={icon}
        fullWidth
        className="k-summary-button"
        disabled={!enabled || !onClick}
        onClick={onClick}
      >
        {label}
      </KivaroButton>
    </Gated>
  );
}

/** Drawn again when the cart, the plan or the actions change, not at each scan result. */
export const SummaryPanel = memo(function SummaryPanel(a: RegisterActions) {
  const t = useTotals();
  const cart = t.cart;
  // Line discounts and the cart's own are added for display: 500 on lines and 300 on the cart show
  // as one deduction of 800. A sum below 1 shows a dash.
  const discounts = (cart?.lineDiscountsMinor ?? 0) + (cart?.cartDiscountMinor ?? 0);
  const count = cart?.itemCount ?? 0;
  // Undefined means no customer, while an empty string means one is attached whose name is absent.
  // The tests below therefore compare with undefined: a truthiness test would show a nameless
  // customer as a counter sale.
  const customer = cart?.customerUuid ? (cart.customerName ?? "") : undefined;
  // Every amount of the hero carries its currency, as the total does.
  const money = (amount: number) => formatMoneyWithCurrency(amount, { currency: t.currency });
  // The tenders card appears only once the plan holds at least one payment. Its remainder turns to
  // the success tone below 1, that is, when nothing is left to collect.
  return (
    <div className="k-summary">
      <KivaroHeroPanel>
        <KivaroHeroStat
          label="TOTAL À PAYER"
          value={formatMoneyWithCurrency(t.total, { currency: t.currency })}
          large
          caption={articles(count)}
        />
        <div className="k-summary__sub">
          <KivaroHeroStat label="SOUS-TOTAL" value={money(cart?.subtotalMinor ?? 0)} />
          <KivaroHeroStat label="REMISES" value={discounts < 1 ? "—" : `- ${money(discounts)}`} />
        </div>
      </KivaroHeroPanel>
      <KivaroCard padding={14} tone={customer !== undefined ? "brand" : "neutral"}>
        <div className="k-summary__customer">
          <KivaroIconBadge
            icon={customer !== undefined ? "person" : "person_add"}
            tone={customer !== undefined ? "brand" : "neutral"}
            size={40}
          />
          <div className="k-texts">
            <span className="k-text-title-small k-ellipsis">{customer ?? "Aucun client"}</span>
            <span className="k-text-body-small k-muted">
              {customer !== undefined ? "Vente nominative" : "Vente au comptoir"}
            </span>
          </div>
          <KivaroButton variant="text" onClick={a.onCustomer} disabled={!a.onCustomer}>
            {customer !== undefined ? "Changer" : "Choisir"}
          </KivaroButton>
        </div>
      </KivaroCard>
      {t.tenders > 0 ? (
        <KivaroCard padding={14} tone="success">
          <div className="k-summary__tenders-title">
            <KivaroIconBadge icon="payments" tone="success" size={32} />
            <span className="k-text-title-small">Encaissement en cours</span>
            <KivaroPill tone="brand" label={`${t.tenders} moyen${t.tenders > 1 ? "s" : ""}`} />
          </div>
          <KivaroStatRow label="Reçu" value={formatMoney(t.paid)} />
          <KivaroStatRow
            label="Reste"
            value={formatMoney(t.left)}
            emphasis
            tone={t.left < 1 ? "success" : "danger"}
          />
        </KivaroCard>
      ) : null}
      <KivaroCard padding={14}>
        <div className="k-summary__actions">
          <ActionButton
            variant="filled"
            icon="point_of_sale"
            label={`Encaisser${hint("payment")}`}
            enabled={t.hasLines}
            onClick={a.onCheckout}
            gate="sales.create"
          />
          <div className="k-summary__row">
            <ActionButton icon="person" label={`Client${hint("customer")}`} onClick={a.onCustomer} />
            <ActionButton
              icon="percent"
              label={`Remise${hint("discount")}`}
              enabled={t.hasLines}
              onClick={a.onDiscount}
              gate="sales.discount"
            />
          </div>
          <div className="k-summary__row">
            <ActionButton
              icon="receipt"
              label={`Ticket${hint("receipt")}`}
              onClick={a.hasLastSale ? a.onReceipt : a.onHistory}
              gate={a.hasLastSale ? "sales.reprint" : "sales.view"}
            />
            <ActionButton
              icon="add_shopping_cart"
              label={`Nouvelle${hint("newSale")}`}
              enabled={t.hasLines}
              onClick={a.onNewSale}
            />
          </div>
          <div className="k-summary__row">
            <ActionButton icon="pause" label="Paniers en attente" onClick={a.onHeldCarts} />
            <ActionButton icon="history" label="Historique" onClick={a.onHistory} gate="sales.view" />
          </div>
        </div>
      </KivaroCard>
    </div>
  );
});

/**
 * Takes its enabled state from the handler alone, so a caller disables it by passing undefined;
 * the colours and the native `disabled` attribute follow from the same test.
 */
function CompactAction({ icon, label, onTap }: { icon: IconName; label: string; onTap?: () => void }) {
  const enabled = onTap !== undefined;
  return (
    <button
      type="button"
      className={`k-compact-action${enabled ? "" : " k-compact-action--disabled"}`}
      disabled={!enabled}
      onClick={onTap}
    >
      <KivaroIconBadge icon={icon} tone={enabled ? "brand" : "neutral"} size={36} />
      <span className={`k-text-label-small k-ellipsis${enabled ? " k-tone-brand k-toned" : " k-muted"}`}>
        {label}
      </span>
    </button>
  );
}

/**
 * The same actions and totals as the wide panel, in a bar. Labels carry no shortcut key here, and
 * the remainder is a single line under the total, shown only when a payment has been entered.
 */
export const MobileActionBar = memo(function MobileActionBar(a: RegisterActions) {
  const t = useTotals();
  // Actions that need lines lose their handler while the cart is empty, which is what disables
  // them. Each label also serves as the React key in the list below, so two entries must not share
  // one.
  const entries: { label: string; icon: IconName; onTap?: () => void; gate?: string }[] = [
    { label: "Client", icon: "person", onTap: a.onCustomer },
    {
      label: "Remise",
      icon: "percent",
      onTap: t.hasLines ? a.onDiscount : undefined,
      gate: "sales.discount",
    },
    {
      label: "Ticket",
      icon: "receipt",
      // As on the wide layout: without a sale yet, the history, where every ticket is.
      onTap: a.hasLastSale ? a.onReceipt : a.onHistory,
      gate: a.hasLastSale ? "sales.reprint" : "sales.view",
    },
    { label: "Nouvelle", icon: "add_shopping_cart", onTap: t.hasLines ? a.onNewSale : undefined },
    { label: "Attente", icon: "pause", onTap: a.onHeldCarts },
    { label: "Historique", icon: "history", onTap: a.onHistory, gate: "sales.view" },
  ];
  // Formatted once because the same string is both the text shown and the `value` given to the
  // swap around it; the two must change together.
  const totalText = formatMoneyWithCurrency(t.total, { currency: t.currency });
  return (
    <KivaroCard padding={10} className="k-mobile-bar">
      <div className="k-mobile-bar__actions">
        {entries.map((e) => (
          <Gated key={e.label} code={e.gate}>
            <CompactAction icon={e.icon} label={e.label} onTap={e.onTap} />
          </Gated>
        ))}
      </div>
      <div className="k-cart-panel__divider" />
      <div className="k-mobile-bar__total-row">
        <div className="k-mobile-bar__total">
          <span className="k-text-label-small k-muted">TOTAL</span>
          <KivaroValueSwap value={totalText}>
            <span className="k-text-title-large k-tabular k-heavy k-ellipsis">{totalText}</span>
          </KivaroValueSwap>
          {t.tenders > 0 ? (
            <span className={`k-text-body-small k-bold k-tone-${t.left < 1 ? "success" : "danger"} k-toned`}>
              {`Reste ${formatMoney(t.left)}`}
            </span>
          ) : null}
        </div>
        <KivaroButton variant="filled" icon="point_of_sale" disabled={!t.hasLines} onClick={a.onCheckout}>
          Encaisser
        </KivaroButton>
      </div>
    </KivaroCard>
  );
});
