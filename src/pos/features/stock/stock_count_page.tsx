// The "Comptage" destination: one article designated by a scan or a code, the lines in which its
// stock is held with what the journal gives for each, the quantities found on the shelf, and the
// count recorded as one difference per line that differs.
import "./stock_pages.css";
import { useRef, useState } from "react";
import { KivaroScanField } from "../../../app/design/kivaro_fields";
import { KivaroAppBar } from "../../../app/design/kivaro_header";
import { amountInputFormatters, amountInputMode } from "../../../app/design/kivaro_input_filters";
import {
  KivaroActionBar,
  KivaroEmptyState,
  KivaroNotice,
  KivaroPageIntro,
  KivaroPill,
  KivaroStatRow,
} from "../../../app/design/kivaro_surfaces";
import { useScreenNotices } from "../../../app/design/screen_notices";
import { PermissionGate } from "../../../app/permissions/permission_gate";
import { KivaroButton, KivaroSpinner } from "../../../app/theme/kivaro_controls";
import { KivaroTextField } from "../../../app/theme/kivaro_text_field";
import { useService, useWatchData } from "../../../platform/bridge/bridge_react";
import { formatDay } from "../../domain/dates";
import { StockCountLine } from "../../domain/inventory";
import { formatQuantity, parseQuantityInput } from "../../domain/money";
import type { ProductSnapshot } from "../../domain/product_snapshot";
import { inventoryCommandsKey } from "../../inventory_keys";
import { failureText } from "../shared/screen_failures";
import { SyncBadge } from "../status/sync_badge";
import { useArticleFinder } from "./stock_article_finder";
import {
  type CountTarget,
  countOutcome,
  countTargets,
  countTitle,
  countTotal,
  differenceMilli,
  isCounted,
  lineDifferenceText,
  previousCountsMessage,
  totalText,
} from "./stock_count_terms";
import { stockCountHistoryKey, stockScreenCommandsKey } from "./stock_keys";
import { SelectedArticleCard, StockSection } from "./stock_parts";

const LINES_UNREADABLE = "Les lignes de cet article n'ont pas pu être lues : réessayez.";
const COUNT_FAILED = "Le comptage n'a pas pu être enregistré. Réessayez.";

/**
 * Shows nothing while the watch has no value yet as well as when the article was never counted, so
 * the notice appears once a record arrives. The time is read at each render, and the "aujourd'hui"
 * and "hier" wording is relative to that moment.
 */
function PreviousCounts({ article }: { article: ProductSnapshot }) {
  const records = useWatchData(stockCountHistoryKey, article.uuid) ?? [];
  if (records.length === 0) return null;
  return (
    <KivaroNotice
      tone="warning"
      icon="history"
      message={previousCountsMessage(records, article.unitPrecision, new Date())}
    />
  );
}

/**
 * Holds no state of its own: the typed text lives in the page's lines and comes back through
 * line.counted. An edit goes up through onChange, and the difference is worked out again from the
 * new text on the next render.
 */
function CountLineRow({
  line,
  precision,
  onChange,
  onSubmit,
}: {
  line: CountTarget;
  precision: number;
  onChange: (text: string) => void;
  onSubmit: (text: string) => void;
}) {
  // In thousandths, like expectedMilli. With 5000 expected, a typed "3" gives 3000 - 5000 = -2000
  // and the danger colour, while "7" gives +2000 and the warning colour.
  const d = differenceMilli(line);
  const deltaClass =
    !isCounted(line) || d === 0
      ? "k-muted"
      : `stock-value--bold ${d < 0 ? "stock-value--danger" : "stock-value--warning"}`;
  return (
    <div className="stock-line">
      <div className="stock-row">
        <span className="k-text-title-small stock-clamp-2 stock-texts">{countTitle(line)}</span>
        {line.expiresAt ? (
          <KivaroPill label={`Périme le ${formatDay(line.expiresAt)}`} icon="event_busy" tone="warning" />
        ) : null}
      </div>
      <span className="k-text-body-small k-muted">
        Journal : {formatQuantity(line.expectedMilli, { precision })}
      </span>
      <div className="stock-line__count">
        <KivaroTextField
          value={line.counted}
          onValueChange={onChange}
          onSubmit={onSubmit}
          label="Compté"
          prefixIcon="scale"
          inputMode={amountInputMode(precision)}
          inputFormatters={amountInputFormatters(precision)}
        />
        <div className="stock-line__delta">
          <span className="k-text-label-small k-muted stock-line__caption">ÉCART</span>
          <span className={`k-text-title-small ${deltaClass}`}>{lineDifferenceText(line, precision)}</span>
        </div>
      </div>
    </div>
  );
}

/**
 * Rows report an edit by their index in lines, so they must be drawn in the order of the page's
 * array, without filtering or sorting here. Their keys come from the lot or variant, not from the
 * typed text, so a field keeps its identity, and with it the focus, while the cashier types.
 */
function CountSheet({
  lines,
  precision,
  onChange,
  onSubmit,
}: {
  lines: readonly CountTarget[];
  precision: number;
  onChange: (index: number, text: string) => void;
  onSubmit: (text: string) => void;
}) {
  // Counts lines with non-blank text; a typed "0" is included, since an empty shelf is also a
  // finding.
  const counted = lines.filter(isCounted).length;
  // A net figure: differences of -2000 and +2000 add up to 0 and give the "check" icon, while the
  // two rows still show their own differences. An undefined total means nothing was typed; it
  // shares the icon and tone of 0, and the caption below tells the two apart.
  const total = countTotal(lines);
  const icon = total === undefined || total === 0 ? "check" : total > 0 ? "trending_up" : "trending_down";
  const tone = total === undefined || total === 0 ? "success" : total > 0 ? "warning" : "danger";
  return (
    <StockSection
      title="Lignes à compter"
      icon="checklist"
      trailing={
        <KivaroPill label={`${counted}/${lines.length} comptées`} tone={counted >= 1 ? "brand" : "neutral"} />
      }
    >
      <span className="k-text-body-small k-muted">
        Laissez vides les lignes que vous n'avez pas comptées : elles ne seront pas ajustées.
      </span>
      {lines.map((line, i) => (
        <CountLineRow
          key={line.lotUuid ?? line.variantUuid ?? "article"}
          line={line}
          precision={precision}
          onChange={(text) => onChange(i, text)}
          onSubmit={onSubmit}
        />
      ))}
      <div className="stock-divider" />
      <KivaroStatRow
        label="Écart du comptage"
        value={totalText(total, precision)}
        icon={icon}
        tone={tone}
        caption={total === undefined ? "aucune ligne comptée" : undefined}
      />
    </StockSection>
  );
}

/**
 * Drives one count from start to end: the finder hands an article to select, which reads its lots
 * or levels into lines; the rows edit the text in those lines; validate turns the text into
 * quantities, records them and empties the page for the next article. Everything typed is kept in
 * this component's state, so leaving the page before validating loses it.
 */
export function StockCountPage() {
  const commands = useService(stockScreenCommandsKey);
  const inventory = useService(inventoryCommandsKey);
  const notices = useScreenNotices();
  const [article, setArticle] = useState<ProductSnapshot | undefined>();
  // Replaced as a whole when an article is selected or the page is cleared, and copied with one
  // changed entry on each edit.
  const [lines, setLines] = useState<readonly CountTarget[]>([]);
  const [reason, setReason] = useState("");
  const [scanText, setScanText] = useState("");
  // Tells a read still under way from an article with nothing to count: lines is empty in both
  // cases, and without this flag the empty state would show during the read.
  const [loading, setLoading] = useState(false);
  // While true, it disables the scan field, the button that changes the article and the validation
  // button, so the article on screen stays the one being recorded.
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | undefined>();
  // Each selection or clearing takes a new turn: lines read for an older one are dropped.
  const turn = useRef(0);

  const select = async (chosen: ProductSnapshot) => {
    // Captured before the await and compared after it. If A is scanned on turn 1 and B on turn 2
    // before A's lines arrive, A's answer finds 1 against 2 and leaves B's page alone.
    const mine = ++turn.current;
    setArticle(chosen);
    setError(undefined);
    setLoading(true);
    // Emptied before the read starts, so quantities typed for the previous article can't be shown,
    // or recorded, under the new one.
    setLines([]);
    setReason("");
    let built: CountTarget[];
    try {
      // The source must match what countTargets looks at: lots for an article tracked in lots,
      // levels otherwise. Given the other one, it would find no lots, or expect 0 on its lines.
      built = chosen.trackLots
        ? countTargets(chosen, { lots: await commands.lotsForProduct(chosen.uuid) })
        : countTargets(chosen, { levels: await commands.levelsForProduct(chosen.uuid) });
    } catch {
      // A late failure is checked like a late success; otherwise the failed read of an older
      // article would deselect the newer one.
      if (!finder.mounted.current || mine !== turn.current) return;
      // Without its lines the article can't be counted, so the selection is withdrawn and the page
      // asks for an article again.
      setArticle(undefined);
      setLoading(false);
      finder.fail(LINES_UNREADABLE);
      return;
    }
    if (!finder.mounted.current || mine !== turn.current) return;
    // May be empty, for instance when none of the article's lots holds a positive quantity; the
    // page then shows "Rien à compter".
    setLines(built);
    setLoading(false);
    finder.holdScanField();
  };
  // Declared after select, which refers to it. That works because select touches finder once its
  // read has settled, when this constant has long been assigned.
  const finder = useArticleFinder({
    saving,
    setError,
    // The promise can be left unawaited because select handles a failed read itself.
    onFound: (a) => void select(a),
    onStationScan: () => setScanText(""),
  });

  const clear = () => {
    // Makes a read still in flight stale, so its lines don't come back after the article was given
    // up.
    turn.current++;
    setArticle(undefined);
    setError(undefined);
    // Needed here because a read dropped by the turn check returns before reaching its own
    // setLoading(false).
    setLoading(false);
    setLines([]);
    setReason("");
    finder.holdScanField();
  };

  // Sends the quantities found, not the differences shown on screen; recordCount answers with the
  // adjustments it made, and the notice is built from those.
  const validate = async () => {
    if (!article || saving) return;
    // Leaves out blank lines and text that doesn't parse. The test is against undefined rather
    // than falsiness, so a count of 0 is kept: "3", "" and "0" give two lines, of 3000 and 0.
    const toRecord = lines.flatMap((l) => {
      const milli = isCounted(l) ? parseQuantityInput(l.counted) : undefined;
      return milli === undefined ? [] : [new StockCountLine(milli, l.variantUuid, l.lotUuid)];
    });
    // Reached when something was typed, which is enough to enable the button, but none of it reads
    // as a quantity.
    if (toRecord.length === 0) {
      setError("Saisissez au moins une ligne comptée.");
      return;
    }
    setSaving(true);
    setError(undefined);
    try {
      const adjustments = await inventory.recordCount({
        lines: toRecord,
        note: reason,
        productUuid: article.uuid,
      });
      // The count is already recorded at this point; leaving the page merely skips the notice and
      // the reset.
      if (!finder.mounted.current) return;
      // Adjustments of -2000 and -1000 on an article sold by the unit read "2 lignes ajustées —
      // manque de 3."; an empty list reads as a correct count.
      notices.show(
        countOutcome(
          adjustments.map((a) => a.deltaMilli),
          article.unitPrecision,
        ),
      );
      // Advanced as in clear, so lines read for an older selection can't fill the page just
      // emptied.
      turn.current++;
      setArticle(undefined);
      setLines([]);
      setReason("");
      finder.holdScanField();
    } catch (e) {
      // The article, the typed quantities and the reason stay in place after a failure, so the
      // cashier can try again without retyping them.
      if (finder.mounted.current) setError(failureText(e, COUNT_FAILED));
    } finally {
      // Also runs after the early return above, hence a mounted check of its own.
      if (finder.mounted.current) setSaving(false);
    }
  };

  // Looser than validate: any non-blank text enables the button, and parsing is left to the moment
  // of recording.
  const hasCount = lines.some(isCounted);
  const precision = article?.unitPrecision ?? 0;
  // Under a selected article, the spinner, the sheet with its reason field, and the empty state
  // exclude one another through loading and lines.length. An edit goes through the updater form of
  // setLines, so it applies to the latest lines and replaces the entry at that index alone. The
  // quantity and reason fields hand their submitted text to the finder, not to validate, so Enter
  // there doesn't record the count. The permission gate wraps the validation button alone;
  // selecting an article and typing quantities stay outside it.
  return (
    <div className={`stock-page${article ? " stock-page--with-bar" : ""}`}>
      <KivaroAppBar
        title="Comptage au rayon"
        subtitle="Constat du stock, hors ligne"
        actions={[<SyncBadge key="sync" onDark expanded={false} />]}
      />
      <div className="stock-page__body">
        <div className="stock-page__column">
          <KivaroPageIntro
            tone="brand"
            icon="fact_check"
            title="Ce que l'étagère contient"
            text="Scannez l'article, puis saisissez ce que vous trouvez. Chaque écart devient un mouvement de stock : le journal reste la source de vérité, aucune quantité n'est réécrite."
          />
          <StockSection title="Article à compter" icon="inventory_2">
            {article ? (
              <SelectedArticleCard
                article={article}
                extra={
                  <span>
                    {article.trackLots ? (
                      <KivaroPill label="Lots datés" icon="event_busy" tone="neutral" />
                    ) : (
                      <KivaroPill label="À l'unité" icon="numbers" tone="neutral" />
                    )}
                  </span>
                }
              />
            ) : (
              <span className="k-text-body-medium k-muted">
                Scannez l'étiquette de l'article, ou saisissez son code.
              </span>
            )}
            <KivaroScanField
              value={scanText}
              onValueChange={setScanText}
              onCode={(code) => void finder.acceptCode(code)}
              inputRef={finder.scanField}
              autofocus={finder.holdsFocus}
              enabled={!saving}
              onCamera={finder.hasCamera ? () => void finder.scanWithCamera() : undefined}
            />
            {article ? (
              <div>
                <KivaroButton variant="outlined" icon="close" onClick={clear} disabled={saving}>
                  Changer d'article
                </KivaroButton>
              </div>
            ) : null}
          </StockSection>
          {error ? <KivaroNotice tone="danger" icon="error_outline" message={error} /> : null}
          {article && loading ? (
            <div className="stock-page__loading">
              <KivaroSpinner size={32} />
            </div>
          ) : null}
          {article && !loading && lines.length > 0 ? (
            <>
              <PreviousCounts article={article} />
              <CountSheet
                lines={lines}
                precision={precision}
                onChange={(index, text) =>
                  setLines((ls) => ls.map((l, i) => (i === index ? { ...l, counted: text } : l)))
                }
                onSubmit={finder.submitField}
              />
              <StockSection title="Motif" icon="edit_note">
                <span className="k-text-body-small k-muted">
                  Facultatif. Ce que le journal gardera des lignes ajustées — une casse, un vol, une erreur de
                  saisie.
                </span>
                <KivaroTextField
                  value={reason}
                  onValueChange={setReason}
                  onSubmit={finder.submitField}
                  label="Motif du comptage"
                  hint="Ex. inventaire de fin de mois"
                  prefixIcon="notes"
                  maxLength={120}
                />
              </StockSection>
            </>
          ) : null}
          {article && !loading && lines.length === 0 ? (
            <KivaroEmptyState icon="inventory_2" title="Rien à compter" message="" tone="brand" compact />
          ) : null}
          <p className="k-text-body-small k-muted stock-footnote">
            Les lignes justes n'écrivent rien. Un comptage ne déclare pas un stock : il constate un écart, et
            c'est le journal des mouvements qui en déduit la quantité.
          </p>
        </div>
      </div>
      {article ? (
        <KivaroActionBar
          formWidth={792}
          primary={
            <PermissionGate code="stock.adjust">
              <KivaroButton
                variant="filled"
                fullWidth
                icon="fact_check"
                onClick={() => void validate()}
                disabled={saving || !hasCount}
              >
                {saving ? "Enregistrement…" : "Valider le comptage"}
              </KivaroButton>
            </PermissionGate>
          }
        />
      ) : null}
    </div>
  );
}
