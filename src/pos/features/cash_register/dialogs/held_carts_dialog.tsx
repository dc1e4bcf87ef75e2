// Puts the sale in progress aside, with an optional name, or takes back one put aside earlier.
import { useState } from "react";
import {
  KivaroModalActions,
  KivaroModalPanel,
  KivaroModalRow,
  kivaroModal,
} from "../../../../app/design/kivaro_overlays";
import { KivaroNotice } from "../../../../app/design/kivaro_surfaces";
import { KivaroButton, KivaroDivider } from "../../../../app/theme/kivaro_controls";
import { KivaroTextField } from "../../../../app/theme/kivaro_text_field";
import type { CartState } from "../../../domain/cart";
import { formatMoney, formatMoneyWithCurrency } from "../../../domain/money";
import { currencyLabel, useStoreIdentity } from "../../shared/store_money";
import { articles } from "../register_texts";

/** `label` names the cart in progress, put on hold by either action. */
export type HeldCartsAction =
  | { readonly kind: "hold"; readonly label?: string }
  | { readonly kind: "resume"; readonly cartUuid: string; readonly label?: string };

/**
 * An empty label counts as no name. The number is the cart's place in the list plus one, so index
 * 1 gives "Panier 2"; it is not stored, and changes if an earlier cart leaves the list.
 */
export function heldCartTitle(cart: CartState, index: number): string {
  return cart.label ? cart.label : `Panier ${index + 1}`;
}

/**
 * Changes no cart itself: every way out goes through onDone, with a hold, a resume or nothing at
 * all when the cashier closes. The rows remain usable when the current cart is empty; only putting
 * aside is then disabled.
 */
export function HeldCartsDialog({
  current,
  held,
  onDone,
}: {
  current: CartState;
  /**
   * The order matters, since it numbers the carts that have no name.
   */
  held: readonly CartState[];
  /**
   * Called without an argument when the dialog is closed with no decision.
   */
  onDone: (action?: HeldCartsAction) => void;
}) {
  // One text serves both actions: resuming another cart also sends the name typed here, because
  // the cart in progress is then put on hold.
  const [label, setLabel] = useState("");
  const identity = useStoreIdentity();
  // Spaces around the name are dropped, and a name made only of spaces becomes undefined rather
  // than an empty label. " Table 3 " gives "Table 3".
  const typed = () => (label.trim() === "" ? undefined : label.trim());
  // Needs no check for an empty cart: the footer passes no confirm action in that case, and the
  // field whose submit also calls this is not drawn.
  const hold = () => onDone({ kind: "hold", label: typed() });
  // A held row's amount is its taxable amount less the cart discount, stopped at zero, so 5000
  // less a discount of 6000 shows 0 and not a negative sum.
  return (
    <KivaroModalPanel
      icon="pause"
      tone="accent"
      title="Paniers en attente"
      subtitle="Mettez une vente de côté, ou reprenez-en une."
      footer={
        <KivaroModalActions
          confirmLabel="Mettre en attente"
          confirmIcon="pause"
          onConfirm={current.isNotEmpty ? hold : undefined}
          cancelLabel="Fermer"
          cancelIcon="close"
          onCancel={() => onDone()}
        />
      }
    >
      <div className="k-dialog-body">
        {current.isEmpty ? (
          <KivaroNotice
            tone="neutral"
            icon="info"
            message="Le panier courant est vide : il n'y a rien à mettre de côté."
          />
        ) : (
          <>
            <p className="k-text-body-medium k-muted">
              {`${articles(current.itemCount)} · ${formatMoneyWithCurrency(current.totalMinor, { currency: currencyLabel(identity, current.currencyCode) })}`}
            </p>
            <KivaroTextField
              label="Nommer ce panier (facultatif)"
              hint="Sans nom"
              value={label}
              onValueChange={setLabel}
              onSubmit={hold}
              helperText="Un nom aide à le retrouver — « Table 3 », « Client en bleu »."
            />
          </>
        )}
        <KivaroDivider />
        <h3 className="k-text-title-small k-bold">En attente</h3>
        {held.length === 0 ? (
          <p className="k-text-body-medium k-muted">Aucun panier de côté pour l'instant.</p>
        ) : (
          held.map((cart, i) => (
            <KivaroModalRow
              key={cart.uuid}
              index={i}
              icon="shopping_bag"
              tone="brand"
              title={heldCartTitle(cart, i)}
              subtitle={`${articles(cart.itemCount)} · ${formatMoney(Math.max(0, cart.taxableMinor - cart.cartDiscountMinor))} ${currencyLabel(identity, cart.currencyCode)}`}
              trailing={
                <KivaroButton
                  variant="text"
                  onClick={() => onDone({ kind: "resume", cartUuid: cart.uuid, label: typed() })}
                >
                  Reprendre
                </KivaroButton>
              }
            />
          ))
        )}
      </div>
    </KivaroModalPanel>
  );
}

/**
 * The modal's close function is handed over as onDone, so the chosen action becomes the promise's
 * value and undefined means no decision. The carts shown are those given at the call; the dialog
 * does not watch for later changes.
 */
export function showHeldCartsDialog(
  current: CartState,
  held: readonly CartState[],
): Promise<HeldCartsAction | undefined> {
  return kivaroModal<HeldCartsAction>(
    (close) => <HeldCartsDialog current={current} held={held} onDone={close} />,
    {
      maxWidth: 520,
      heightFactor: 0.75,
    },
  );
}
