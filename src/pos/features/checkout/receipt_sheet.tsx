// One recorded sale shown as a receipt: its articles, totals, payments and change, how its
// printing went, and a duplicate on demand.
import "./checkout.css";
import { useState } from "react";
import { KivaroModalPanel, kivaroModal } from "../../../app/design/kivaro_overlays";
import { KivaroCard, KivaroNotice, KivaroPill, KivaroStatRow } from "../../../app/design/kivaro_surfaces";
import { useMounted } from "../../../app/design/use_mounted";
import { PermissionGate } from "../../../app/permissions/permission_gate";
import { KivaroButton, KivaroDivider, KivaroSpinner } from "../../../app/theme/kivaro_controls";
import { KivaroIcon } from "../../../app/theme/kivaro_icon";
import { useService } from "../../../platform/bridge/bridge_react";
import { formatDayTime } from "../../domain/dates";
import { formatMoney, formatQuantity } from "../../domain/money";
import { paymentMethodLabel } from "../../domain/payment";
import { PosFailure } from "../../domain/pos_failure";
import type { CompletedSale } from "../../domain/sale";
import { tillCheckoutCommandsKey } from "../../till_keys";
import { storeMoney, useStoreIdentity } from "../shared/store_money";

/**
 * Shown only when the outcome is not simulated and `printed` is true.
 */
export const DUPLICATE_PRINTED = "Duplicata imprimé.";
/**
 * Covers two cases: a real outcome that did not print, and a simulated one that came without a
 * message of its own.
 */
export const DUPLICATE_QUEUED = "Le duplicata reste en file : il sortira au prochain passage.";
/**
 * Used for a throw that is not a `PosFailure`, whose own message would be shown instead.
 */
export const REPRINT_FAILED = "Le duplicata n'a pas pu être demandé : réessayez.";

/**
 * Draws one sale without changing it: the only things that move here are the notice and the busy
 * flag, both driven by `reprint`. A notice handed in by the caller (how the first printing went)
 * and the result of a duplicate share the same place at the top, so the later one replaces the
 * earlier.
 */
export function ReceiptSheet({
  sale,
  printNotice,
  onClose,
}: {
  sale: CompletedSale;
  /**
   * Read once, as the first value of the notice. A new value passed to a sheet already open is not
   * picked up.
   */
  printNotice?: string;
  onClose: () => void;
}) {
  const checkout = useService(tillCheckoutCommandsKey);
  const mounted = useMounted();
  const [notice, setNotice] = useState(printNotice);
  const [busy, setBusy] = useState(false);
  const identity = useStoreIdentity();
  // Amounts are in minor units. The currency comes from the sale itself, and the store's identity
  // is passed beside it.
  const money = (amount: number) => storeMoney(amount, identity, sale.currency);
  // The part of the change really given to the customer. With a change of 700 of which 200 is
  // still owed, 500 was handed back, so the sheet shows "Monnaie rendue" 500 and "Monnaie due"
  // 200. When the whole change is still owed this is 0 and the first of those rows is left out.
  const handedBack = sale.changeMinor - sale.changeDueMinor;
  const cancelled = sale.isCancelled;

  // Asks for a duplicate and turns each ending, failure included, into one text for the notice. It
  // does not reject when the request fails, which is why the button can call it with `void`.
  const reprint = async () => {
    // `busy` is the value of the render this function was made in. The button is disabled by the
    // same flag, so a second request waits for the first to end.
    if (busy) return;
    setBusy(true);
    let text: string;
    try {
      const outcome = await checkout.reprint(sale.uuid);
      // `simulated` is tested before `printed`: a simulated outcome must not be announced as
      // printed, even if its `printed` flag were true. For example, simulated with a message shows
      // that message, simulated without one shows the queued text.
      text = outcome.simulated
        ? (outcome.message ?? DUPLICATE_QUEUED)
        : outcome.printed
          ? DUPLICATE_PRINTED
          : DUPLICATE_QUEUED;
    } catch (e) {
      // A refused right or a storage error: the sheet says so and stays usable.
      text = e instanceof PosFailure ? e.message : REPRINT_FAILED;
    }
    // The cashier can close the sheet while the request is under way. The request still runs to
    // its end, but there is no longer any state to update.
    if (!mounted.current) return;
    // Reached after success and failure alike, because the catch above only chooses a text.
    // Returning early from that catch would leave the button disabled for good.
    setBusy(false);
    setNotice(text);
  };

  // The cancelled look depends on `isCancelled` alone, and the amounts stay visible. Rows for the
  // discount and both kinds of change appear only above zero, while the total and the amount paid
  // are shown whatever their value. Line totals go through `formatMoney` and so carry no currency,
  // unlike the unit prices beside them.
  return (
    <KivaroModalPanel
      icon={cancelled ? "undo" : "receipt_long"}
      tone={cancelled ? "danger" : "brand"}
      trailing={cancelled ? <KivaroPill label="ANNULÉE" tone="danger" /> : undefined}
      title={`Vente ${sale.number}`}
      subtitle={formatDayTime(sale.occurredAt) + (sale.customerName ? ` · ${sale.customerName}` : "")}
      footer={
        <div className="k-receipt-actions">
          <PermissionGate code="sales.reprint">
            <KivaroButton
              variant="outlined"
              fullWidth
              icon={busy ? undefined : "print"}
              leading={busy ? <KivaroSpinner size={18} /> : undefined}
              disabled={busy}
              onClick={() => void reprint()}
            >
              Imprimer à nouveau
            </KivaroButton>
          </PermissionGate>
          <KivaroButton variant="filled" fullWidth onClick={onClose}>
            Fermer
          </KivaroButton>
        </div>
      }
    >
      <div className="k-receipt-sheet">
        {notice ? <KivaroNotice tone="accent" icon="print" message={notice} /> : null}
        <KivaroCard padding={14} tone="neutral">
          <div className="k-receipt-card__header">
            <span className="k-text-title-small">Articles</span>
            <KivaroPill label={String(sale.itemCount)} tone="brand" />
          </div>
          <KivaroDivider />
          <ul className="k-receipt-lines">
            {sale.lines.map((line) => (
              <li key={line.uuid} className="k-receipt-line">
                <div className="k-texts">
                  <span className="k-text-title-small">{line.name}</span>
                  <span className="k-text-body-small k-muted">
                    {`${money(line.unitPriceMinor)} × ${formatQuantity(line.quantityMilli)}`}
                  </span>
                </div>
                <span className="k-text-title-medium k-tabular k-receipt-line__total">
                  {formatMoney(line.lineTotalMinor, { decimals: identity.currencyMinorUnit })}
                </span>
              </li>
            ))}
          </ul>
        </KivaroCard>
        <KivaroCard padding={14} tone="neutral">
          <KivaroStatRow label="Sous-total" value={money(sale.subtotalMinor)} />
          {sale.discountMinor >= 1 ? (
            <KivaroStatRow label="Remise" value={money(sale.discountMinor)} tone="warning" />
          ) : null}
          <KivaroDivider />
          <KivaroStatRow label="Total" value={money(sale.totalMinor)} emphasis />
          <KivaroStatRow label="Payé" value={money(sale.paidMinor)} />
          {handedBack > 0 ? (
            <KivaroStatRow label="Monnaie rendue" value={money(handedBack)} tone="accent" />
          ) : null}
          {sale.changeDueMinor > 0 ? (
            <KivaroStatRow
              label="Monnaie due"
              value={money(sale.changeDueMinor)}
              tone="warning"
              emphasis
              caption="À restituer au client"
            />
          ) : null}
        </KivaroCard>
        <KivaroCard padding={14} tone="neutral">
          <span className="k-text-title-small">Encaissements</span>
          <ul className="k-receipt-payments">
            {sale.payments.map((p) => (
              <li key={p.uuid} className="k-receipt-payment">
                <KivaroIcon name="check_circle" size={20} className="k-tone-success k-toned" />
                <div className="k-texts">
                  <span className="k-text-body-large k-receipt-payment__method">
                    {paymentMethodLabel(p.method)}
                  </span>
                  {p.reference ? <span className="k-text-body-small k-muted">{p.reference}</span> : null}
                </div>
                <span className="k-text-title-small k-tabular">{money(p.amountMinor)}</span>
              </li>
            ))}
          </ul>
        </KivaroCard>
      </div>
    </KivaroModalPanel>
  );
}

/**
 * Opens the sheet from code that is not a component. The promise settles once the modal is closed
 * and carries no result, so a caller can wait for the closing but learns nothing about duplicates
 * requested meanwhile.
 */
export const ReceiptSheetModal = {
  show(sale: CompletedSale, printNotice?: string): Promise<void> {
    return kivaroModal<void>(
      (close) => <ReceiptSheet sale={sale} printNotice={printNotice} onClose={() => close()} />,
      { maxWidth: 560, heightFactor: 0.92 },
    ).then(() => undefined);
  },
};
