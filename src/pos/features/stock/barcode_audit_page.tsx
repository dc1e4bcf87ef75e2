// The "Codes-barres" destination: the stocked articles a scanner cannot find at the counter, those
// without any code and those whose code holds letters; each opens the article's sheet.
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
import { KivaroButton } from "../../../app/theme/kivaro_controls";
import { KivaroIcon } from "../../../app/theme/kivaro_icon";
import { useService, useWatch, useWatchData } from "../../../platform/bridge/bridge_react";
import type { BarcodeAuditEntry } from "../../domain/stock_history";
import { ProductDetailPage } from "../catalog/product_detail_page";
import { barcodeAuditKey, barcodeAuditQueryKey, stockScreenCommandsKey } from "./stock_keys";
import { SectionHeader, StockSearchBar, WatchedListPage } from "./stock_parts";

/** Every listed entry is in exactly one group: an entry with codes is listed for a lettered one. */
export function auditGroups(entries: readonly BarcodeAuditEntry[]): {
  withoutCode: BarcodeAuditEntry[];
  alphanumeric: BarcodeAuditEntry[];
} {
  // An entry that has codes but no lettered one would fall into neither group and vanish from the
  // page, so the list passed in must already leave such articles out.
  return {
    withoutCode: entries.filter((e) => e.codes.length === 0),
    alphanumeric: entries.filter((e) => e.codes.length > 0 && e.hasAlphanumericCode),
  };
}

/**
 * Tells the title bar what the list holds. With a search running it gives only the number of
 * matches; a query of spaces counts as no search.
 */
export function auditSubtitle(entries: readonly BarcodeAuditEntry[], query: string): string {
  const n = entries.length;
  if (query.trim() !== "") return `${n} article${n >= 2 ? "s" : ""} pour cette recherche`;
  if (n === 0) return "aucun article à corriger";
  // The second figure is what remains after the entries without a code, so it matches the
  // alphanumeric group only while each entry belongs to one of the two. With 3 entries, 1 of them
  // without a code, it reads 1 and 2.
  const w = auditGroups(entries).withoutCode.length;
  return `${w} sans code · ${n - w} à code alphanumérique`;
}

/**
 * Takes the group sizes already computed by AuditBody, so the panel and the sections below it
 * cannot disagree. During a search these are the totals of the matches, not of the whole stock.
 */
function Totals({ withoutCode, alphanumeric }: { withoutCode: number; alphanumeric: number }) {
  return (
    <KivaroHeroPanel>
      <div className="stock-totals">
        <div className="stock-totals__main">
          <KivaroHeroStat
            label="SANS CODE"
            value={String(withoutCode)}
            large
            caption={withoutCode === 0 ? "tous scannables" : "à étiqueter"}
          />
        </div>
        <div className="stock-totals__side">
          <KivaroHeroStat label="ALPHANUMÉRIQUES" value={String(alphanumeric)} />
        </div>
      </div>
    </KivaroHeroPanel>
  );
}

/**
 * One article's card, in one of two looks: danger with a sentence when it has no code at all,
 * warning with a pill per lettered code otherwise. Numeric codes of the same article are left out,
 * since they are not the reason it is listed.
 */
function AuditCard({ entry }: { entry: BarcodeAuditEntry }) {
  const noCode = entry.codes.length === 0;
  const tone = noCode ? "danger" : "warning";
  // The whole card is the tap target, and the article's sheet is opened by uuid.
  return (
    <KivaroCard tone={tone} accent onTap={() => void ProductDetailPage.open(entry.uuid)}>
      <div className="stock-row stock-row--top">
        <KivaroIconBadge icon={noCode ? "qr_code" : "sell"} tone={tone} size={38} />
        <div className="stock-texts">
          <span className="k-text-title-medium stock-clamp-2">{entry.name}</span>
          {entry.sku ? <span className="k-text-body-small k-muted k-ellipsis">Réf. {entry.sku}</span> : null}
          <div style={{ height: 8 }} />
          {noCode ? (
            <span className="k-text-body-small k-muted">
              Aucun code : l'article ne se retrouve pas à la douchette.
            </span>
          ) : (
            <div className="stock-pills">
              {entry.alphanumericCodes.map((c) => (
                <KivaroPill key={c.code} label={c.code} tone="warning" />
              ))}
            </div>
          )}
        </div>
        <KivaroIcon name="chevron_right" size={20} className="k-muted stock-chevron" />
      </div>
    </KivaroCard>
  );
}

/**
 * Picks between three bodies: all clear, no match, or the totals with their sections. The two
 * empty cases must be tested before the groups are drawn, or an empty list would show a panel of
 * zeros.
 */
function AuditBody({ entries, query }: { entries: readonly BarcodeAuditEntry[]; query: string }) {
  const commands = useService(stockScreenCommandsKey);
  const trimmed = query.trim();
  // Only an empty list without a search proves that nothing needs fixing; the same empty list
  // under a query says nothing about the other articles.
  if (entries.length === 0 && trimmed === "")
    return (
      <KivaroEmptyState
        icon="verified"
        title="Tous les articles sont codés"
        message="Aucun article inventorié ne manque de code-barres, et aucun ne porte de code alphanumérique. Cette liste se remplit toute seule si le catalogue change."
        tone="brand"
      />
    );
  // The query is not blank here, so the message can quote it. The button clears it through the
  // commands service, and the full list comes back through the watched keys.
  if (entries.length === 0)
    return (
      <KivaroEmptyState
        icon="search_off"
        title="Aucun article ne correspond"
        message={`Ni le nom ni la référence ne contiennent « ${trimmed} ».`}
        tone="brand"
        action={
          <KivaroButton variant="text" onClick={() => void commands.clearBarcodeAuditQuery()}>
            Voir tous les articles
          </KivaroButton>
        }
      />
    );
  // Grouping is done once here and shared by the totals and both sections.
  const { withoutCode, alphanumeric } = auditGroups(entries);
  // The index is the card's position on the page, not in its section: with 3 articles without a
  // code, the first alphanumeric one gets index 3. The uuid as key keeps a card's identity when
  // the list changes around it.
  const card = (e: BarcodeAuditEntry, index: number) => (
    <KivaroReveal key={e.uuid} index={index}>
      <div className="stock-audit-card">
        <AuditCard entry={e} />
      </div>
    </KivaroReveal>
  );
  // A section without entries is left out with its header, while the totals still show its zero.
  return (
    <div>
      <Totals withoutCode={withoutCode.length} alphanumeric={alphanumeric.length} />
      {withoutCode.length > 0 ? (
        <>
          <SectionHeader title="SANS CODE-BARRES" subtitle="Impossible à scanner au comptoir" />
          {withoutCode.map((e, i) => card(e, i))}
        </>
      ) : null}
      {alphanumeric.length > 0 ? (
        <>
          <SectionHeader
            title="CODES ALPHANUMÉRIQUES"
            subtitle="Des lettres là où la douchette attend des chiffres"
          />
          {alphanumeric.map((e, i) => card(e, withoutCode.length + i))}
        </>
      ) : null}
    </div>
  );
}

/**
 * Joins two separate watches, the entries and the query, and hands both to the subtitle and the
 * body. Typing does not filter here: it sends the new text to the commands service, and the page
 * redraws from what the watches then deliver.
 */
export function BarcodeAuditPage() {
  const watched = useWatch(barcodeAuditKey);
  // Until a first value arrives the query reads as empty, which means no search.
  const query = useWatchData(barcodeAuditQueryKey) ?? "";
  const commands = useService(stockScreenCommandsKey);
  return (
    <WatchedListPage
      title="Codes-barres"
      watched={watched}
      unreadable="Contrôle illisible"
      subtitle={(entries) => auditSubtitle(entries, query)}
      search={
        <StockSearchBar
          query={query}
          hint="Chercher un article, une référence"
          onChange={(t) => void commands.setBarcodeAuditQuery(t)}
        />
      }
      body={(entries) => <AuditBody entries={entries} query={query} />}
    />
  );
}
