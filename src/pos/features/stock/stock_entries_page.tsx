// The "Réceptions" destination: the goods received by the store, newest first, grouped by day,
// whichever station recorded them or whether they came with an article's creation.
import "./stock_pages.css";
import { KivaroReveal } from "../../../app/design/kivaro_motion";
import {
  KivaroCard,
  KivaroEmptyState,
  KivaroHeroPanel,
  KivaroHeroStat,
  KivaroIconBadge,
  KivaroPill,
} from "../../../app/design/kivaro_surfaces";
import { useWatch } from "../../../platform/bridge/bridge_react";
import { calendarDaysBetween, formatClock, formatDay, localMidnight } from "../../domain/dates";
import { formatQuantity } from "../../domain/money";
import type { StockEntryRecord } from "../../domain/stock_history";
import { stockEntryHistoryKey } from "./stock_keys";
import { SectionHeader, WatchedListPage } from "./stock_parts";

/**
 * Relies on records being newest first: the date comes from the first one, without looking for the
 * latest.
 */
export function entriesSubtitle(records: readonly StockEntryRecord[]): string {
  const n = records.length;
  if (n === 0) return "aucune réception enregistrée";
  return `${n} entrée${n >= 2 ? "s" : ""} · dernière le ${formatDay(records[0].occurredAt)}`;
}

/**
 * One heading of the list; day is the local midnight shared by its entries.
 */
export interface DayGroup {
  readonly day: Date;
  readonly entries: readonly StockEntryRecord[];
}

/** Groups in the order their first record appears, records in list order. */
export function byDay(records: readonly StockEntryRecord[]): DayGroup[] {
  // Keyed by the midnight's timestamp because a Map compares Date objects by identity, and two
  // records of one day produce two distinct objects.
  const groups = new Map<number, { day: Date; entries: StockEntryRecord[] }>();
  for (const r of records) {
    const day = localMidnight(r.occurredAt);
    const group = groups.get(day.getTime()) ?? { day, entries: [] };
    group.entries.push(r);
    // Setting an existing key again keeps its place, so the groups stay in order of first
    // appearance. Entries on the 10th, 9th, 9th and 8th give groups of 1, 2 and 1.
    groups.set(day.getTime(), group);
  }
  return [...groups.values()];
}

/**
 * Expects day to be a local midnight already, as byDay produces, and brings now to its own
 * midnight so that both sides are whole days.
 */
export function dayLabel(day: Date, now: Date): string {
  const d = calendarDaysBetween(day, localMidnight(now));
  // A day later than now, as a clock set ahead could record, matches neither case and is shown as
  // a date.
  if (d === 0) return "AUJOURD'HUI";
  if (d === 1) return "HIER";
  return formatDay(day).toUpperCase();
}

/** An article is a product with its variant's name: two variants of one name count once. */
export function distinctArticles(records: readonly StockEntryRecord[]): number {
  // A Set compares arrays by identity, so each pair is turned into text first. JSON keeps the two
  // parts apart, which plain concatenation would not: "a" with "bc" and "ab" with "c" would become
  // the same key.
  return new Set(records.map((r) => JSON.stringify([r.productUuid, r.variantName ?? null]))).size;
}

function Totals({ records }: { records: readonly StockEntryRecord[] }) {
  // The first record is the latest, by the same ordering entriesSubtitle relies on. Without an
  // author name the caption is dropped.
  const latest = records[0]?.recordedByName;
  return (
    <KivaroHeroPanel>
      <div className="stock-totals">
        <div className="stock-totals__main">
          <KivaroHeroStat
            label="ENTRÉES"
            value={String(records.length)}
            large
            caption={latest ? `dernière par ${latest}` : undefined}
          />
        </div>
        <div className="stock-totals__side">
          <KivaroHeroStat label="ARTICLES" value={String(distinctArticles(records))} />
        </div>
      </div>
    </KivaroHeroPanel>
  );
}

/**
 * The "+" is written in front of the quantity without looking at its sign, so the card suits
 * receipts and not exits: 12000 at precision 0 reads "+12".
 */
function EntryCard({ record }: { record: StockEntryRecord }) {
  return (
    <KivaroCard tone="success">
      <div className="stock-row">
        <KivaroIconBadge icon="inbox" tone="success" size={38} />
        <div className="stock-texts">
          <span className="k-text-title-medium k-ellipsis">{record.label}</span>
          <span className="k-text-body-small k-muted k-ellipsis">
            {formatClock(record.occurredAt)} · {record.recordedByName ?? "auteur non enregistré"}
          </span>
          {record.note ? (
            <span className="k-text-body-small k-muted stock-clamp-2">{record.note}</span>
          ) : null}
        </div>
        <KivaroPill
          label={`+${formatQuantity(record.quantityMilli, { precision: record.unitPrecision })}`}
          tone="success"
        />
      </div>
    </KivaroCard>
  );
}

function History({ records }: { records: readonly StockEntryRecord[] }) {
  // Read once for the whole list, so the day headings are all judged against the same moment, even
  // around midnight.
  const now = new Date();
  return (
    <div>
      <Totals records={records} />
      {byDay(records).map((g) => (
        <div key={g.day.getTime()}>
          <SectionHeader title={dayLabel(g.day, now)} />
          <div className="stock-list stock-list--tight">
            {g.entries.map((r, i) => (
              // biome-ignore lint/suspicious/noArrayIndexKey: a receipt has no identifier of its own here; the day's list is redrawn whole.
              <KivaroReveal key={i} index={i}>
                <EntryCard record={r} />
              </KivaroReveal>
            ))}
          </div>
        </div>
      ))}
    </div>
  );
}

/**
 * The subtitle and the body are passed as functions of the records, so both are derived from the
 * same watched list. The empty case is handled here, which spares History and Totals from drawing
 * a panel of zeros.
 */
export function StockEntriesPage() {
  return (
    <WatchedListPage
      title="Entrées de stock"
      watched={useWatch(stockEntryHistoryKey)}
      unreadable="Historique illisible"
      subtitle={entriesSubtitle}
      body={(records) =>
        records.length === 0 ? (
          <KivaroEmptyState
            icon="inbox"
            title="Aucune entrée enregistrée"
            message="Chaque réception saisie dans « Entrée » apparaît ici, avec sa date, son auteur et ce qu'elle a fait entrer."
            tone="brand"
          />
        ) : (
          <History records={records} />
        )
      }
    />
  );
}
