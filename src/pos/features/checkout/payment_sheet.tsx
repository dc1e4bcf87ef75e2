// The payment of the cart: tenders of several methods, proposed cash amounts, the change of a
// cash amount before it is added, and change handed back only in part with the rest owed to a
// named customer. The plan lives on the station; the sheet edits it and closes with it.
import "./checkout.css";
import { useLayoutEffect, useMemo, useRef, useState } from "react";
import { amountInputFormatters } from "../../../app/design/kivaro_input_filters";
import {
  KivaroConfirmDialog,
  KivaroModalActions,
  KivaroModalPanel,
  KivaroModalRow,
  kivaroModal,
} from "../../../app/design/kivaro_overlays";
import {
  KivaroCard,
  KivaroIconBadge,
  KivaroNotice,
  KivaroPill,
  KivaroStatRow,
} from "../../../app/design/kivaro_surfaces";
import { useMounted } from "../../../app/design/use_mounted";
import { KivaroButton, KivaroDivider, KivaroIconButton } from "../../../app/theme/kivaro_controls";
import { KivaroIcon } from "../../../app/theme/kivaro_icon";
import { KivaroTextField } from "../../../app/theme/kivaro_text_field";
import { KivaroChip, KivaroSwitch } from "../../../app/theme/kivaro_toggles";
import { useRead, useService, useWatchData } from "../../../platform/bridge/bridge_react";
import { formatMoney, formatMoneyWithCurrency, parseAmountInput } from "../../domain/money";
import { PaymentMethod, type PaymentPlan, paymentMethodLabel } from "../../domain/payment";
import { PosFailure } from "../../domain/pos_failure";
import { cartKey } from "../../pos_keys";
import { tillLostTendersKey, tillPaymentCommandsKey, tillPaymentPlanKey } from "../../till_keys";
import { denominationsFor } from "../cash_count/cash_denominations";
import { wedgeRollback } from "./wedge_rollback";

/**
 * Shows the station's payment plan for one cart and turns what the cashier types into commands on
 * that plan. The figures on screen are computed from the watched plan and the cart total, while
 * local state holds the chosen method, the two text fields and their errors. A typed amount is
 * parsed, confirmed if its change is unusual, then sent to the station, whose returned plan
 * decides the next amount proposed. Validation reads the plan from the station once more and hands
 * it to the caller, so the sheet itself records no sale.
 */
const METHODS: readonly PaymentMethod[] = [
  PaymentMethod.cash,
  PaymentMethod.card,
  PaymentMethod.mobileMoney,
  PaymentMethod.credit,
];

/**
 * Steps must be positive whole minor units, since they divide the amount. Their order here has no
 * effect because the results are sorted.
 */
const QUICK_STEPS = [500, 1000, 5000];

/**
 * The remaining amount and, for cash (the only method that gives change), its roundings up to
 * 500, 1 000 and 5 000 minor units, ascending.
 */
export function quickAmounts(remainingMinor: number, method: PaymentMethod = PaymentMethod.cash): number[] {
  // A set, because several steps can round to the same amount: for 1000 left, the steps 500 and
  // 1000 both give 1000, and the result is [1000, 5000] rather than a list with repeated chip
  // keys.
  const values = new Set<number>([remainingMinor]);
  if (remainingMinor > 0 && method === PaymentMethod.cash) {
    // Integer rounding up: adding step - 1 before the truncation leaves an exact multiple where it
    // is. For 12345 left, the steps give 12500, 13000 and 15000.
    for (const step of QUICK_STEPS) values.add(Math.trunc((remainingMinor + step - 1) / step) * step);
  }
  // The filter drops the zero of a settled sale, so no chip is proposed then. The comparator is
  // needed because the default sort compares numbers as text.
  return [...values].filter((v) => v > 0).sort((a, b) => a - b);
}

/** The change of the amount being typed, before it is added: cash only. */
export function previewChange(
  remainingMinor: number,
  method: PaymentMethod,
  typed: string,
  decimals: number,
): number {
  // Other methods give no change, and a settled sale has no remaining amount to compare with, so
  // both answer 0 whatever is typed.
  if (remainingMinor <= 0 || method !== PaymentMethod.cash) return 0;
  const amount = parseAmountInput(typed, { decimals });
  // Unreadable text counts as no change, so the preview simply stays hidden while the cashier is
  // still typing. With 12345 left, 20000 gives 7655, and exactly 12345 gives 0.
  return amount !== undefined && amount > remainingMinor ? amount - remainingMinor : 0;
}

/**
 * A change beyond what a slip of the fingers could mean: above the total and above the largest face
 * of the currency's notes and coins (above the total alone for a currency whose faces are unknown).
 */
export function changeNeedsConfirmation(
  changeMinor: number,
  totalMinor: number,
  currencyCode: string,
): boolean {
  // The leading 0 keeps the maximum finite when the currency has no known faces: Math.max of
  // nothing is -Infinity.
  const largest = Math.max(0, ...(denominationsFor(currencyCode)?.faces ?? []));
  // Both comparisons are strict. With a total of 3000 and a largest face of 10000, change of 7000
  // passes without a question although it exceeds the total, while change of 17000 needs a
  // confirmation.
  return changeMinor > totalMinor && changeMinor > largest;
}

/**
 * Amounts here are in minor units, and the callbacks are the sheet's only way to tell its owner
 * how it ended.
 */
export interface PaymentSheetProps {
  readonly totalMinor: number;
  readonly currencySymbol: string;
  /**
   * Number of decimal digits used to parse, format and filter amounts. It also picks the keyboard:
   * 0 asks for a plain numeric one.
   */
  readonly currencyMinorUnit: number;
  /** Chooses or changes the sale's customer; the sheet rebuilds from the cart. */
  readonly onPickCustomer?: () => void;
  /** Runs at once when « Encaisser » is pressed, before the plan is read and the sheet closes. */
  readonly onValidating?: () => void;
  /**
   * Receives the plan as the station holds it at validation, not the one last rendered.
   */
  readonly onValidate: (plan: PaymentPlan) => void;
  readonly onCancel: () => void;
}

/**
 * Presents figures already computed by the caller. deferChange switches between two exclusive
 * views of the change: without it, the whole change is to be handed back; with it, the part given
 * and the part owed get a row each, and only when above zero. The given row is emphasised only
 * when nothing is owed, otherwise the owed row takes the emphasis.
 */
function SummaryCard({
  total,
  paid,
  remaining,
  change,
  given,
  owed,
  deferChange,
  money,
}: {
  total: number;
  paid: number;
  remaining: number;
  change: number;
  given: number;
  owed: number;
  deferChange: boolean;
  money: (amount: number) => string;
}) {
  return (
    <KivaroCard padding={14} tone="neutral">
      <div className="k-payment-summary">
        <KivaroStatRow label="Total" value={money(total)} />
        <KivaroStatRow label="Reçu" value={money(paid)} />
        <KivaroDivider />
        <KivaroStatRow
          label="Reste à payer"
          value={money(remaining)}
          emphasis
          tone={remaining === 0 ? "success" : "danger"}
        />
        {!deferChange && change > 0 ? (
          <KivaroStatRow
            label="Monnaie à rendre"
            value={money(change)}
            tone="accent"
            emphasis
            caption="À rendre en espèces"
          />
        ) : null}
        {deferChange && given > 0 ? (
          <KivaroStatRow label="Monnaie rendue" value={money(given)} tone="accent" emphasis={owed < 1} />
        ) : null}
        {deferChange && owed > 0 ? (
          <KivaroStatRow
            label="Monnaie due"
            value={money(owed)}
            tone="warning"
            emphasis
            caption={`Sur ${money(change)} à rendre · à restituer au client`}
          />
        ) : null}
      </div>
    </KivaroCard>
  );
}

/**
 * The name decides the icon, the texts and the button label together. Without onPick the button
 * stays visible but disabled, for callers that offer no way to choose a customer.
 */
function CustomerRow({ name, onPick }: { name: string | undefined; onPick?: () => void }) {
  return (
    <div className="k-payment-customer">
      <KivaroIconBadge icon={name ? "person" : "person_add"} tone={name ? "brand" : "neutral"} size={40} />
      <div className="k-texts">
        <span className="k-text-title-small k-ellipsis">{name ?? "Aucun client"}</span>
        <span className="k-text-body-small k-muted">
          {name ? "Vente nominative" : "Requis pour un crédit ou une monnaie due"}
        </span>
      </div>
      <KivaroButton variant="text" onClick={onPick} disabled={!onPick}>
        {name ? "Changer" : "Choisir"}
      </KivaroButton>
    </div>
  );
}

export function PaymentSheet({
  totalMinor,
  currencySymbol,
  currencyMinorUnit: decimals,
  onPickCustomer,
  onValidating,
  onValidate,
  onCancel,
}: PaymentSheetProps) {
  // Undefined until the station first answers, which is why each figure derived from it below has
  // a fallback.
  const plan = useWatchData(tillPaymentPlanKey);
  const lost = useWatchData(tillLostTendersKey) ?? [];
  const cart = useWatchData(cartKey);
  const payments = useService(tillPaymentCommandsKey);
  // Used where a handler needs the station's value at that moment, since the watched values are
  // fixed for the render that created the handler.
  const read = useRead();
  const mounted = useMounted();
  // Kept from one tender to the next: adding an amount does not put it back to cash.
  const [method, setMethod] = useState<PaymentMethod>(PaymentMethod.cash);
  const [amountText, setAmountText] = useState("");
  const [givenText, setGivenText] = useState("");
  const [amountError, setAmountError] = useState<string | undefined>();
  const [givenOutOfRange, setGivenOutOfRange] = useState(false);
  // A ref rather than state, so that marking the plan as taken causes no render of its own.
  const opened = useRef(false);
  // Mirrors the text on each render. The guards below are built once and would otherwise go on
  // reading the text of the first render.
  const amountRef = useRef(amountText);
  amountRef.current = amountText;
  const givenRef = useRef(givenText);
  givenRef.current = givenText;
  // The field's element, needed to select its content; it is null until the field is mounted.
  const amountInput = useRef<HTMLInputElement | HTMLTextAreaElement | null>(null);
  // A proposed amount is selected whole: what the cashier types replaces it.
  const selectProposal = useRef(false);
  const propose = (text: string) => {
    selectProposal.current = true;
    setAmountText(text);
  };
  // Runs after each render, hence no dependency list, and does nothing unless a proposal was just
  // made. By then the field holds the new text, so the selection covers the proposed amount and
  // not the previous one. The flag is cleared first, so later keystrokes are not selected again.
  useLayoutEffect(() => {
    if (!selectProposal.current) return;
    selectProposal.current = false;
    // Selects only when the field already has the focus, so a proposal never takes the cursor away
    // from the field for the change given.
    const el = amountInput.current;
    if (el && document.activeElement === el) el.select();
  });

  const editable = (amount: number) => formatMoney(amount, { decimals });
  const money = (amount: number) => formatMoneyWithCurrency(amount, { currency: currencySymbol, decimals });

  // The plan is read once, when it first arrives: what is left to pay, and the change already given.
  if (plan && !opened.current) {
    // Set before the state changes below. They happen during the render and make React render
    // again at once, and this flag stops that second pass from repeating them.
    opened.current = true;
    const left = plan.remainingMinor(totalMinor);
    // A settled plan leaves the field empty, which lets Enter validate the sale directly.
    if (left > 0) propose(editable(left));
    // Brings back the amount given when the sheet is reopened on a plan that already defers part
    // of its change.
    if (plan.deferChange && plan.changeGivenMinor > 0) setGivenText(editable(plan.changeGivenMinor));
  }

  const filter = useMemo(() => amountInputFormatters(decimals), [decimals]);
  // Built once so that the guard's key handlers stay the same between renders. It reaches the
  // current text through the ref, and its writer is a state setter, which React keeps stable.
  const amountGuard = useMemo(
    () =>
      wedgeRollback(
        () => amountRef.current,
        (t) => setAmountText(t),
      ),
    [],
  );
  // Unlike the amount field, this one sends its content to the station as it changes, so text put
  // back by the guard must be applied too. Otherwise the field and the plan would disagree.
  const givenGuard = useMemo(
    () =>
      wedgeRollback(
        () => givenRef.current,
        (t) => {
          setGivenText(t);
          void applyGivenRef.current(t);
        },
      ),
    [],
  );

  // Before the plan arrives, the fallbacks describe an unpaid sale: nothing received, the full
  // total remaining and nothing covered. Validation is therefore disabled until then.
  const paid = plan?.paidMinor(totalMinor) ?? 0;
  const remaining = plan?.remainingMinor(totalMinor) ?? totalMinor;
  const change = plan?.changeMinor(totalMinor) ?? 0;
  const given = plan?.givenChangeMinor(totalMinor) ?? 0;
  const owed = plan?.deferredChangeMinor(totalMinor) ?? 0;
  const covered = plan?.covers(totalMinor) ?? false;
  const deferChange = plan?.deferChange ?? false;
  const hasCredit = plan?.hasCredit ?? false;
  // A customer without a name becomes an empty string, not undefined, because the presence test
  // that follows looks for undefined only.
  const customerName = cart?.customerUuid ? (cart.customerName ?? "") : undefined;
  const hasCustomer = customerName !== undefined;
  // A covered total is not enough: change still owed and credit both need a customer. A sale of
  // 12345 paid with 20000 in cash, of which 5000 stays owed, cannot be validated until one is
  // chosen.
  const canValidate = covered && !(owed >= 1 && !hasCustomer) && !(hasCredit && !hasCustomer);
  // Recomputed on each render from the text being typed; nothing is sent to the station for it.
  const preview = previewChange(remaining, method, amountText, decimals);

  // Shared by Enter in the amount field, the icon in that field and the button at the bottom, so
  // an empty field behaves the same for all three.
  const add = async () => {
    // Enter on an empty field of a settled sale records it.
    if (amountText.trim() === "" && covered) {
      // When a customer is still required, the call ends quietly here; the notices on the sheet
      // already say what is lacking.
      if (canValidate) await validate();
      return;
    }
    const amount = parseAmountInput(amountText, { decimals });
    // Zero and negative amounts get the same message as unreadable text and never reach the
    // station.
    if (amount === undefined || amount <= 0) {
      setAmountError("Montant illisible.");
      return;
    }
    // Taken before the station is asked, because once the tender is in the plan the remaining
    // amount no longer gives this difference. It is 0 for methods other than cash, which therefore
    // never ask for confirmation.
    const changeOfAmount = previewChange(remaining, method, amountText, decimals);
    if (changeNeedsConfirmation(changeOfAmount, totalMinor, cart?.currencyCode ?? "")) {
      const yes = await KivaroConfirmDialog.show({
        title: "Monnaie inhabituelle",
        message: `${money(amount)} reçus : ${money(changeOfAmount)} à rendre, plus que le total et que le plus gros billet. Ajouter ce montant ?`,
        icon: "warning",
        confirmLabel: "Ajouter",
      });
      // A refusal leaves the typed text in place for correction. The sheet may also have been
      // closed while the dialog was open, and the tender must not be added then.
      if (!yes || !mounted.current) return;
    }
    let next: PaymentPlan;
    try {
      next = await payments.add(method, amount);
    } catch (e) {
      // The station refuses a tender it cannot take, with its reason.
      if (!(e instanceof PosFailure)) throw e;
      if (mounted.current) setAmountError(e.message);
      return;
    }
    if (!mounted.current) return;
    // Uses the plan returned by the command, since the watched one in this closure dates from
    // before the tender. With 12345 due and 10000 added, 2345 is proposed next; once settled, the
    // field is emptied so that the next Enter validates.
    const left = next.remainingMinor(totalMinor);
    setAmountError(undefined);
    propose(left >= 1 ? editable(left) : "");
  };

  // The guard for the change given is built once, while applyGiven is a new function on each
  // render. Going through this ref gives the guard the latest one, with the current total and
  // decimals.
  const applyGivenRef = useRef(applyGiven);
  applyGivenRef.current = applyGiven;

  // Sends the change handed back now to the plan. A value refused by the range check is never
  // sent, so the plan keeps the last accepted amount while the field shows what was typed.
  async function applyGiven(text: string): Promise<void> {
    // Asks the station for the plan because tenders may have been added or removed since this
    // render, which moves the upper limit.
    const current = await read(tillPaymentPlanKey);
    const changeNow = current.changeMinor(totalMinor);
    // An emptied field means that nothing is handed back now, so it is stored as 0 and is no
    // error.
    if (text.trim() === "") {
      setGivenOutOfRange(false);
      await payments.setChangeGiven(0);
      return;
    }
    const value = parseAmountInput(text, { decimals });
    // Both ends are allowed. For change of 7655, giving 0 or 7655 is accepted and 8000 is marked
    // out of range.
    if (value === undefined || value < 0 || value > changeNow) {
      setGivenOutOfRange(true);
      return;
    }
    try {
      await payments.setChangeGiven(value);
      setGivenOutOfRange(false);
    } catch (e) {
      if (!(e instanceof PosFailure)) throw e;
      // The station has the last word: its refusal shows the same range message as the local
      // check.
      setGivenOutOfRange(true);
    }
  }

  // The station changes first and the field follows. Turning the switch on clears text left from
  // an earlier use, so the cashier starts from an empty field.
  const toggleDefer = async (on: boolean) => {
    await payments.deferChange(on);
    if (!mounted.current) return;
    setGivenOutOfRange(false);
    if (on) setGivenText("");
  };

  // onValidating must stay ahead of the await: after it, the caller would be told only once the
  // station had answered. If the sheet is gone by the time the plan arrives, the caller receives
  // nothing.
  const validate = async () => {
    onValidating?.();
    const current = await read(tillPaymentPlanKey);
    if (mounted.current) onValidate(current);
  };

  // Asks touch keyboards for a decimal separator only when the currency has decimals.
  const numericMode = decimals > 0 ? "decimal" : "numeric";
  return (
    <KivaroModalPanel
      icon="payments"
      title="Encaissement"
      subtitle={`${money(totalMinor)} à régler`}
      tone={covered ? "success" : "brand"}
      trailing={
        covered ? (
          <KivaroPill label="SOLDÉ" tone="success" />
        ) : (
          <KivaroPill label={`RESTE ${editable(remaining)}`} tone="warning" />
        )
      }
      footer={
        <KivaroModalActions
          confirmLabel="Encaisser"
          confirmIcon="check"
          onConfirm={canValidate ? () => void validate() : undefined}
          cancelLabel="Reprendre"
          onCancel={onCancel}
        />
      }
    >
      <div className="k-payment-sheet">
        <SummaryCard
          total={totalMinor}
          paid={paid}
          remaining={remaining}
          change={change}
          given={given}
          owed={owed}
          deferChange={deferChange}
          money={money}
        />
        {lost.length > 0 ? (
          <KivaroNotice
            tone="danger"
            icon="warning"
            message={`Moyens perdus au redémarrage du poste : ${lost
              .map((i) => `${paymentMethodLabel(i.method)} ${editable(i.amountMinor)} ${currencySymbol}`)
              .join(", ")}. Vérifiez le terminal et le tiroir avant de les saisir de nouveau.`}
          />
        ) : null}
        <CustomerRow name={customerName} onPick={onPickCustomer} />
        {(plan?.inputs ?? []).map((input, index) => (
          <KivaroModalRow
            // biome-ignore lint/suspicious/noArrayIndexKey: tenders have no identity but their place in the plan
            key={index}
            index={index}
            icon="check"
            tone="success"
            title={paymentMethodLabel(input.method)}
            subtitle={`${editable(input.amountMinor)} ${currencySymbol}`}
            trailing={
              <KivaroIconButton
                icon="close"
                tooltip="Retirer"
                // A second click on a tender already gone is refused: nothing left to do.
                onClick={() => void payments.removeAt(index).catch(() => undefined)}
              />
            }
          />
        ))}
        <span className="k-text-label-medium k-muted">Moyen</span>
        <div className="k-payment-methods">
          {METHODS.map((m) => (
            <KivaroChip
              key={m}
              label={paymentMethodLabel(m)}
              selected={method === m}
              onTap={() => setMethod(m)}
              trailing={
                m === PaymentMethod.credit && !hasCustomer ? <KivaroIcon name="lock" size={14} /> : undefined
              }
            />
          ))}
        </div>
        {method === PaymentMethod.credit && !hasCustomer ? (
          <KivaroNotice
            tone="danger"
            icon="person_off"
            message="Choisissez d'abord un client : une créance sans nom est irrécouvrable."
          />
        ) : null}
        {hasCredit && !hasCustomer ? (
          <KivaroNotice
            tone="danger"
            icon="warning"
            message="Un crédit a été saisi sans client : rattachez un nom ou retirez ce moyen."
          />
        ) : null}
        <div className="k-payment-amount">
          <KivaroTextField
            label="Montant reçu"
            value={amountText}
            onValueChange={(t) => {
              // Typing withdraws the previous error at once, without waiting for the next attempt
              // to add.
              setAmountText(t);
              setAmountError(undefined);
            }}
            inputFormatters={filter}
            inputMode={numericMode}
            enterKeyHint="done"
            autoComplete="off"
            autoFocus
            inputRef={amountInput}
            onFocus={() => amountInput.current?.select()}
            errorText={amountError}
            onSubmit={() => void add()}
            onKeyDown={amountGuard.onKeyDown}
            onKeyUp={amountGuard.onKeyUp}
            suffix={
              <span className="k-payment-amount__suffix">
                <span className="k-text-title-medium">{currencySymbol}</span>
                <KivaroIconButton
                  icon="check_circle"
                  tooltip="Valider le montant"
                  onClick={() => void add()}
                />
              </span>
            }
          />
        </div>
        {preview > 0 ? (
          <KivaroNotice tone="success" icon="payments" message={`Monnaie à rendre : ${money(preview)}`} />
        ) : null}
        {change > 0 ? (
          <div className="k-payment-defer">
            <div className="k-payment-defer__switch">
              <KivaroIcon name={hasCustomer ? "savings" : "person_off"} size={22} />
              <div className="k-texts">
                <span className="k-text-title-small">Je ne peux pas rendre toute la monnaie</span>
                <span className="k-text-body-small k-muted">
                  {hasCustomer
                    ? "Dites ce que vous rendez maintenant : le système calcule le reste dû à ce client."
                    : "Choisissez un client : la somme doit être rendue à quelqu'un de précis."}
                </span>
              </div>
              <KivaroSwitch
                label="Je ne peux pas rendre toute la monnaie"
                checked={hasCustomer && deferChange}
                disabled={!hasCustomer}
                onCheckedChange={(on) => void toggleDefer(on)}
              />
            </div>
            {hasCustomer && deferChange ? (
              <>
                <KivaroTextField
                  label="Monnaie rendue maintenant"
                  hint="0"
                  value={givenText}
                  onValueChange={(t) => {
                    // The text is kept even when the amount is refused, so the cashier can correct
                    // it; each change is applied without a separate confirmation.
                    setGivenText(t);
                    void applyGiven(t);
                  }}
                  inputFormatters={filter}
                  inputMode={numericMode}
                  autoComplete="off"
                  helperText={`Sur ${money(change)} à rendre`}
                  errorText={givenOutOfRange ? `Entre 0 et ${editable(change)}.` : undefined}
                  onKeyDown={givenGuard.onKeyDown}
                  onKeyUp={givenGuard.onKeyUp}
                  suffix={<span className="k-text-title-medium">{currencySymbol}</span>}
                />
                {owed < 1 ? (
                  <KivaroNotice
                    tone="success"
                    icon="check_circle"
                    message="Toute la monnaie est rendue : rien ne restera dû."
                  />
                ) : (
                  <KivaroNotice
                    tone="warning"
                    icon="warning"
                    message={`Reste dû à ce client : ${money(owed)}. La dette est enregistrée avec la vente et restituable depuis sa fiche, même hors ligne.`}
                  />
                )}
              </>
            ) : null}
          </div>
        ) : null}
        <div className="k-payment-quick">
          {quickAmounts(remaining, method).map((value) => (
            <KivaroChip
              key={value}
              label={editable(value)}
              icon="arrow_forward"
              onTap={() => {
                // Only fills the field. The tender is added by Enter or a button, which leaves
                // time to check the change shown in the preview.
                propose(editable(value));
                setAmountError(undefined);
              }}
            />
          ))}
        </div>
        <KivaroButton variant="outlined" icon="add" onClick={() => void add()}>
          Ajouter ce moyen
        </KivaroButton>
      </div>
    </KivaroModalPanel>
  );
}

/**
 * Wraps the sheet in a modal and turns its two exits into one promise.
 */
export const PaymentSheetModal = {
  /** The plan chosen, or none when the sheet is left without validating. */
  show(
    totalMinor: number,
    currencySymbol: string,
    currencyMinorUnit: number,
    onPickCustomer?: () => void,
    onValidating?: () => void,
  ): Promise<PaymentPlan | undefined> {
    // Validation closes with the plan and cancelling closes with no value, so the caller tells
    // them apart by testing for undefined.
    return kivaroModal<PaymentPlan>(
      (close) => (
        <PaymentSheet
          totalMinor={totalMinor}
          currencySymbol={currencySymbol}
          currencyMinorUnit={currencyMinorUnit}
          onPickCustomer={onPickCustomer}
          onValidating={onValidating}
          onValidate={(plan) => close(plan)}
          onCancel={() => close()}
        />
      ),
      { maxWidth: 560 },
    );
  },
};
