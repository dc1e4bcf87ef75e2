// The shell's "Statistiques" destination: what this station sold over a chosen period, read from
// its own database: totals, sales per day, the payment methods and the articles sold.
import "./statistics.css";
import { type ReactNode, useState } from "react";
import type { KivaroTone } from "../../../app/branding/design_tokens";
import { showKivaroDateRangePicker } from "../../../app/design/kivaro_date_picker";
import { KivaroAppBar } from "../../../app/design/kivaro_header";
import {
  KivaroCard,
  KivaroEmptyState,
  KivaroHeroPanel,
  KivaroHeroStat,
  KivaroIconBadge,
  KivaroNotice,
} from "../../../app/design/kivaro_surfaces";
import { useMounted } from "../../../app/design/use_mounted";
import { KivaroButton, KivaroSpinner } from "../../../app/theme/kivaro_controls";
import { type IconName, KivaroIcon } from "../../../app/theme/kivaro_icon";
import { useWatch } from "../../../platform/bridge/bridge_react";
import { formatDay } from "../../domain/dates";
import { formatMoneyWithCurrency, formatQuantity } from "../../domain/money";
import { paymentMethodLabel } from "../../domain/payment";
import type { MethodSales, SalesStats } from "../../domain/sales_stats";
import { errorText } from "../shared/screen_failures";
import { currencyLabel, useStoreIdentity } from "../shared/store_money";
import { SyncBadge } from "../status/sync_badge";
import { MissingCostCard } from "./missing_cost_card";
import { salesStatsKey } from "./statistics_keys";
import {
  type DayRange,
  metricValue,
  PERIOD_PRESETS,
  type Period,
  type PeriodPreset,
  type ProductMetric,
  periodLine,
  periodOf,
  rankProducts,
  sharePercent,
  showMoreLabel,
  soldQuantity,
  ticketWord,
} from "./statistics_period";
import { DailyBarsChart, MethodSharesRing } from "./stats_charts";

/**
 * Keyed by the payment method code found in the statistics. The ring and the meters both take
 * their tone from here, so a method has the same colour in both.
 */
const METHOD_LOOKS: Readonly<Record<string, { icon: IconName; tone: KivaroTone }>> = {
  CASH: { icon: "payments", tone: "success" },
  CARD: { icon: "credit_card", tone: "brand" },
  MOBILE_MONEY: { icon: "phone_android", tone: "accent" },
  CREDIT: { icon: "handshake", tone: "warning" },
};
/**
 * A method without an entry borrows the look of cash, while its text still comes from
 * paymentMethodLabel. The CASH entry must therefore stay, or callers would read a tone from
 * undefined.
 */
const lookOf = (method: string) => METHOD_LOOKS[method] ?? METHOD_LOOKS.CASH;

/**
 * A toggle button that keeps no state: the parent decides which chip is selected, and aria-pressed
 * tells assistive technology what the colour shows.
 */
function Chip({
  label,
  selected,
  onTap,
  icon,
}: {
  label: string;
  selected: boolean;
  onTap: () => void;
  icon?: IconName;
}) {
  return (
    <button
      type="button"
      className={`k-stats-chip${selected ? " k-stats-chip--selected" : ""}`}
      aria-pressed={selected}
      onClick={onTap}
    >
      {icon ? <KivaroIcon name={icon} size={15} /> : null}
      <span className="k-text-label-large">{label}</span>
    </button>
  );
}

/**
 * The trailing text is optional, and an empty one leaves no element behind.
 */
function SectionTitle({ title, trailing }: { title: string; trailing?: string }) {
  return (
    <div className="k-stats-section-title">
      <h3 className="k-text-title-medium">{title}</h3>
      {trailing ? <span className="k-text-body-small k-muted">{trailing}</span> : null}
    </div>
  );
}

/**
 * A bar filled in proportion to a fraction from 0 to 1.
 */
function Meter({ fraction, tone }: { fraction: number; tone: KivaroTone }) {
  // Finiteness is tested first because NaN would pass straight through min and max and give an
  // invalid width. After that 1.2 fills the bar to 100%, -0.3 leaves it empty, and NaN or an
  // infinite value counts as 0.
  const f = Math.min(1, Math.max(0, Number.isFinite(fraction) ? fraction : 0));
  return (
    <div className={`k-stats-meter k-tone-${tone}`}>
      <div className="k-stats-meter__fill" style={{ width: `${f * 100}%` }} />
    </div>
  );
}

/**
 * The headline figures of the period, all read ready-made from the statistics; nothing is added up
 * here. Credit is announced as a part of the sales, and only when there is some.
 */
function Totals({ stats, money }: { stats: SalesStats; money: (n: number) => string }) {
  // As soon as one article lacks a cost, the profit is labelled an estimate and its caption gives
  // the number of articles left out, for example "hors 2 articles sans coût". The margin is shown
  // only when this count is 0.
  const missing = stats.productsMissingCost.length;
  return (
    <KivaroHeroPanel>
      <div className="k-stats-totals-box">
        <div className="k-stats-totals">
          <div className="k-stats-totals__revenue">
            <KivaroHeroStat
              label="VENTES"
              value={money(stats.revenueMinor)}
              large
              caption={stats.creditMinor > 0 ? `dont ${money(stats.creditMinor)} à crédit` : undefined}
            />
          </div>
          <div className="k-stats-totals__tickets">
            <KivaroHeroStat label="TICKETS" value={String(stats.ticketCount)} />
          </div>
          <div className="k-stats-totals__basket">
            <KivaroHeroStat label="PANIER MOYEN" value={money(stats.averageTicketMinor)} />
          </div>
          <div className="k-stats-totals__profit">
            <KivaroHeroStat
              label={missing > 0 ? "BÉNÉFICE ESTIMÉ" : "BÉNÉFICE"}
              value={money(stats.profitMinor)}
              caption={
                missing > 0
                  ? `hors ${missing} article${missing >= 2 ? "s" : ""} sans coût`
                  : `marge ${stats.marginPercent} %`
              }
            />
          </div>
        </div>
      </div>
    </KivaroHeroPanel>
  );
}

/**
 * Turns the days of the statistics into chart bars, each with a text holding the date, the takings
 * and the number of tickets. ticketWord is joined directly to the count, so any space between them
 * has to come from it.
 */
function TrendCard({ stats, money }: { stats: SalesStats; money: (n: number) => string }) {
  // Serves as the chart's reference and as the "max" beside the title. At zero the title carries
  // no maximum.
  const busiest = stats.busiestDayMinor;
  return (
    <KivaroCard>
      <SectionTitle title="Ventes par jour" trailing={busiest !== 0 ? `max ${money(busiest)}` : undefined} />
      <DailyBarsChart
        busiestMinor={busiest}
        days={stats.days.map((d) => ({
          day: d.day,
          totalMinor: d.totalMinor,
          detail: `${formatDay(d.day)} · ${money(d.totalMinor)} · ${d.ticketCount}${ticketWord(d.ticketCount)}`,
        }))}
      />
    </KivaroCard>
  );
}

/**
 * One payment method with its tickets, amount and share. The total comes from MethodsCard, so that
 * all rows are measured against the same sum.
 */
function MethodMeter({
  row,
  total,
  money,
}: {
  row: MethodSales;
  total: number;
  money: (n: number) => string;
}) {
  // The badge and the bar below it share this look.
  const look = lookOf(row.method);
  return (
    <div className="k-stats-method">
      <div className="k-stats-method__line">
        <KivaroIconBadge icon={look.icon} tone={look.tone} size={30} />
        <div className="k-stats-method__texts">
          <span className="k-text-body-medium">{paymentMethodLabel(row.method)}</span>
          <span className="k-text-body-small k-muted">
            {row.ticketCount}
            {ticketWord(row.ticketCount)}
          </span>
        </div>
        <div className="k-stats-method__figures">
          <span className="k-text-body-medium k-tabular k-stats-strong">{money(row.amountMinor)}</span>
          <span className="k-text-body-small k-muted k-tabular">
            {sharePercent(row.amountMinor, total)} %
          </span>
        </div>
      </div>
      <Meter fraction={total === 0 ? 0 : row.amountMinor / total} tone={look.tone} />
    </div>
  );
}

/**
 * Shows the split between payment methods twice, as a ring and as a list of meters, from the same
 * rows and the same total. The notice on credit depends on the credit amount alone, not on the
 * list.
 */
function MethodsCard({ stats, money }: { stats: SalesStats; money: (n: number) => string }) {
  // The shares are taken from the sum of the listed methods and not from revenueMinor, so they
  // relate to what is on the card. Amounts of 9000 and 3000 make 12000, and the second fills a
  // quarter of its meter. An empty list sums to 0 and takes the text branch; MethodMeter also
  // guards against a zero total.
  const total = stats.methods.reduce((s, m) => s + m.amountMinor, 0);
  return (
    <KivaroCard>
      <SectionTitle title="Moyens de paiement" />
      {stats.methods.length === 0 ? (
        <p className="k-text-body-small k-muted">Aucun encaissement sur la période.</p>
      ) : (
        <div className="k-stats-methods">
          <MethodSharesRing
            shares={stats.methods.map((m) => ({
              key: m.method,
              amountMinor: m.amountMinor,
              tone: lookOf(m.method).tone,
              label: `${paymentMethodLabel(m.method)} · ${sharePercent(m.amountMinor, total)} %`,
            }))}
          />
          <div className="k-stats-methods__list">
            {stats.methods.map((m) => (
              <MethodMeter key={m.method} row={m} total={total} money={money} />
            ))}
          </div>
        </div>
      )}
      {stats.creditMinor > 0 ? (
        <KivaroNotice
          tone="warning"
          icon="handshake"
          message="Le crédit client est une créance, pas de l'argent encaissé : il compte dans les ventes, pas dans la caisse."
        />
      ) : null}
    </KivaroCard>
  );
}

/**
 * Ranks the articles sold by takings or by quantity. The metric belongs to the page and the
 * expanded state to this card, so replacing the card folds the list again without losing the
 * chosen metric.
 */
function ProductsCard({
  stats,
  metric,
  onMetric,
  money,
}: {
  stats: SalesStats;
  metric: ProductMetric;
  onMetric: (m: ProductMetric) => void;
  money: (n: number) => string;
}) {
  const [expanded, setExpanded] = useState(false);
  // The ranking covers the whole list before it is cut, so the ten rows shown are the first ten
  // for the chosen metric.
  const sorted = rankProducts(stats.products, metric);
  const shown = expanded ? sorted : sorted.slice(0, 10);
  // Decides which button appears. With 14 articles the folded list shows 10 and hides 4, so the
  // button offers more; once expanded nothing is hidden and it offers to fold. With 10 or fewer, a
  // folded list has no button.
  const hidden = sorted.length - shown.length;
  // The first row sets the full length of the bars, so they rely on rankProducts putting the
  // largest value first. An empty list gives 0.
  const leader = shown[0] ? metricValue(shown[0], metric) : 0;
  return (
    <KivaroCard>
      <div className="k-stats-products__head">
        <SectionTitle title="Articles" />
        <Chip label="Montant" selected={metric === "revenue"} onTap={() => onMetric("revenue")} />
        <Chip label="Quantité" selected={metric === "quantity"} onTap={() => onMetric("quantity")} />
      </div>
      {sorted.length === 0 ? (
        <p className="k-text-body-small k-muted">Aucun article vendu sur la période.</p>
      ) : (
        <div className="k-stats-products">
          {shown.map((p, i) => {
            // The bar follows the chosen metric: against a leader at 8000, a row at 2000 fills a
            // quarter. A leader at 0 leaves the bars empty instead of dividing by zero.
            const value = metricValue(p, metric);
            return (
              <div key={p.productUuid} className="k-stats-product">
                <div className="k-stats-product__line">
                  <span className="k-text-body-medium k-muted k-stats-product__rank">{i + 1}</span>
                  <div className="k-stats-product__texts">
                    <span className="k-text-body-medium k-ellipsis">{p.name}</span>
                    <span className="k-text-body-small k-muted">
                      {soldQuantity(p.quantityMilli)} · {p.ticketCount}
                      {ticketWord(p.ticketCount)}
                      {p.missingCostQuantityMilli >= 1 ? " · coût d'achat à définir" : ""}
                    </span>
                  </div>
                  <span className="k-text-body-medium k-tabular k-stats-strong">
                    {metric === "quantity" ? `${formatQuantity(p.quantityMilli)} u.` : money(p.totalMinor)}
                  </span>
                </div>
                <Meter fraction={leader === 0 ? 0 : value / leader} tone={i === 0 ? "brand" : "neutral"} />
              </div>
            );
          })}
        </div>
      )}
      {hidden > 0 ? (
        <KivaroButton variant="text" icon="expand_more" onClick={() => setExpanded(true)}>
          {showMoreLabel(hidden)}
        </KivaroButton>
      ) : expanded ? (
        <KivaroButton variant="text" icon="expand_less" onClick={() => setExpanded(false)}>
          Réduire la liste
        </KivaroButton>
      ) : null}
    </KivaroCard>
  );
}

/**
 * The period chips and the dates they stand for. The custom chip does not select itself: it opens
 * the date picker, and becomes selected only once a range has been confirmed.
 */
function PeriodBar({
  preset,
  period,
  onPreset,
  onPickRange,
}: {
  preset: PeriodPreset;
  period: Period;
  onPreset: (p: PeriodPreset) => void;
  onPickRange: () => void;
}) {
  return (
    <div className="k-stats-period">
      <div className="k-stats-period__chips">
        {PERIOD_PRESETS.map((p) => (
          <Chip
            key={p.preset}
            label={p.label}
            selected={p.preset === preset}
            icon={p.preset === "custom" ? "calendar_month" : undefined}
            onTap={() => (p.preset === "custom" ? onPickRange() : onPreset(p.preset))}
          />
        ))}
      </div>
      <span className="k-text-body-small k-muted">{periodLine(period)}</span>
    </div>
  );
}

/**
 * Holds the chosen period and metric, and derives the rest at each render: the preset and range
 * give the period, its bounds are the argument of the watched statistics, and the state of that
 * watch picks the body. The cards receive the statistics and a money formatter, and fetch no sales
 * figures of their own.
 */
export function StatisticsPage() {
  const [preset, setPreset] = useState<PeriodPreset>("week");
  // Set only by the date picker. Choosing another preset leaves it in place, and periodOf receives
  // both.
  const [range, setRange] = useState<DayRange | undefined>(undefined);
  const [metric, setMetric] = useState<ProductMetric>("revenue");
  const identity = useStoreIdentity();
  const mounted = useMounted();
  // Taken afresh at each render, so a period relative to today moves on with the first render
  // after midnight.
  const now = new Date();
  const period = periodOf(preset, range, now);
  // The bounds travel as epoch milliseconds, with the end excluded: a period must end at the
  // midnight after its last day for that day to count.
  const value = useWatch(salesStatsKey, { start: period.start.getTime(), end: period.end.getTime() });

  // Opens the picker on the start of the period now shown, so a custom range begins from what the
  // user is looking at.
  const pickRange = async () => {
    // Drops the time of day, because the picker works with whole days. It serves both as the
    // proposed last day and as the latest day allowed.
    const today = new Date(now.getFullYear(), now.getMonth(), now.getDate());
    // The earliest day offered is January 1 of the year three years back, so the reach is three
    // full calendar years plus the current one.
    const picked = await showKivaroDateRangePicker({
      helpText: "Période des statistiques",
      confirmLabel: "Afficher",
      initialDate: period.start,
      initialLastDate: today,
      firstDate: new Date(now.getFullYear() - 3, 0, 1),
      lastDate: today,
    });
    // A cancelled picker changes neither the range nor the preset, and an answer that comes after
    // the page has gone is dropped.
    if (!picked || !mounted.current) return;
    // The range is set before the preset, so the custom preset is not rendered with the range of
    // an earlier choice.
    setRange(picked);
    setPreset("custom");
  };

  let body: ReactNode;
  if (value.status === "error") {
    body = (
      <KivaroEmptyState
        icon="error_outline"
        title="Statistiques illisibles"
        message={errorText(value.error)}
        tone="danger"
      />
    );
  } else if (value.status !== "data") {
    // Whatever is neither an error nor data counts as loading. Past this branch the value is known
    // to hold statistics.
    body = (
      <div className="k-stats-loading">
        <KivaroSpinner size={32} />
      </div>
    );
  } else {
    // An empty period is still data: it shows the period bar and the totals, with an invitation to
    // widen the dates in place of the detailed cards.
    const stats = value.value;
    // The period's own currency; the store's while it has no sale.
    const currency = currencyLabel(identity, stats.ticketCount > 0 ? stats.currency : undefined);
    // One formatter is handed to all the cards, so that they write amounts with the same currency
    // name and decimals. For a store in FCFA with 0 decimals, 12500 becomes "12 500 FCFA".
    const money = (n: number) =>
      formatMoneyWithCurrency(n, { currency, decimals: identity.currencyMinorUnit });
    // The missing-cost card has its own condition, apart from the ticket count that governs the
    // detailed cards. The key on ProductsCard is made of the period's bounds: another period
    // mounts a new card, which starts folded, while the metric survives because it lives in the
    // page.
    body = (
      <div className="k-stats-column">
        <PeriodBar
          preset={preset}
          period={period}
          onPreset={setPreset}
          onPickRange={() => void pickRange()}
        />
        <Totals stats={stats} money={money} />
        {stats.hasMissingCosts ? <MissingCostCard stats={stats} money={money} currency={currency} /> : null}
        {stats.ticketCount !== 0 ? (
          <>
            <TrendCard stats={stats} money={money} />
            <MethodsCard stats={stats} money={money} />
            <ProductsCard
              key={`${period.start.getTime()}-${period.end.getTime()}`}
              stats={stats}
              metric={metric}
              onMetric={setMetric}
              money={money}
            />
            <p className="k-text-body-small k-muted k-stats-note">
              Lecture locale : ces chiffres ne dépendent ni du réseau ni de la synchronisation.
            </p>
          </>
        ) : (
          <div className="k-stats-empty">
            <KivaroEmptyState
              icon="insights"
              title="Aucune vente sur la période"
              message="Élargissez les dates, ou encaissez une vente : elle apparaîtra ici aussitôt, même hors ligne."
              tone="brand"
              action={
                <KivaroButton variant="outlined" icon="calendar_month" onClick={() => setPreset("month")}>
                  Voir ce mois
                </KivaroButton>
              }
            />
          </div>
        )}
      </div>
    );
  }
  // The app bar stays outside the body, so the title and the sync badge remain in place while the
  // statistics load or fail.
  return (
    <div className="k-stats-page">
      <KivaroAppBar
        title="Statistiques"
        subtitle="Ventes de ce poste, hors ligne"
        actions={[<SyncBadge key="sync" onDark expanded={false} />]}
      />
      <div className="k-stats-page__body">{body}</div>
    </div>
  );
}
