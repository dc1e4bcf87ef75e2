// The four sheets that change a customer account offline as the signed-in cashier: a new
// customer, a corrected name and phone, a credit limit, a credit payment. Each checks what was
// typed, makes one write, and closes with what the page confirms; a submit while saving is ignored.
import { type ReactNode, useRef, useState } from "react";
import { KivaroField } from "../../../app/design/kivaro_fields";
import { amountInputFormatters, amountInputMode } from "../../../app/design/kivaro_input_filters";
import { KivaroModalActions, KivaroModalPanel } from "../../../app/design/kivaro_overlays";
import { KivaroNotice, KivaroStatRow } from "../../../app/design/kivaro_surfaces";
import { useMounted } from "../../../app/design/use_mounted";
import { KivaroButton } from "../../../app/theme/kivaro_controls";
import type { IconName } from "../../../app/theme/kivaro_icon";
import { KivaroTextField } from "../../../app/theme/kivaro_text_field";
import { KivaroChip } from "../../../app/theme/kivaro_toggles";
import { useService } from "../../../platform/bridge/bridge_react";
import {
  CreditPaymentExceedsBalance,
  CustomerPhoneAlreadyUsed,
} from "../../../sync/repositories/customer_errors";
import type { CustomerEntry } from "../../domain/customer_entry";
import { formatMoney, formatMoneyWithCurrency } from "../../domain/money";
import { PaymentMethod, paymentMethodLabel } from "../../domain/payment";
import { PosFailure } from "../../domain/pos_failure";
import { useStoreMoney } from "../shared/store_money";
import { customerCommandsKey } from "./customer_keys";

/**
 * Exported so that the wording has one source. It is shown when the name is empty after trimming,
 * so a name of spaces only is refused too.
 */
export const NAME_REQUIRED = "Le nom du client est obligatoire.";

/** The saving state every sheet shares: one save at a time, released on every outcome. */
function useSave(): {
  /**
   * Drives the look of the sheet. It goes back to false after a failure but stays true after a
   * successful write, when the sheet is expected to close.
   */
  saving: boolean;
  error: string | undefined;
  /**
   * For refusals found before any write. `run` clears the error itself when it starts.
   */
  setError(text: string | undefined): void;
  /** A field's setter that also takes away the error shown about what it held. */
  editing<T>(set: (value: T) => void): (value: T) => void;
  /**
   * Runs `write`, then `onDone` if it succeeded. `failure` words the errors that are not a
   * `PosFailure`. A rejected write ends as an error text and does not reach the caller.
   */
  run(write: () => Promise<void>, onDone: () => void, failure: (e: unknown) => string): Promise<void>;
} {
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | undefined>();
  // A ref beside the state, because `saving` only changes at the next render. Two Enters handled
  // before that render would both read `saving` as false and write twice; the ref is already true
  // for the second.
  const inFlight = useRef(false);
  const mounted = useMounted();
  return {
    saving,
    error,
    setError,
    // Wraps a setter so that typing removes the message at once: "Le montant dépasse le reste dû."
    // disappears at the first change of the amount, without waiting for another submit.
    editing: (set) => (value) => {
      set(value);
      setError(undefined);
    },
    // The order matters: the lock is taken before the first `await`, so nothing can slip in
    // between the test and the write.
    run: async (write, onDone, failure) => {
      if (inFlight.current) return;
      inFlight.current = true;
      setSaving(true);
      // A retry starts without the message of the attempt before it.
      setError(undefined);
      try {
        await write();
        // Only the ref is released here. `saving` is left true so that the sheet keeps its busy
        // look while `onDone` closes it.
        inFlight.current = false;
        onDone();
      } catch (e) {
        inFlight.current = false;
        // The sheet may be gone by the time the write fails. The error then has nowhere to be
        // shown and is dropped.
        if (!mounted.current) return;
        setSaving(false);
        // The station's refusal (a name too long, an amount out of range) says what to change.
        setError(e instanceof PosFailure ? e.message : failure(e));
      }
    },
  };
}

/**
 * The common body of the sheets: fields first, then the error if there is one, then the permanent
 * note. It holds no state, so the caller decides what confirming does and must pass `saving` and
 * `error` from its own `useSave`.
 */
function SheetFrame({
  icon,
  title,
  subtitle,
  confirmLabel,
  onConfirm,
  onCancel,
  saving,
  error,
  note,
  children,
}: {
  icon: IconName;
  title: string;
  subtitle: string;
  confirmLabel: string;
  onConfirm: () => void;
  onCancel: () => void;
  saving: boolean;
  error: string | undefined;
  note: string;
  children: ReactNode;
}) {
  return (
    <KivaroModalPanel
      icon={icon}
      title={title}
      subtitle={subtitle}
      tone="brand"
      footer={
        <KivaroModalActions
          confirmLabel={confirmLabel}
          onConfirm={onConfirm}
          cancelLabel="Annuler"
          onCancel={onCancel}
          busy={saving}
        />
      }
    >
      <div className="customer-sheet">
        {children}
        {error ? (
          <div className="customer-sheet__error">
            <KivaroNotice message={error} tone="danger" icon="error_outline" />
          </div>
        ) : null}
        <p className="customer-sheet__note k-text-body-small k-muted">{note}</p>
      </div>
    </KivaroModalPanel>
  );
}

/**
 * Two controlled fields chained by Enter: in the name it moves to the phone, in the phone it
 * submits. A customer can thus be entered without leaving the keyboard. Checking and trimming are
 * left to `onSubmit`.
 */
function NameAndPhone({
  name,
  phone,
  setName,
  setPhone,
  phoneLabel,
  phoneHelp,
  onSubmit,
}: {
  name: string;
  phone: string;
  setName: (t: string) => void;
  setPhone: (t: string) => void;
  phoneLabel: string;
  phoneHelp: string;
  onSubmit: () => void;
}) {
  // Lets the name field put the focus in the phone field. It is null until that field is mounted,
  // hence the `?.` where it is used.
  const phoneRef = useRef<HTMLInputElement | HTMLTextAreaElement | null>(null);
  return (
    <>
      <KivaroField
        label="Nom"
        field={
          <KivaroTextField
            value={name}
            onValueChange={setName}
            hint="Nom du client"
            autoFocus
            enterKeyHint="next"
            onSubmit={() => phoneRef.current?.focus()}
          />
        }
      />
      <div className="customer-sheet__gap" />
      <KivaroField
        label={phoneLabel}
        helperText={phoneHelp}
        field={
          <KivaroTextField
            value={phone}
            onValueChange={setPhone}
            hint="+237 6…"
            type="tel"
            inputMode="tel"
            inputRef={phoneRef}
            onSubmit={onSubmit}
          />
        }
      />
    </>
  );
}

/**
 * The wording that tells the two uses of `NameSheet` apart; their behaviour differs through
 * `unchanged`, `write` and `failure`.
 */
interface NameSheetTexts {
  readonly icon: IconName;
  readonly title: string;
  readonly subtitle: string;
  readonly confirmLabel: string;
  readonly note: string;
  readonly phoneLabel: string;
  readonly phoneHelp: string;
}

/** The name-and-phone sheet: a new customer, or the correction of one. */
function NameSheet({
  texts,
  initialName,
  initialPhone,
  unchanged,
  write,
  failure,
  close,
}: {
  texts: NameSheetTexts;
  initialName: string;
  initialPhone: string;
  /** True when saving would change nothing: the sheet closes without a result. */
  unchanged?: (name: string, phone: string) => boolean;
  /**
   * Receives trimmed values. A blank phone arrives as undefined, which on an edit is how the
   * number is removed.
   */
  write: (name: string, phone: string | undefined) => Promise<void>;
  failure: (e: unknown) => string;
  /**
   * Called with the saved name after a write, and with nothing on cancel or when nothing changed.
   * The page can tell from this whether there is something to confirm.
   */
  close: (name?: string) => void;
}) {
  const save = useSave();
  const [name, setName] = useState(initialName);
  const [phone, setPhone] = useState(initialPhone);
  // Checks in this order: already saving, name missing, nothing changed, then the write.
  const submit = () => {
    // `run` would refuse a second write anyway, but this also keeps the checks below from acting
    // meanwhile. Without it, an Enter during a save could show an error or close the sheet before
    // the write has ended.
    if (save.saving) return;
    // What is checked, compared, saved and confirmed is the trimmed text: "  Chantal  " is stored
    // and announced as "Chantal".
    const n = name.trim();
    const p = phone.trim();
    if (n === "") {
      save.setError(NAME_REQUIRED);
      return;
    }
    // A new customer has no `unchanged`, so the optional call gives undefined and the write goes
    // ahead.
    if (unchanged?.(n, p)) {
      close();
      return;
    }
    // `void` is enough here because `run` turns a failed write into the error shown in the sheet.
    void save.run(
      () => write(n, p === "" ? undefined : p),
      () => close(n),
      failure,
    );
  };
  return (
    <SheetFrame
      icon={texts.icon}
      title={texts.title}
      subtitle={texts.subtitle}
      confirmLabel={texts.confirmLabel}
      onConfirm={submit}
      onCancel={() => close()}
      saving={save.saving}
      error={save.error}
      note={texts.note}
    >
      <NameAndPhone
        name={name}
        phone={phone}
        setName={save.editing(setName)}
        setPhone={save.editing(setPhone)}
        phoneLabel={texts.phoneLabel}
        phoneHelp={texts.phoneHelp}
        onSubmit={submit}
      />
    </SheetFrame>
  );
}

/**
 * The name-and-phone sheet starting empty. Its failure text ignores the cause; a `PosFailure`
 * still shows its own message, since `run` looks at that first.
 */
export function NewCustomerSheet({ close }: { close: (name?: string) => void }) {
  const commands = useService(customerCommandsKey);
  return (
    <NameSheet
      texts={{
        icon: "person_add_outlined",
        title: "Nouveau client",
        subtitle: "Le nom suffit ; le téléphone aide à le retrouver.",
        confirmLabel: "Créer le client",
        note: "La fiche vaut immédiatement pour une vente et remontera au back-office à la prochaine synchronisation.",
        phoneLabel: "Téléphone (facultatif)",
        phoneHelp: "Un numéro permet de retrouver le client au comptoir.",
      }}
      initialName=""
      initialPhone=""
      write={(name, phone) => commands.create(name, phone)}
      failure={() => "Le client n'a pas pu être créé. Réessayez."}
      close={close}
    />
  );
}

/**
 * The same sheet filled from the entry. Opening it and saving at once writes nothing. A phone
 * already used by another customer is the one refusal worded here; other errors get the general
 * text unless they are a `PosFailure`.
 */
export function EditCustomerSheet({
  entry,
  close,
}: {
  entry: CustomerEntry;
  close: (name?: string) => void;
}) {
  const commands = useService(customerCommandsKey);
  return (
    <NameSheet
      texts={{
        icon: "edit_outlined",
        title: "Modifier la fiche",
        subtitle: entry.name,
        confirmLabel: "Enregistrer",
        note: "La correction vaut immédiatement sur ce poste et remontera au back-office à la prochaine synchronisation.",
        phoneLabel: "Téléphone",
        phoneHelp: "Laisser vide retire le numéro de la fiche.",
      }}
      initialName={entry.name}
      initialPhone={entry.phone ?? ""}
      unchanged={(name, phone) => name === entry.name && phone === (entry.phone ?? "")}
      write={(name, phone) => commands.update(entry.uuid, name, phone)}
      failure={(e) =>
        e instanceof CustomerPhoneAlreadyUsed
          ? "Ce numéro est déjà celui d'un autre client."
          : "La fiche n'a pas pu être corrigée. Réessayez."
      }
      close={close}
    />
  );
}

/**
 * Passes the amount on as typed text; turning it into minor units is the work of the sheet that
 * owns it. `decimals` sets both the on-screen keyboard and what may be typed, so it must match the
 * currency of `symbol`.
 */
function AmountField({
  value,
  onChange,
  hint,
  decimals,
  symbol,
  onSubmit,
}: {
  value: string;
  onChange: (t: string) => void;
  hint: string;
  decimals: number;
  symbol: string;
  onSubmit: () => void;
}) {
  return (
    <KivaroTextField
      value={value}
      onValueChange={onChange}
      hint={hint}
      autoFocus
      inputMode={amountInputMode(decimals)}
      inputFormatters={amountInputFormatters(decimals)}
      suffix={<span className="k-text-body-medium k-muted">{symbol}</span>}
      onSubmit={onSubmit}
    />
  );
}

/**
 * Sets the limit, or removes it with 0. An empty field is not read as 0: it is refused, so that a
 * limit is not lost by clearing the text and pressing Enter.
 */
export function CreditLimitSheet({
  entry,
  close,
}: {
  entry: CustomerEntry;
  /**
   * Gets 0 when the limit was removed and undefined when the sheet was cancelled. Callers must
   * compare with undefined, as a plain truth test would take a removal for a cancel.
   */
  close: (limit?: number) => void;
}) {
  const commands = useService(customerCommandsKey);
  const store = useStoreMoney();
  const { decimals, symbol } = store;
  const save = useSave();
  // No limit starts as an empty field with a hint rather than as "0". A limit of 25000 in a
  // currency without decimals starts as "25 000", a grouped text that `parse` must accept back.
  const [amount, setAmount] = useState(
    entry.creditLimitMinor < 1 ? "" : formatMoney(entry.creditLimitMinor, { decimals }),
  );
  const submit = () => {
    if (save.saving) return;
    const value = store.parse(amount);
    // Only text that gives no amount is stopped here; 0 passes as a real value.
    if (value === undefined) {
      save.setError("Saisissez une limite, ou 0 pour la retirer.");
      return;
    }
    void save.run(
      () => commands.setCreditLimit(entry.uuid, value),
      () => close(value),
      () => "La limite n'a pas pu être fixée. Réessayez.",
    );
  };
  return (
    <SheetFrame
      icon="speed"
      title="Limite de crédit"
      subtitle={entry.name}
      confirmLabel="Enregistrer"
      onConfirm={submit}
      onCancel={() => close()}
      saving={save.saving}
      error={save.error}
      note="La limite vaut immédiatement sur ce poste et remontera au back-office à la prochaine synchronisation."
    >
      <KivaroField
        label={`Limite (${symbol})`}
        helperText="0 retire la limite : les ventes à crédit restent possibles, sans plafond."
        field={
          <AmountField
            value={amount}
            onChange={save.editing(setAmount)}
            hint={formatMoney(10000, { decimals })}
            decimals={decimals}
            symbol={symbol}
            onSubmit={submit}
          />
        }
      />
      <div className="customer-sheet__gap" />
      <KivaroStatRow
        label="Encours actuel"
        value={formatMoneyWithCurrency(entry.balanceMinor, { currency: symbol, decimals })}
        icon="account_balance_wallet"
        tone={entry.balanceMinor < 1 ? "neutral" : "warning"}
      />
    </SheetFrame>
  );
}

/** What is left to pay once `enteredMinor` is received; never below 0. */
export function remainingMinor(balanceMinor: number, enteredMinor: number | undefined): number {
  // Text that cannot be read as an amount counts as nothing received. 1000 less 400 leaves 600,
  // 1000 less 1001 gives -1 and so 0, and 1000 with no amount stays 1000.
  const rest = balanceMinor - (enteredMinor ?? 0);
  return rest < 1 ? 0 : rest;
}

/**
 * Leaves out credit, so that a repayment cannot itself be recorded as credit.
 */
const PAYMENT_CHOICES = PaymentMethod.values.filter((m) => m !== "CREDIT");

/**
 * Records money received against what a customer owes, in full or in part. The typed text is the
 * only source: the amount checked, the amount written and the preview of the new balance all come
 * from parsing it.
 */
export function CreditPaymentSheet({
  entry,
  close,
}: {
  entry: CustomerEntry;
  /**
   * Receives the amount recorded, in minor units, or nothing on cancel.
   */
  close: (amountMinor?: number) => void;
}) {
  const commands = useService(customerCommandsKey);
  const store = useStoreMoney();
  const { decimals, symbol } = store;
  const save = useSave();
  // The whole debt as text. It fills the field at first and is put back by "Tout régler", which
  // goes through `editing` and so also clears an error.
  const full = formatMoney(entry.balanceMinor, { decimals });
  const [amount, setAmount] = useState(full);
  // Changing the method or the note leaves an error about the amount in place, because their
  // setters are not wrapped by `editing`.
  const [method, setMethod] = useState<PaymentMethod>("CASH");
  const [note, setNote] = useState("");
  // Parsed again at each render, so `submit` uses the same value the preview is showing.
  const entered = store.parse(amount);
  const remaining = remainingMinor(entry.balanceMinor, entered);
  const amountText = (x: number) => formatMoneyWithCurrency(x, { currency: symbol, decimals });
  const submit = () => {
    if (save.saving) return;
    // Zero is refused here, unlike in the limit sheet, since a payment of nothing has no meaning.
    if (entered === undefined || entered < 1) {
      save.setError("Saisissez le montant reçu.");
      return;
    }
    // Paying exactly the balance is allowed. Against 5000, an entry of 5000 passes and 6000 is
    // refused. The comparison uses the entry this sheet was given, so the write can still refuse
    // with `CreditPaymentExceedsBalance`, handled below.
    if (entered > entry.balanceMinor) {
      save.setError("Le montant dépasse le reste dû.");
      return;
    }
    const n = note.trim();
    void save.run(
      () => commands.recordCreditPayment(entry.uuid, entered, method, n === "" ? undefined : n),
      () => close(entered),
      (e) =>
        e instanceof CreditPaymentExceedsBalance
          ? e.message
          : "La créance n'a pas pu être encaissée. Réessayez.",
    );
  };
  // The preview at the bottom follows the field while typing. With 5000 owed, typing 2000 shows
  // 3000 still to recover; at 5000 or more it shows 0 and the debt as settled, although an amount
  // above the balance is refused on submit.
  return (
    <SheetFrame
      icon="payments"
      title="Encaisser une créance"
      subtitle={entry.name}
      confirmLabel="Encaisser"
      onConfirm={submit}
      onCancel={() => close()}
      saving={save.saving}
      error={save.error}
      note="L'encaissement vaut immédiatement sur ce poste et remontera au back-office à la prochaine synchronisation."
    >
      <KivaroStatRow
        label="Reste dû"
        value={amountText(entry.balanceMinor)}
        emphasis
        tone="warning"
        icon="account_balance_wallet"
      />
      <div className="customer-sheet__gap" />
      <KivaroField
        label={`Montant reçu (${symbol})`}
        helperText="Prérempli avec le reste dû : réduisez-le pour un règlement partiel."
        field={
          <AmountField
            value={amount}
            onChange={save.editing(setAmount)}
            hint={formatMoney(5000, { decimals })}
            decimals={decimals}
            symbol={symbol}
            onSubmit={submit}
          />
        }
      />
      <div className="customer-sheet__end">
        <KivaroButton variant="text" disabled={save.saving} onClick={() => save.editing(setAmount)(full)}>
          Tout régler
        </KivaroButton>
      </div>
      <span className="customer-sheet__label k-text-label-large k-muted">Moyen</span>
      <div className="customer-sheet__chips">
        {PAYMENT_CHOICES.map((m) => (
          <KivaroChip
            key={m}
            label={paymentMethodLabel(m)}
            selected={m === method}
            onTap={() => setMethod(m)}
          />
        ))}
      </div>
      <div className="customer-sheet__gap" />
      <KivaroField
        label="Note (facultatif)"
        field={
          <KivaroTextField
            value={note}
            onValueChange={setNote}
            hint="Acompte, référence…"
            onSubmit={submit}
          />
        }
      />
      <div className="customer-sheet__gap" />
      {remaining < 1 ? (
        <KivaroStatRow
          label="Nouvel encours"
          value={amountText(remaining)}
          tone="success"
          icon="check_circle_outline"
          caption="créance soldée"
        />
      ) : (
        <KivaroStatRow
          label="Nouvel encours"
          value={amountText(remaining)}
          tone="warning"
          icon="schedule"
          caption="reste à recouvrer"
        />
      )}
    </SheetFrame>
  );
}
