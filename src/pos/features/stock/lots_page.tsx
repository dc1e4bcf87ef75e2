// The "Lots" destination: the lots held on the station with their expiry state, searched by
// article or lot number and filtered by scope; a lot's detail; dating, blocking and putting a lot
// back in service, each carrying the version the card showed.
import "./stock_pages.css";
import { useState } from "react";
import { showKivaroDatePicker } from "../../../app/design/kivaro_date_picker";
import { KivaroReveal } from "../../../app/design/kivaro_motion";
import { KivaroModalActions, KivaroModalPanel, kivaroModal } from "../../../app/design/kivaro_overlays";
import {
  KivaroCard,
  KivaroEmptyState,
  KivaroIconBadge,
  KivaroPill,
  KivaroStatRow,
} from "../../../app/design/kivaro_surfaces";
import { useScreenNotices } from "../../../app/design/screen_notices";
import { useMounted } from "../../../app/design/use_mounted";
import { explainPermissionDenied, watchPermission } from "../../../app/permissions/permission_gate";
import { KivaroButton, KivaroIconButton } from "../../../app/theme/kivaro_controls";
import { KivaroPopupMenu } from "../../../app/theme/kivaro_menu";
import { useSnackbars } from "../../../app/theme/kivaro_snackbar";
import { KivaroTextField } from "../../../app/theme/kivaro_text_field";
import { KivaroChip } from "../../../app/theme/kivaro_toggles";
import { useService, useWatch, useWatchData } from "../../../platform/bridge/bridge_react";
import { formatDay } from "../../domain/dates";
import type { LotEntry } from "../../domain/lot_entry";
import { formatQuantity } from "../../domain/money";
import { inventoryCommandsKey } from "../../inventory_keys";
import { failureText } from "../shared/screen_failures";
import {
  daysCaption,
  isBlocked,
  LOT_SCOPES,
  type LotScope,
  lotCounts,
  lotLook,
  lotsSubtitle,
  scopeAccepts,
  scopeEmptyMessage,
} from "./lot_terms";
import { lotQueryKey, lotsKey, stockScreenCommandsKey } from "./stock_keys";
import { StockSearchBar, WatchedListPage } from "./stock_parts";

/**
 * A fixed 24 hours. It only moves the date the picker opens on, where the hour gained or lost
 * across a clock change matters little.
 */
const DAY_MS = 86_400_000;
const LOTS_PERMISSION = "lots.manage";
/**
 * Handed to failureText along with the caught error, for both correcting and blocking.
 */
const UNEXPECTED = "La modification du lot n'a pas pu être enregistrée. Réessayez.";

function LotPill({ lot }: { lot: LotEntry }) {
  const look = lotLook(lot);
  return <KivaroPill label={look.label} icon={look.icon} tone={look.tone} />;
}

/**
 * Draws the lot it was given and reads nothing else, so the pill, the icon and the date row agree
 * with each other.
 */
function LotDetail({ lot }: { lot: LotEntry }) {
  const look = lotLook(lot);
  // Counted from the clock at each drawing, not stored with the lot. It can be undefined, so the
  // date row below tests it together with expiresAt before calling daysCaption.
  const days = lot.daysLeftFrom(new Date());
  return (
    <KivaroModalPanel
      icon={isBlocked(lot) ? "block" : "event"}
      tone={look.tone}
      title={lot.productName}
      subtitle={`Lot ${lot.lotNumber}`}
      trailing={<LotPill lot={lot} />}
    >
      <KivaroStatRow label="Quantité restante" value={formatQuantity(lot.quantityMilli)} icon="inventory" />
      {lot.expiresAt === undefined || days === undefined ? (
        <KivaroStatRow
          label="Date limite"
          value="Aucune"
          icon="event"
          caption="Cet article ne suit pas les dates."
        />
      ) : (
        <KivaroStatRow
          label="Date limite"
          value={formatDay(lot.expiresAt)}
          icon="event"
          tone={look.tone === "neutral" ? undefined : look.tone}
          caption={daysCaption(days)}
        />
      )}
      {isBlocked(lot) ? (
        <p className="k-text-body-small k-muted stock-lot-detail__blocked">
          Ce lot est écarté du rayon : il n'est plus servi, mais reste compté dans le stock.
        </p>
      ) : null}
    </KivaroModalPanel>
  );
}

/**
 * Answers through close in three ways: nothing when the cashier gives up, an empty object when
 * confirmed without a reason, and an object holding the reason otherwise. Keep the first two
 * apart, because the caller blocks the lot on an empty object and stops on undefined.
 */
function BlockLotDialog({ lot, close }: { lot: LotEntry; close: (answer?: { reason?: string }) => void }) {
  const [reason, setReason] = useState("");
  const confirm = () => {
    // A reason made only of blanks counts as none: "  " closes with {}, while " lot écrasé "
    // closes with "lot écrasé".
    const trimmed = reason.trim();
    close(trimmed === "" ? {} : { reason: trimmed });
  };
  return (
    <KivaroModalPanel
      icon="block"
      tone="warning"
      title={`Bloquer le lot ${lot.lotNumber}`}
      subtitle={`${lot.productName} — la marchandise reste comptée dans le stock mais n'est plus servie.`}
      footer={
        <KivaroModalActions
          confirmLabel="Bloquer"
          confirmIcon="block"
          onConfirm={confirm}
          cancelLabel="Renoncer"
          onCancel={() => close()}
          tone="warning"
        />
      }
    >
      <KivaroTextField
        value={reason}
        onValueChange={setReason}
        label="Motif (facultatif)"
        helperText="Ex. « chaîne du froid rompue », « lot écrasé »."
        prefixIcon="edit_note"
        autoFocus
        rows={2}
      />
    </KivaroModalPanel>
  );
}

export const BlockLotDialogs = {
  /** The confirmation with its optional reason; none when the cashier gives up. */
  ask(lot: LotEntry): Promise<{ reason?: string } | undefined> {
    return kivaroModal<{ reason?: string }>((close) => <BlockLotDialog lot={lot} close={close} />, {
      asDialog: true,
      maxWidth: 480,
      heightFactor: 0.7,
    });
  },
};

/**
 * Both actions follow the same course: ask the cashier if needed, check that the screen is still
 * there, then send the command through run, which turns the outcome into a notice.
 */
function useLotActions() {
  const inventory = useService(inventoryCommandsKey);
  const notices = useScreenNotices();
  const mounted = useMounted();
  // Catches whatever the command throws, so a refused change ends as a notice and not as an
  // unhandled rejection; the menu drops the promise and would not see it.
  const run = async (action: () => Promise<void>, success: string) => {
    try {
      await action();
      // The command may end after the card has left the screen. The change stands all the same,
      // only its notice is dropped.
      if (mounted.current) notices.show(success);
    } catch (error) {
      if (mounted.current) notices.show(failureText(error, UNEXPECTED));
    }
  };
  // Serves both for a first date and for a correction: the picker opens on the lot's own date when
  // it has one, otherwise thirty days ahead.
  const correct = async (lot: LotEntry) => {
    const now = new Date();
    // Opened on 10 March 2026 for an undated lot, the picker starts on 9 April 2026 and offers 1
    // January 2025 to 1 January 2036. Starting in the previous year lets a date already past be
    // recorded.
    const picked = await showKivaroDatePicker({
      helpText: `Date limite du lot ${lot.lotNumber}`,
      initialDate: lot.expiresAt ?? new Date(now.getTime() + 30 * DAY_MS),
      firstDate: new Date(now.getFullYear() - 1, 0, 1),
      lastDate: new Date(now.getFullYear() + 10, 0, 1),
    });
    // Leaving the picker without a date sends nothing. The mounted check comes again here because
    // the picker can stay open for a long time.
    if (!picked || !mounted.current) return;
    // The lot is the one captured when the menu entry was chosen. Its version is not read again
    // after the picker closes, so the command carries the state the cashier decided on.
    await run(
      () => inventory.correctLot({ baseVersion: lot.version, expiresAt: picked, lotUuid: lot.uuid }),
      `Lot ${lot.lotNumber} daté au ${formatDay(picked)}.`,
    );
  };
  const toggleBlocked = async (lot: LotEntry) => {
    // Settled once, before the dialog, so the question asked, the flag sent and the success text
    // all speak of the same direction.
    const blocking = !isBlocked(lot);
    let reason: string | undefined;
    // Only blocking asks for confirmation; putting a lot back in service goes straight to the
    // command, without a reason.
    if (blocking) {
      const answer = await BlockLotDialogs.ask(lot);
      // An empty object is truthy, so a confirmation without a reason passes this test and only
      // giving up stops here.
      if (!answer) return;
      reason = answer.reason;
    }
    if (!mounted.current) return;
    // The reason key is left out altogether when there is none, instead of being sent as
    // undefined.
    await run(
      () =>
        inventory.setLotBlocked({
          baseVersion: lot.version,
          blocked: blocking,
          lotUuid: lot.uuid,
          ...(reason ? { reason } : {}),
        }),
      blocking ? `Lot ${lot.lotNumber} bloqué.` : `Lot ${lot.lotNumber} remis en service.`,
    );
  };
  return { correct, toggleBlocked };
}

/**
 * Each card's menu holds its own actions, so the mounted check inside them follows this menu and
 * not the whole page.
 */
function LotMenu({ lot }: { lot: LotEntry }) {
  const allowed = watchPermission(LOTS_PERMISSION);
  const snackbars = useSnackbars();
  const actions = useLotActions();
  // Wraps an action into a select handler. Without the permission the entries are dimmed but still
  // answer, with an explanation in place of the action. The permission used is the one known at
  // the last drawing.
  const guarded = (action: () => Promise<void>) => () => {
    if (!allowed) explainPermissionDenied(snackbars, LOTS_PERMISSION);
    else void action();
  };
  const blocked = isBlocked(lot);
  return (
    <KivaroPopupMenu
      trigger={<KivaroIconButton icon="more_vert" tooltip="Actions" />}
      entries={[
        {
          label: lot.expiresAt === undefined ? "Dater ce lot" : "Corriger la date limite",
          icon: "edit_calendar",
          dimmed: !allowed,
          onSelect: guarded(() => actions.correct(lot)),
        },
        {
          label: blocked ? "Remettre en service" : "Bloquer le lot",
          icon: blocked ? "play_arrow" : "block",
          dimmed: !allowed,
          onSelect: guarded(() => actions.toggleBlocked(lot)),
        },
      ]}
    />
  );
}

function LotCard({ lot }: { lot: LotEntry }) {
  const look = lotLook(lot);
  // The detail receives the lot as it was when the card was tapped.
  const open = () => void kivaroModal(() => <LotDetail lot={lot} />, { maxWidth: 520, heightFactor: 0.8 });
  return (
    <KivaroCard tone={look.tone} onTap={open} actions={<LotMenu lot={lot} />}>
      <div className="stock-lot-card">
        <KivaroIconBadge icon={isBlocked(lot) ? "block" : "event"} tone={look.tone} size={38} />
        <div className="stock-texts">
          <span className="k-text-title-medium k-ellipsis">{lot.productName}</span>
          <span className="k-text-body-small k-muted k-ellipsis">
            Lot {lot.lotNumber} · {formatQuantity(lot.quantityMilli)} en stock
          </span>
        </div>
        <div className="stock-lot-card__expiry">
          <LotPill lot={lot} />
          {lot.expiresAt ? (
            <span className="k-text-label-small k-muted stock-strong">{formatDay(lot.expiresAt)}</span>
          ) : null}
        </div>
      </div>
    </KivaroCard>
  );
}

/**
 * Chooses between three views: no lots at all, no lot matching the search, or the list with its
 * scope chips. The lots arrive already searched; only the scope is applied here.
 */
function LotsBody({ lots, query }: { lots: readonly LotEntry[]; query: string }) {
  const commands = useService(stockScreenCommandsKey);
  // Kept above the early returns below, since React needs the same hooks in the same order at each
  // drawing.
  const [scope, setScope] = useState<LotScope>("all");
  // A query made of blanks counts as no search, so "  " with no lots shows this message and not
  // the one offering to clear the search.
  if (lots.length === 0 && query.trim() === "")
    return (
      <KivaroEmptyState
        icon="event"
        title="Aucun lot sur ce poste"
        message="Les lots apparaissent ici dès que la boutique en reçoit — à la réception d'une commande, ou au prochain pull pour un article suivi en lots."
        tone="brand"
      />
    );
  if (lots.length === 0)
    return (
      <KivaroEmptyState
        icon="search_off"
        title="Aucun lot ne correspond"
        message={`Ni le nom de l'article ni le numéro de lot ne contiennent « ${query} ».`}
        tone="brand"
        action={
          <KivaroButton variant="text" onClick={() => void commands.clearLotQuery()}>
            Voir tous les lots
          </KivaroButton>
        }
      />
    );
  // Counted over the whole searched list, before the scope filter, so the numbers on the chips
  // stay put when another chip is chosen.
  const counts = lotCounts(lots);
  const shown = lots.filter((l) => scopeAccepts(scope, l));
  return (
    <div className="stock-list">
      <div className="stock-scopes">
        {LOT_SCOPES.map((s) => (
          <KivaroChip
            key={s.scope}
            label={`${s.label} (${counts[s.scope]})`}
            selected={scope === s.scope}
            onTap={() => setScope(s.scope)}
          />
        ))}
      </div>
      {shown.length === 0 ? (
        <KivaroEmptyState
          icon="check_circle"
          title="Rien à signaler ici"
          message={scopeEmptyMessage[scope]}
          tone="success"
        />
      ) : (
        shown.map((lot, i) => (
          <KivaroReveal key={lot.uuid} index={i}>
            <LotCard lot={lot} />
          </KivaroReveal>
        ))
      )}
    </div>
  );
}

/**
 * Ties two watched values together: the lots and the search text. Typing only sends the text
 * through the commands; the field and the list then change when the watched values do.
 */
export function LotsPage() {
  const watched = useWatch(lotsKey);
  // Until a first value arrives the query reads as empty, which keeps the search field and the
  // subtitle on a plain string.
  const query = useWatchData(lotQueryKey) ?? "";
  const commands = useService(stockScreenCommandsKey);
  return (
    <WatchedListPage
      title="Lots & expirations"
      watched={watched}
      unreadable="Lots illisibles"
      subtitle={(lots) => lotsSubtitle(lots, query)}
      search={
        <StockSearchBar
          query={query}
          hint="Chercher un article, un numéro de lot"
          onChange={(t) => void commands.setLotQuery(t)}
        />
      }
      body={(lots) => <LotsBody lots={lots} query={query} />}
    />
  );
}
