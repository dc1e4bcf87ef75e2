// The shell's "Arrêté" destination: a day's takings, the cash the drawer should hold, the count of
// its notes and coins, the difference, and the printed report.
import "./cash_count.css";
import { type ReactNode, useState } from "react";
import { showKivaroDatePicker } from "../../../app/design/kivaro_date_picker";
import { KivaroDateField } from "../../../app/design/kivaro_fields";
import { KivaroAppBar } from "../../../app/design/kivaro_header";
import {
  amountInputFormatters,
  amountInputMode,
  digitsOnlyFormatters,
} from "../../../app/design/kivaro_input_filters";
import {
  KivaroActionBar,
  KivaroEmptyState,
  KivaroHeroPanel,
  KivaroHeroStat,
  KivaroNotice,
  KivaroPageIntro,
  KivaroSectionCard,
  KivaroStatRow,
} from "../../../app/design/kivaro_surfaces";
import { useScreenNotices } from "../../../app/design/screen_notices";
import { useMounted } from "../../../app/design/use_mounted";
import { PermissionGate } from "../../../app/permissions/permission_gate";
import { KivaroButton, KivaroDivider, KivaroSpinner } from "../../../app/theme/kivaro_controls";
import { useScreenSize } from "../../../app/theme/kivaro_screen";
import { KivaroTextField } from "../../../app/theme/kivaro_text_field";
import { useService, useWatch } from "../../../platform/bridge/bridge_react";
import type { StoreIdentity } from "../../../sync/domain/store_identity";
import type { CashCountSummary } from "../../domain/cash_count";
import { formatDay, localMidnight } from "../../domain/dates";
import { formatMoney, parseAmountInput } from "../../domain/money";
import { errorText } from "../shared/screen_failures";
import { currencyLabel, storeMoney, useStoreIdentity } from "../shared/store_money";
import { failureText } from "../status/action_notice";
import { SyncBadge } from "../status/sync_badge";
import { cashCountCommandsKey, cashCountKey } from "./cash_count_keys";
import { countedFrom, countedMinor } from "./cash_count_report";
import { type CashDenominations, denominationsFor } from "./cash_denominations";

/**
 * Drops the decimals of a face that is a whole number of units. With 2 decimals, 500 % 100 is 0
 * and the face reads as 5, while 50 leaves a remainder and keeps its decimals. With 0 decimals the
 * divisor is 1, so whole faces stay as they are.
 */
function faceLabel(face: number, decimals: number, suffix: string): string {
  return `${formatMoney(face, { decimals: face % 10 ** decimals === 0 ? 0 : decimals })} ${suffix}`;
}

/**
 * The three headline figures: expected, counted and their difference. `counted` left undefined
 * means no count yet and shows dashes; a count of 0 is a real count and yields a difference.
 */
function Hero({
  expected,
  counted,
  withChangeDue,
  money,
}: {
  expected: number;
  counted: number | undefined;
  withChangeDue: boolean;
  money: (n: number) => string;
}) {
  const narrow = useScreenSize().width < 460;
  // Counted minus expected, so a negative figure is money missing: 650 counted for 700 expected
  // gives -50 and "manque". This figure keeps its sign on screen, unlike the sentence in
  // `DifferenceNotice`. Both must subtract in the same direction or they would contradict each
  // other.
  const difference = counted === undefined ? undefined : counted - expected;
  const caption =
    difference === undefined
      ? undefined
      : difference === 0
        ? "caisse juste"
        : difference < 0
          ? "manque"
          : "excédent";
  return (
    <KivaroHeroPanel>
      <div className={`k-cash-hero${narrow ? " k-cash-hero--narrow" : ""}`}>
        <KivaroHeroStat
          label="ESPÈCES ATTENDUES"
          value={money(expected)}
          large
          caption={withChangeDue ? "fond de caisse et monnaie due compris" : "fond de caisse compris"}
        />
        <KivaroHeroStat
          label="COMPTÉ"
          value={counted === undefined ? "—" : money(counted)}
          caption={counted === undefined ? "à saisir" : undefined}
        />
        <KivaroHeroStat
          label="ÉCART"
          value={difference === undefined ? "—" : money(difference)}
          caption={caption}
        />
      </div>
    </KivaroHeroPanel>
  );
}

/**
 * Breaks the day's takings down by payment method, then explains what does and does not belong to
 * the drawer. It works from the summary alone; the float and the count play no part in it.
 */
function Takings({ summary, money }: { summary: CashCountSummary; money: (n: number) => string }) {
  // Credit is in the total because the goods were sold, though no cash came in. Change due and
  // change handed back are left out because they are not sales: a 345 sale with 355 kept for the
  // customer still totals 345.
  const total = summary.cashMinor + summary.cardMinor + summary.mobileMoneyMinor + summary.creditMinor;
  const n = summary.ticketCount;
  // Card and mobile money keep their rows at zero, while change due, change handed back and credit
  // appear from 1 minor unit up. Change handed back is stored as a positive amount and negated for
  // display, so 300 reads as -300. The plural starts at 2, as French writes "0 ticket" and "1
  // ticket".
  return (
    <KivaroSectionCard title="Encaissements du poste" icon="receipt">
      <KivaroStatRow
        label="Espèces"
        value={money(summary.cashMinor)}
        tone="success"
        icon="payments"
        caption="ce qui entre dans le tiroir"
      />
      {summary.changeDueMinor >= 1 ? (
        <KivaroStatRow
          label="Monnaie due"
          value={money(summary.changeDueMinor)}
          tone="accent"
          icon="savings"
          caption="gardée dans le tiroir pour un client"
        />
      ) : null}
      {summary.changeHandedBackMinor >= 1 ? (
        <KivaroStatRow
          label="Monnaie due rendue"
          value={money(-summary.changeHandedBackMinor)}
          tone="warning"
          icon="undo"
          caption="sortie de ce tiroir, quel que soit le poste de la vente"
        />
      ) : null}
      <KivaroStatRow label="Carte" value={money(summary.cardMinor)} icon="credit_card" />
      <KivaroStatRow label="Mobile Money" value={money(summary.mobileMoneyMinor)} icon="phone_android" />
      {summary.creditMinor >= 1 ? (
        <KivaroStatRow
          label="Crédit client"
          value={money(summary.creditMinor)}
          tone="warning"
          icon="handshake"
          caption="hors caisse"
        />
      ) : null}
      <KivaroDivider />
      <KivaroStatRow
        label="Ventes de la journée"
        value={money(total)}
        emphasis
        caption={`${n} ticket${n >= 2 ? "s" : ""}`}
      />
      {summary.creditMinor > 0 ? (
        <KivaroNotice
          tone="warning"
          icon="handshake"
          message="Le crédit client est une créance : il compte dans les ventes, pas dans les espèces attendues."
        />
      ) : null}
      {summary.changeDueMinor >= 1 || summary.changeHandedBackMinor >= 1 ? (
        <KivaroNotice
          tone="accent"
          icon="savings"
          message="La monnaie due reste dans le tiroir qui l'a reçue jusqu'à ce qu'elle soit rendue, puis sort du tiroir du poste qui la rend : elle compte dans les espèces attendues, pas dans les ventes."
        />
      ) : null}
      {n === 0 ? (
        <KivaroNotice
          tone="accent"
          icon="info_outline"
          message="Aucune vente encaissée ce jour-là : le tiroir ne devrait contenir que le fond de caisse."
        />
      ) : null}
    </KivaroSectionCard>
  );
}

/**
 * Puts the difference into a sentence with advice on where to look. It takes a definite `counted`,
 * so the page leaves it out until there is a count.
 */
function DifferenceNotice({
  counted,
  expected,
  money,
}: {
  counted: number;
  expected: number;
  money: (n: number) => string;
}) {
  const d = counted - expected;
  if (d === 0)
    return (
      <KivaroNotice
        tone="success"
        icon="check"
        message={`La caisse tombe juste : ${money(counted)} comptés pour autant attendus.`}
      />
    );
  if (d > 0)
    return (
      <KivaroNotice
        tone="warning"
        icon="trending_up"
        message={`Excédent de ${money(d)}. Vérifiez les rendus de monnaie non remis et les fonds ajoutés en cours de journée.`}
      />
    );
  // What remains here is `d` below zero. It is negated because "Manque de" already says the
  // direction: 650 counted for 700 expected reads as 50 missing.
  return (
    <KivaroNotice
      tone="danger"
      icon="trending_down"
      message={`Manque de ${money(-d)} sur ${money(expected)} attendus. Vérifiez les rendus de monnaie et les sorties non enregistrées.`}
    />
  );
}

/**
 * The entry form, in one of two modes: a row per note or coin when the currency's faces are known,
 * otherwise a single total. It holds no state of its own; the typed text lives in `CashCountPage`,
 * which derives the total and hands it back as `countedTotal`.
 */
function CountSheet({
  denominations,
  identity,
  counts,
  setCounts,
  totalText,
  setTotalText,
  countedTotal,
  currency,
  money,
}: {
  /**
   * Undefined switches the form to the single total field.
   */
  denominations: CashDenominations | undefined;
  identity: StoreIdentity;
  /**
   * Typed text by face value in minor units, kept as text so that an emptied field stays empty
   * instead of turning into 0.
   */
  counts: Readonly<Record<number, string>>;
  /**
   * Replaces the whole map, so a row must spread the current counts before setting its own face;
   * passing one face alone would wipe the others.
   */
  setCounts: (c: Record<number, string>) => void;
  totalText: string;
  setTotalText: (t: string) => void;
  /**
   * Undefined until something is counted: the total then shows a dash and the "Effacer" button is
   * absent.
   */
  countedTotal: number | undefined;
  currency: string;
  money: (n: number) => string;
}) {
  const decimals = identity.currencyMinorUnit;
  return (
    <KivaroSectionCard
      title="Comptage des coupures"
      icon="calculate"
      trailing={
        countedTotal !== undefined ? (
          <KivaroButton
            variant="text"
            onClick={() => {
              // Clears the entries of both modes, including the one not on screen, since the
              // currency, and the mode with it, can change with the chosen day. The float is
              // entered elsewhere and stays.
              setCounts({});
              setTotalText("");
            }}
          >
            Effacer
          </KivaroButton>
        ) : undefined
      }
    >
      {denominations ? (
        <>
          <p className="k-text-body-small k-muted">
            Saisissez le nombre de billets et de pièces présents dans le tiroir. Laissez vides les coupures
            qui n'y sont pas.
          </p>
          {denominations.faces.map((face) => {
            // A blank or unreadable entry counts as 0, and the amount at the end of the row is
            // then left empty. An entry of 3 on the 500 face gives 3 × 500 = 1500.
            const n = parseAmountInput(counts[face] ?? "") ?? 0;
            // Serves as the visible label and as the field's accessible name, which is how the
            // tests find "500 F".
            const label = faceLabel(face, decimals, denominations.suffix);
            return (
              <div key={face} className="k-cash-row">
                <span className="k-text-body-medium k-tabular k-cash-row__face">{label}</span>
                <div className="k-cash-row__field">
                  <KivaroTextField
                    accessibleName={label}
                    value={counts[face] ?? ""}
                    onValueChange={(t) => setCounts({ ...counts, [face]: t })}
                    inputFormatters={digitsOnlyFormatters}
                    hint="0"
                    inputMode="numeric"
                  />
                </div>
                <span className="k-text-body-medium k-tabular k-cash-row__amount">
                  {n * face !== 0 ? money(n * face) : ""}
                </span>
              </div>
            );
          })}
        </>
      ) : (
        <>
          <KivaroNotice
            tone="neutral"
            icon="info_outline"
            message={`Les coupures en ${currencyLabel(identity, currency)} ne sont pas connues de ce poste : saisissez le total des espèces comptées.`}
          />
          <KivaroTextField
            label="Espèces comptées"
            value={totalText}
            onValueChange={setTotalText}
            inputFormatters={amountInputFormatters(decimals)}
            suffix={<span className="k-muted">{currencyLabel(identity, currency)}</span>}
            inputMode={amountInputMode(decimals)}
          />
        </>
      )}
      <KivaroDivider />
      <KivaroStatRow
        label="Total compté"
        value={countedTotal === undefined ? "—" : money(countedTotal)}
        emphasis
        icon="payments"
      />
    </KivaroSectionCard>
  );
}

/**
 * Holds the chosen day and the typed text, and derives the amounts from them and from the watched
 * summary at each render, so no total can go stale. Choosing another day replaces the summary but
 * leaves the float and the count as typed.
 */
export function CashCountPage() {
  // A local midnight, computed once on mount. Its epoch milliseconds are the argument of the watch
  // below, so it has to be a stable value: passing the current time at each render would ask for a
  // new day each time.
  const [day, setDay] = useState(() => localMidnight(new Date()));
  const [floatText, setFloatText] = useState("");
  const [counts, setCounts] = useState<Record<number, string>>({});
  const [totalText, setTotalText] = useState("");
  const [printing, setPrinting] = useState(false);
  const identity = useStoreIdentity();
  const summaryValue = useWatch(cashCountKey, day.getTime());
  const commands = useService(cashCountCommandsKey);
  const notices = useScreenNotices();
  const mounted = useMounted();
  const decimals = identity.currencyMinorUnit;
  // Undefined while loading and after an error; the body checks the status to separate the two.
  const summary = summaryValue.status === "data" ? summaryValue.value : undefined;
  // The summary's currency is taken once the day has at least one ticket. A day without sales, or
  // one not loaded yet, falls back on the store's currency. The print command applies the same
  // rule, which keeps screen and paper in the same currency.
  const currency = summary && summary.ticketCount > 0 ? summary.currency : identity.currencyCode;
  const money = (n: number) => storeMoney(n, identity, currency);
  const denominations = denominationsFor(currency);
  // Either a count by face or a single total, depending on whether the faces are known. While it
  // is undefined there is no difference to show and printing is blocked.
  const counted = countedFrom(denominations, counts, totalText, decimals);
  const countedTotal = counted === undefined ? undefined : countedMinor(counted);
  // A blank float means an empty drawer at the start of the day, so it counts as 0 and does not
  // block the count.
  const floatMinor = parseAmountInput(floatText, { decimals }) ?? 0;

  const pickDay = async () => {
    // Worked out when the picker opens, not on mount, so a page left open overnight offers the new
    // day. The range starts on 1 January three years back and ends today, as later days have no
    // takings to count.
    const today = localMidnight(new Date());
    const picked = await showKivaroDatePicker({
      helpText: "Journée arrêtée",
      initialDate: day,
      firstDate: new Date(today.getFullYear() - 3, 0, 1),
      lastDate: today,
    });
    // Closing the picker without a choice keeps the current day. A chosen date is brought back to
    // local midnight, the form the watch expects.
    if (picked && mounted.current) setDay(localMidnight(picked));
  };

  // Sends the count to the station and turns the outcome into one notice. A print that did not go
  // through is still reported as queued, not as lost.
  const print = async () => {
    // The same two conditions disable the button; checking them here also narrows `counted` for
    // the call below.
    if (counted === undefined || printing) return;
    setPrinting(true);
    let message: string;
    try {
      // Sends the day, the float and the count, but not the summary on screen: the station reads
      // the takings again, so a sale made since the last display is in the printed report.
      const outcome = await commands.print(day.getTime(), floatMinor, counted);
      // Simulation is tested first so that its own message wins over "imprimé", whatever `printed`
      // says. In the last case `||` replaces an empty message as well as a missing one, which
      // keeps the sentence whole.
      if (outcome.simulated) message = outcome.message ?? "";
      else if (outcome.printed) message = "Arrêté de caisse imprimé.";
      else message = `Arrêté mis en file : ${outcome.message || "imprimante indisponible"}.`;
    } catch (e) {
      message = failureText(e);
    }
    // Reached after success and failure alike, so the button is released in both cases. If the
    // page has gone, there is no button to release and no notice to show.
    if (!mounted.current) return;
    setPrinting(false);
    notices.show(message);
  };

  let body: ReactNode;
  // The error has to be tested before the missing summary: `summary` is undefined in both cases,
  // and the other order would leave a failed read on the spinner.
  if (summaryValue.status === "error") {
    body = (
      <KivaroEmptyState
        icon="error_outline"
        title="Encaissements illisibles"
        message={errorText(summaryValue.error)}
        tone="danger"
      />
    );
  } else if (!summary) {
    body = (
      <div className="k-cash-loading">
        <KivaroSpinner size={32} />
      </div>
    );
  } else {
    // `drawerCashMinor` already accounts for change kept and change handed back, so the float is
    // all that is added. With 345 in cash sales, 355 kept and a float of 10 000, the drawer should
    // hold 10 700. Adding the change rows of `Takings` again would count them twice.
    const expected = floatMinor + summary.drawerCashMinor;
    body = (
      <div className="k-cash-column">
        <KivaroPageIntro
          tone="brand"
          icon="point_of_sale"
          title="Ce que le tiroir devrait contenir"
          text="Le poste additionne les espèces encaissées depuis le fond de caisse. Comptez les coupures du tiroir : l'écart se calcule tout seul, et l'arrêté s'imprime sur place."
        />
        <KivaroDateField
          label="Journée arrêtée"
          value={`Toute la journée du ${formatDay(day)}`}
          onTap={() => void pickDay()}
        />
        <Hero
          expected={expected}
          counted={countedTotal}
          withChangeDue={summary.changeDueMinor >= 1 || summary.changeHandedBackMinor >= 1}
          money={money}
        />
        <Takings summary={summary} money={money} />
        <KivaroSectionCard title="Fond de caisse" icon="savings">
          <p className="k-text-body-small k-muted">
            Ce que le tiroir contenait au début de la journée. Laissez vide s'il n'y avait rien.
          </p>
          <KivaroTextField
            label="Fond de caisse"
            prefixIcon="account_balance_wallet"
            value={floatText}
            onValueChange={setFloatText}
            inputFormatters={amountInputFormatters(decimals)}
            suffix={<span className="k-muted">{currencyLabel(identity, currency)}</span>}
            inputMode={amountInputMode(decimals)}
          />
        </KivaroSectionCard>
        <CountSheet
          denominations={denominations}
          identity={identity}
          counts={counts}
          setCounts={setCounts}
          totalText={totalText}
          setTotalText={setTotalText}
          countedTotal={countedTotal}
          currency={currency}
          money={money}
        />
        {countedTotal !== undefined ? (
          <DifferenceNotice counted={countedTotal} expected={expected} money={money} />
        ) : null}
        <p className="k-text-body-small k-muted k-cash-note">
          Lecture locale : cet arrêté ne dépend ni du réseau ni de la synchronisation. Il ne clôture pas de
          session de caisse.
        </p>
      </div>
    );
  }
  // The print bar appears once a summary is there, so nothing can be printed from the loading or
  // error state. Its button sits behind the `sales.view` permission and stays disabled without a
  // count or during a print.
  return (
    <div className="k-cash-page">
      <KivaroAppBar
        title="Arrêté de caisse"
        subtitle="Clôture du poste, hors ligne"
        actions={[<SyncBadge key="sync" onDark expanded={false} />]}
      />
      <div className="k-cash-page__body">{body}</div>
      {summary ? (
        <KivaroActionBar
          formWidth={760}
          primary={
            <PermissionGate code="sales.view">
              <KivaroButton
                icon="print"
                fullWidth
                disabled={counted === undefined || printing}
                onClick={() => void print()}
              >
                {printing ? "Impression…" : "Imprimer l'arrêté"}
              </KivaroButton>
            </PermissionGate>
          }
        />
      ) : null}
    </div>
  );
}
