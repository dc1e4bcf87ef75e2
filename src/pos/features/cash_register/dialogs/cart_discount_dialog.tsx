// The discount of the whole cart: none, a percentage or an amount, on its taxable base.
import { useState } from "react";
import { CharacterFilter } from "../../../../app/design/kivaro_input_filters";
import { KivaroModalActions, KivaroModalPanel, kivaroModal } from "../../../../app/design/kivaro_overlays";
import { KivaroIconButton } from "../../../../app/theme/kivaro_controls";
import { KivaroTextField } from "../../../../app/theme/kivaro_text_field";
import { KivaroSegmentedButton } from "../../../../app/theme/kivaro_toggles";
import { useWatchData } from "../../../../platform/bridge/bridge_react";
import { type CartState, DiscountKind } from "../../../domain/cart";
import { clampInt, formatMoney, parseAmountInput } from "../../../domain/money";
import { tillStoreIdentityKey } from "../../../till_keys";
import { UNREADABLE_VALUE } from "./line_dialogs";

/**
 * What the dialog hands back. A kind of none with value 0 is a real answer that removes the
 * discount, whereas cancelling gives undefined and no CartDiscount at all.
 */
export interface CartDiscount {
  readonly kind: DiscountKind;
  /** Basis points for a percentage, minor units for an amount, 0 for none. */
  readonly value: number;
}

/**
 * Filters characters, not the shape of the number: "1,2,3" contains only accepted characters and
 * is refused later, by parsePercent.
 */
const NUMBER_CHARACTERS = [new CharacterFilter(/[0-9., ]/)];

/** 1000 basis points read "10", 1250 read "12,5"; an amount in the store's decimals. */
export function displayValue(kind: DiscountKind, value: number, decimals: number): string {
  // parsePercent reads this text back to the same rate: 1250 gives 12.5, shown "12,5", which
  // parses to 1250 again.
  if (kind === DiscountKind.percent) return String(value / 100).replace(".", ",");
  return formatMoney(value, { decimals });
}

/** A percentage typed as a decimal number, capped at 100, in basis points; none when unreadable. */
export function parsePercent(text: string): number | undefined {
  // Only the first comma becomes a point, and only outer spaces go. "1,2,3" turns into "1.2,3" and
  // "1 0" keeps its space, so both fail the pattern below.
  const cleaned = text.trim().replace(",", ".");
  // Accepts "12", "12.", "12.5" and ".5", but neither a lone point nor an empty text. The empty
  // case matters because Number("") is 0 and would pass for a typed zero.
  if (!/^\d+(\.\d*)?$|^\.\d+$/.test(cleaned)) return undefined;
  // "150" becomes 100, hence 10000 basis points. No lower bound is needed, as the pattern admits
  // no sign.
  const value = Math.min(Number(cleaned), 100);
  // Rounding keeps basis points whole: "33,333" gives 3333. It also removes floating-point
  // residue, since 0.07 * 100 is slightly more than 7.
  return Math.round(value * 100);
}

function CartDiscountDialog({ cart, onDone }: { cart: CartState; onDone: (d?: CartDiscount) => void }) {
  const identity = useWatchData(tillStoreIdentityKey);
  // Without a store identity, amounts are handled with no decimals and the cart's currency code
  // takes the place of the symbol.
  const decimals = identity?.currencyMinorUnit ?? 0;
  const symbol = identity?.currencySymbol ?? cart.currencyCode;
  const [kind, setKind] = useState<DiscountKind>(cart.discountKind);
  // The initialiser runs once, so later renders do not overwrite what is being typed. A value of 0
  // opens an empty field rather than one showing a zero to erase.
  const [text, setText] = useState(() =>
    cart.discountValue !== 0 ? displayValue(cart.discountKind, cart.discountValue, decimals) : "",
  );
  const [invalid, setInvalid] = useState(false);
  const base = cart.taxableMinor;
  const submit = () => {
    // Any text left from another kind is ignored, even an unreadable one.
    if (kind === DiscountKind.none) return onDone({ kind, value: 0 });
    if (kind === DiscountKind.amount) {
      const amount = parseAmountInput(text, { decimals });
      if (amount === undefined) return setInvalid(true);
      // The discount cannot exceed the taxable base: with a base of 5000 minor units, an entry
      // read as 8000 is applied as 5000.
      return onDone({ kind, value: clampInt(amount, 0, base) });
    }
    const rate = parsePercent(text);
    // Compared with undefined and not tested for truth, because 0 is a valid rate. No clamp is
    // needed afterwards, as parsePercent already caps at 100 percent.
    if (rate === undefined) return setInvalid(true);
    onDone({ kind, value: rate });
  };
  return (
    <KivaroModalPanel
      icon="percent"
      tone="warning"
      title="Remise sur le panier"
      subtitle="Accordée sur l'ensemble de la vente en cours."
      footer={
        <KivaroModalActions
          confirmLabel="Appliquer"
          confirmIcon="check"
          onConfirm={submit}
          cancelLabel="Annuler"
          cancelIcon="close"
          onCancel={() => onDone()}
        />
      }
    >
      <div className="k-dialog-body">
        <KivaroSegmentedButton
          choices={[
            { value: DiscountKind.none, label: "Aucune" },
            { value: DiscountKind.percent, label: "%" },
            { value: DiscountKind.amount, label: symbol },
          ]}
          value={kind}
          onValueChange={(k) => setKind(k)}
          label="Remise"
        />
        {kind !== DiscountKind.none ? (
          <KivaroTextField
            label={kind === DiscountKind.percent ? "Pourcentage" : "Montant"}
            value={text}
            onValueChange={(t) => {
              setText(t);
              setInvalid(false);
            }}
            inputFormatters={NUMBER_CHARACTERS}
            inputMode={kind === DiscountKind.percent || decimals >= 1 ? "decimal" : "numeric"}
            autoComplete="off"
            autoFocus
            helperText={`Base de calcul : ${formatMoney(base, { decimals })} ${symbol}`}
            errorText={invalid ? UNREADABLE_VALUE : undefined}
            onSubmit={submit}
            suffix={
              <span className="k-entry-suffix">
                <span className="k-text-title-medium">{kind === DiscountKind.percent ? "%" : symbol}</span>
                <KivaroIconButton icon="check" tooltip="Appliquer" onClick={submit} />
              </span>
            }
          />
        ) : null}
      </div>
    </KivaroModalPanel>
  );
}

/**
 * The modal's close function serves directly as onDone, so calling it with no argument, as the
 * cancel button does, resolves to undefined.
 */
export function showCartDiscountDialog(cart: CartState): Promise<CartDiscount | undefined> {
  return kivaroModal<CartDiscount>((close) => <CartDiscountDialog cart={cart} onDone={close} />, {
    maxWidth: 480,
    heightFactor: 0.6,
    asDialog: true,
  });
}
