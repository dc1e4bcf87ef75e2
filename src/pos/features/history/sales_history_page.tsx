// The shell's "Historique" destination: the station's latest sales by local day, with the
// duplicate reprint and the cancellation of each sale.
import "./history.css";
import { type ReactNode, useState } from "react";
import { KivaroField } from "../../../app/design/kivaro_fields";
import { KivaroAppBar } from "../../../app/design/kivaro_header";
import { KivaroModalActions, KivaroModalPanel, kivaroModal } from "../../../app/design/kivaro_overlays";
import {
  KivaroCard,
  KivaroEmptyState,
  KivaroHeroPanel,
  KivaroHeroStat,
  KivaroIconBadge,
  KivaroPill,
} from "../../../app/design/kivaro_surfaces";
import { useScreenNotices } from "../../../app/design/screen_notices";
import { useMounted } from "../../../app/design/use_mounted";
import { explainPermissionDenied, watchPermission } from "../../../app/permissions/permission_gate";
import { KivaroIconButton, KivaroSpinner } from "../../../app/theme/kivaro_controls";
import { KivaroPopupMenu } from "../../../app/theme/kivaro_menu";
import { useSnackbars } from "../../../app/theme/kivaro_snackbar";
import { KivaroTextField } from "../../../app/theme/kivaro_text_field";
import { KivaroRadioGroup } from "../../../app/theme/kivaro_toggles";
import { useService, useWatch } from "../../../platform/bridge/bridge_react";
import type { StoreIdentity } from "../../../sync/domain/store_identity";
import { formatClock } from "../../domain/dates";
import { CancelReason, type CompletedSale } from "../../domain/sale";
import { ReceiptSheetModal } from "../checkout/receipt_sheet";
import { errorText } from "../shared/screen_failures";
import { storeMoney, useStoreIdentity } from "../shared/store_money";
import { failureText } from "../status/action_notice";
import { SyncBadge } from "../status/sync_badge";
import { salesHistoryCommandsKey, salesHistoryKey } from "./history_keys";
import { dayCountText, groupHistory, historyTotals, salesWord } from "./history_rows";

/**
 * What the dialog hands back on confirmation. Giving up hands back nothing at all, so a caller
 * tells the two apart by the presence of the object and not by a flag inside it.
 */
export interface CancelRequest {
  readonly reason: CancelReason;
  /** Trimmed; none when empty. */
  readonly note?: string;
}

/**
 * Keeps the chosen code and the raw note as state, and works out everything else on each render.
 * It never cancels the sale itself: it calls close with a request, or with nothing for "Renoncer",
 * and SaleCard's cancel does the rest. While the entry is not acceptable the confirm handler is
 * undefined, so no incomplete request can leave through it.
 */
function CancelSaleDialog({ sale, close }: { sale: CompletedSale; close: (r?: CancelRequest) => void }) {
  const [code, setCode] = useState(CancelReason.all[0].code);
  const [note, setNote] = useState("");
  // The radio group deals in codes, so the reason object is looked up again here. The fallback to
  // the first reason keeps the value defined, and it matches the initial state.
  const reason = CancelReason.all.find((r) => r.code === code) ?? CancelReason.all[0];
  const trimmed = note.trim();
  // The reason OTHER says nothing by itself, so it needs a note. The test uses the trimmed text: a
  // note of three spaces becomes "" and leaves confirmation off, while any other reason passes
  // with an empty note.
  const allowed = reason.code !== "OTHER" || trimmed !== "";
  return (
    <KivaroModalPanel
      tone="danger"
      icon="undo"
      title={`Annuler ${sale.number}`}
      subtitle="Le stock revient en rayon et les encaissements sont remboursés."
      footer={
        <KivaroModalActions
          tone="danger"
          confirmLabel="Annuler la vente"
          confirmIcon="undo"
          onConfirm={
            allowed ? () => close({ reason, note: trimmed === "" ? undefined : trimmed }) : undefined
          }
          cancelLabel="Renoncer"
          onCancel={() => close()}
        />
      }
    >
      <span className="k-text-label-large k-muted">Motif</span>
      <KivaroRadioGroup
        label="Motif"
        value={code}
        onValueChange={setCode}
        choices={CancelReason.all.map((r) => ({ value: r.code, label: r.label }))}
      />
      <KivaroField
        label="Note"
        helperText="Précision utile à l'audit"
        field={
          <KivaroTextField
            value={note}
            onValueChange={setNote}
            hint="Ce qui s'est passé, en une phrase"
            rows={2}
            accessibleName="Note"
          />
        }
      />
    </KivaroModalPanel>
  );
}

/**
 * One sale with its two actions. Permissions are read during render to dim the menu entries, and
 * each handler tests its own again, so a selection without the right leads to an explanation and
 * not to a command. A cancelled sale loses the cancel entry but keeps the reprint, and its amount
 * stays displayed under a modifier class.
 */
function SaleCard({ sale, identity }: { sale: CompletedSale; identity: StoreIdentity }) {
  const commands = useService(salesHistoryCommandsKey);
  const snackbars = useSnackbars();
  const notices = useScreenNotices();
  const mounted = useMounted();
  const canReprint = watchPermission("sales.reprint");
  const canCancel = watchPermission("sales.cancel");
  const cancelled = sale.isCancelled;
  // Both actions report after an await, by which time the card may have left the screen. The ref
  // is read at the moment of the call, so a late message is dropped and not shown for a card that
  // is gone.
  const tell = (message: string) => {
    if (!mounted.current) return;
    notices.show(message);
  };

  // Speaks only when something needs attention: a job that printed gives no notice. A job that
  // comes back unprinted is announced as waiting, with its own error message or "imprimante
  // indisponible", whereas a thrown error goes through failureText.
  const reprint = async () => {
    if (!canReprint) return explainPermissionDenied(snackbars, "sales.reprint");
    try {
      const job = await commands.reprint(sale.uuid);
      if (!job.printed) tell(`Duplicata en attente : ${job.errorMessage ?? "imprimante indisponible"}.`);
    } catch (e) {
      tell(failureText(e));
    }
  };
  // Runs in a fixed order: permission, then dialog, then command. Testing the permission first
  // avoids asking for a reason and a note that could not be used.
  const cancel = async () => {
    if (!canCancel) return explainPermissionDenied(snackbars, "sales.cancel");
    const request = await kivaroModal<CancelRequest>(
      (close) => <CancelSaleDialog sale={sale} close={close} />,
      {
        maxWidth: 520,
      },
    );
    // Undefined means the dialog was closed without confirming, so the command is not sent and no
    // notice appears.
    if (!request) return;
    try {
      // The notice takes its number from the sale the command returns. Nothing here edits the
      // list: the card goes on drawing the sale its parent passes down from the watched history.
      const done = await commands.cancel(sale.uuid, request.reason, request.note);
      tell(`Vente ${done.number} annulée.`);
    } catch (e) {
      tell(failureText(e));
    }
  };

  // The plural starts at two, as French wants: 0 and 1 give "article", 2 gives "articles".
  const details = [
    formatClock(sale.occurredAt),
    `${sale.itemCount} article${sale.itemCount >= 2 ? "s" : ""}`,
  ];
  // The optional parts are pushed only when they hold text, because the join would otherwise leave
  // a dangling " · " between or after the others.
  if (sale.methodsLabel) details.push(sale.methodsLabel);
  if (sale.customerName) details.push(sale.customerName);
  return (
    <KivaroCard
      tone={cancelled ? "danger" : "brand"}
      padding={12}
      onTap={() => void ReceiptSheetModal.show(sale)}
      actions={
        // The menu sits beside the card's tap, which opens the receipt.
        <KivaroPopupMenu
          trigger={<KivaroIconButton icon="more_vert" tooltip="Actions" />}
          entries={[
            { label: "Réimprimer le duplicata", onSelect: () => void reprint(), dimmed: !canReprint },
            ...(cancelled
              ? []
              : [{ label: "Annuler la vente", onSelect: () => void cancel(), dimmed: !canCancel }]),
          ]}
        />
      }
    >
      <div className="k-history-sale">
        <KivaroIconBadge
          icon={cancelled ? "undo" : "receipt"}
          tone={cancelled ? "danger" : "brand"}
          size={40}
        />
        <div className="k-history-sale__texts">
          <div className="k-history-sale__title">
            <span className="k-text-title-small k-ellipsis k-history-sale__number">{sale.number}</span>
            {cancelled ? <KivaroPill label="ANNULÉE" tone="danger" /> : null}
          </div>
          <span className="k-text-body-small k-muted k-ellipsis">{details.join(" · ")}</span>
        </div>
        <span
          className={`k-text-title-small k-tabular k-history-sale__total${cancelled ? " k-history-sale__total--cancelled" : ""}`}
        >
          {storeMoney(sale.totalMinor, identity, sale.currency)}
        </span>
      </div>
    </KivaroCard>
  );
}

/**
 * Takes the sales as one flat list and derives both the totals panel and the rows from it, so the
 * two describe the same data. groupHistory mixes day rows with sale rows, told apart by kind.
 * Sales are keyed by uuid and days by label, which requires day labels to be distinct within the
 * list.
 */
function HistoryList({ sales, identity }: { sales: readonly CompletedSale[]; identity: StoreIdentity }) {
  const totals = historyTotals(sales);
  // The overall total is formatted in the first sale's currency, while each day row brings its
  // own. The optional access also covers an empty list, although the page does not render this
  // component for one.
  const currency = sales[0]?.currency;
  return (
    <div className="k-history-list">
      <KivaroHeroPanel>
        <div className="k-history-totals">
          <KivaroHeroStat
            label="ENCAISSÉ"
            value={storeMoney(totals.collectedMinor, identity, currency)}
            large
          />
          <KivaroHeroStat label="VENTES" value={String(totals.sales)} />
          <KivaroHeroStat label="ANNULÉES" value={String(totals.cancelled)} />
        </div>
      </KivaroHeroPanel>
      {groupHistory(sales).map((row) =>
        row.kind === "sale" ? (
          <SaleCard key={row.sale.uuid} sale={row.sale} identity={identity} />
        ) : (
          <div key={`day-${row.label}`} className="k-history-day">
            <span className="k-text-label-large k-history-day__label">{row.label}</span>
            <span className="k-history-day__line" />
            <span className="k-text-body-small k-muted">
              {dayCountText(row.count, row.cancelled)} · {storeMoney(row.totalMinor, identity, row.currency)}
            </span>
          </div>
        ),
      )}
    </div>
  );
}

/**
 * Turns the watched history into one of four bodies: error, loading, empty or list. The app bar is
 * drawn in all four cases, so the title and the sync badge stay in place while the body changes.
 */
export function SalesHistoryPage() {
  const sales = useWatch(salesHistoryKey);
  const identity = useStoreIdentity();
  // Undefined both while loading and after an error. That is why the error status has to be tested
  // first below: the missing-list branch would otherwise show a spinner for a failed read.
  const list = sales.status === "data" ? sales.value : undefined;
  let body: ReactNode;
  if (sales.status === "error") {
    body = (
      <KivaroEmptyState
        icon="error_outline"
        title="Historique illisible"
        message={errorText(sales.error)}
        tone="danger"
      />
    );
  } else if (!list) {
    body = (
      <div className="k-history-loading">
        <KivaroSpinner size={32} />
      </div>
    );
  } else if (list.length === 0) {
    // An empty history is a valid answer, distinct from one still loading. Its array is truthy, so
    // the app bar still gets a subtitle, counting zero sales.
    body = (
      <KivaroEmptyState
        icon="history"
        title="Aucune vente sur ce poste"
        message="Les ventes encaissées apparaîtront ici, hors ligne compris."
        tone="brand"
      />
    );
  } else {
    body = <HistoryList sales={list} identity={identity} />;
  }
  return (
    <div className="k-history-page">
      <KivaroAppBar
        title="Historique local"
        // Counted as the header counts them: a cancelled sale is not a sale kept.
        subtitle={list ? `${salesWord(historyTotals(list).sales)} sur ce poste` : undefined}
        actions={[<SyncBadge key="sync" onDark expanded={false} />]}
      />
      <div className="k-history-page__body">{body}</div>
    </div>
  );
}
