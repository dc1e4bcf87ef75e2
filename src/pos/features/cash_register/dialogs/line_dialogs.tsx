// The numbers of one cart line: its quantity, its unit price and its discount, each typed in one
// field of a small centred dialog that only answers the value.
import { useState } from "react";
import { CharacterFilter } from "../../../../app/design/kivaro_input_filters";
import { KivaroModalActions, KivaroModalPanel, kivaroModal } from "../../../../app/design/kivaro_overlays";
import { KivaroIconButton } from "../../../../app/theme/kivaro_controls";
import type { IconName } from "../../../../app/theme/kivaro_icon";
import { KivaroTextField } from "../../../../app/theme/kivaro_text_field";
import { useWatchData } from "../../../../platform/bridge/bridge_react";
import type { CartLine } from "../../../domain/cart";
import {
  clampInt,
  formatMoney,
  formatQuantity,
  parseAmountInput,
  parseQuantityInput,
  scaleQuantity,
} from "../../../domain/money";
import { tillStoreIdentityKey } from "../../../till_keys";

export const UNREADABLE_VALUE = "Valeur illisible.";

/**
 * Digits, both decimal marks and the space of grouped amounts such as 1 500. There is no minus
 * sign. The set says nothing about order or repetition, so a text like "1,,2" is still left for
 * parse to judge.
 */
const NUMBER_CHARACTERS = [new CharacterFilter(/[0-9., ]/)];

/**
 * Everything that differs between the quantity, price and discount entries. EntryDialog knows only
 * this shape, so a new kind of number needs new settings and no new dialog.
 */
interface EntrySettings {
  readonly title: string;
  readonly label: string;
  readonly initialText: string;
  readonly hint: string;
  readonly suffix?: string;
  readonly icon: IconName;
  /**
   * Returns undefined for text that cannot be read. Zero is a real answer and must not be used to
   * signal failure.
   */
  readonly parse: (text: string) => number | undefined;
}

/**
 * Answers a number when the entry is accepted and nothing when it is cancelled. What the number
 * means, thousandths or minor units, depends on the settings' parse.
 */
function EntryDialog({ settings, onDone }: { settings: EntrySettings; onDone: (value?: number) => void }) {
  // The initial text is used on the first render only; afterwards the field belongs to the
  // cashier.
  const [text, setText] = useState(settings.initialText);
  const [invalid, setInvalid] = useState(false);
  // Shared by the footer button, the check icon and the field's own submit, so all three judge the
  // text alike.
  const submit = () => {
    const value = settings.parse(text);
    // Compared with undefined and not tested for truth, because 0 must get through: it is how a
    // line is removed or a discount taken off. Unreadable text keeps the dialog open as typed.
    if (value === undefined) setInvalid(true);
    else onDone(value);
  };
  return (
    <KivaroModalPanel
      icon={settings.icon}
      title={settings.title}
      tone="brand"
      footer={
        <KivaroModalActions
          confirmLabel="Enregistrer"
          confirmIcon="check"
          onConfirm={submit}
          cancelLabel="Annuler"
          cancelIcon="close"
          onCancel={() => onDone()}
        />
      }
    >
      <KivaroTextField
        label={settings.label}
        value={text}
        onValueChange={(t) => {
          setText(t);
          // The error goes away at the first change and returns only if the next submit fails too.
          setInvalid(false);
        }}
        inputFormatters={NUMBER_CHARACTERS}
        inputMode="decimal"
        autoComplete="off"
        autoFocus
        helperText={settings.hint}
        errorText={invalid ? UNREADABLE_VALUE : undefined}
        onFocus={() => selectAllSoon()}
        onSubmit={submit}
        suffix={
          <span className="k-entry-suffix">
            {settings.suffix ? <span className="k-text-title-medium">{settings.suffix}</span> : null}
            <KivaroIconButton icon="check" tooltip="Valider" onClick={submit} />
          </span>
        }
      />
    </KivaroModalPanel>
  );
}

/** The whole text is selected when the field takes the focus, so typing replaces it. */
function selectAllSoon(): void {
  // Deferred to a microtask so the selection is made once the running focus handler has ended. The
  // element is looked up again at that moment, and nothing happens if the focus is not on an
  // input.
  queueMicrotask(() => {
    const el = document.activeElement;
    if (el instanceof HTMLInputElement) el.select();
  });
}

/**
 * Takes a function and not ready settings, so that they are built when the dialog is mounted.
 */
function showEntry(settings: () => EntrySettings): Promise<number | undefined> {
  return kivaroModal<number>((close) => <EntryHost settings={settings} onDone={close} />, {
    maxWidth: 460,
    heightFactor: 0.55,
    asDialog: true,
  });
}

/** Builds the settings once, with the store's currency as it is when the dialog opens. */
function EntryHost({ settings, onDone }: { settings: () => EntrySettings; onDone: (v?: number) => void }) {
  // React calls a function given to useState once, on mount, and ignores it later. The decimals
  // that printed the opening text are therefore the ones that read the answer, even if the parent
  // renders again with a new function.
  const [built] = useState(settings);
  return <EntryDialog settings={built} onDone={onDone} />;
}

/**
 * Works in thousandths both ways: 2500 opens as "2,5" and "1,5" reads as 1500. Zero is returned
 * like any quantity; removing the line is left to the caller.
 */
export function quantitySettings(line: CartLine): EntrySettings {
  return {
    title: "Quantité",
    label: `Quantité de « ${line.name} »`,
    initialText: formatQuantity(line.quantityMilli, { precision: line.unitPrecision }),
    hint: "Zéro retire la ligne du panier.",
    icon: "tag",
    parse: parseQuantityInput,
  };
}

/**
 * The decimals must be the same for printing and parsing, or a price saved unchanged would come
 * back as another amount. The hint depends on whether the line already carries a discount.
 */
export function priceSettings(line: CartLine, decimals: number, symbol: string): EntrySettings {
  return {
    title: "Prix unitaire",
    label: `Prix de « ${line.name} »`,
    initialText: formatMoney(line.unitPriceMinor, { decimals }),
    hint:
      line.discountMinor < 1
        ? "Le prix saisi ne vaut que pour cette vente."
        : "La remise déjà accordée sur cette ligne est conservée.",
    suffix: symbol,
    icon: "sell",
    parse: (t) => parseAmountInput(t, { decimals }),
  };
}

/**
 * The maximum appears in the hint but is not enforced by parse, so callers must pass the result
 * through clampLineDiscount. With no discount yet the field opens empty rather than with a zero.
 */
export function lineDiscountSettings(line: CartLine, decimals: number, symbol: string): EntrySettings {
  // The unit price times the quantity in thousandths: 1000 at 2000 thousandths is 2000.
  const gross = scaleQuantity(line.unitPriceMinor, line.quantityMilli);
  return {
    title: "Remise sur la ligne",
    label: "Remise accordée",
    initialText: line.discountMinor === 0 ? "" : formatMoney(line.discountMinor, { decimals }),
    hint: `Maximum ${formatMoney(gross, { decimals })} ${symbol} sur cette ligne`,
    suffix: symbol,
    icon: "percent",
    parse: (t) => parseAmountInput(t, { decimals }),
  };
}

export interface LineDiscountEntry {
  /**
   * In minor units, from zero up to the line's price times its quantity.
   */
  readonly amountMinor: number;
  /** What was typed went above the line's amount: the discount is the line's amount. */
  readonly cut: boolean;
}

/** A discount typed above the line's amount is cut to it. */
export function clampLineDiscount(line: CartLine, typedMinor: number): LineDiscountEntry {
  const gross = scaleQuantity(line.unitPriceMinor, line.quantityMilli);
  // The flag looks at the typed amount, not the clamped one. On a line worth 2000, typing 5000
  // gives 2000 with cut true, while typing 2000 gives the same amount with cut false.
  return { amountMinor: clampInt(typedMinor, 0, gross), cut: typedMinor > gross };
}

/**
 * Needs no currency, so it opens without waiting for the store's identity. Answers thousandths, or
 * undefined when cancelled.
 */
export function showQuantityDialog(line: CartLine): Promise<number | undefined> {
  return showEntry(() => quantitySettings(line));
}

/** The store's currency, read when the dialog opens. */
function CurrencyEntry({
  build,
  onDone,
}: {
  build: (decimals: number, symbol: string) => EntrySettings;
  onDone: (v?: number) => void;
}) {
  const identity = useWatchData(tillStoreIdentityKey);
  // Nothing is drawn until the identity is there. EntryHost freezes its settings on mount, so
  // mounting it earlier would fix them without the right decimals and symbol.
  if (!identity) return null;
  return (
    <EntryHost settings={() => build(identity.currencyMinorUnit, identity.currencySymbol)} onDone={onDone} />
  );
}

function showCurrencyEntry(build: (decimals: number, symbol: string) => EntrySettings) {
  return kivaroModal<number>((close) => <CurrencyEntry build={build} onDone={close} />, {
    maxWidth: 460,
    heightFactor: 0.55,
    asDialog: true,
  });
}

/**
 * Answers the new unit price in minor units, or undefined when cancelled; the line itself is not
 * modified.
 */
export function showPriceDialog(line: CartLine): Promise<number | undefined> {
  return showCurrencyEntry((d, s) => priceSettings(line, d, s));
}

export async function showLineDiscountDialog(line: CartLine): Promise<LineDiscountEntry | undefined> {
  const typed = await showCurrencyEntry((d, s) => lineDiscountSettings(line, d, s));
  // Cancelling stays undefined, whereas a typed 0 gives an entry of 0 that is not cut. Callers can
  // thus tell leaving the discount alone from removing it.
  return typed === undefined ? undefined : clampLineDiscount(line, typed);
}
