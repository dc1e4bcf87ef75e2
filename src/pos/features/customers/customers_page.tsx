// The "Clients" destination: the customer directory with what each customer owes on credit, the
// change still owed to them and their credit limit; the detail of one customer with its actions.
import "./customers_page.css";
import { useEffect, useState } from "react";
import type { KivaroTone } from "../../../app/branding/design_tokens";
import { KivaroAppBar } from "../../../app/design/kivaro_header";
import { KivaroReveal } from "../../../app/design/kivaro_motion";
import { KivaroModalPanel, kivaroModal } from "../../../app/design/kivaro_overlays";
import {
  KivaroCard,
  KivaroEmptyState,
  KivaroHeroPanel,
  KivaroHeroStat,
  KivaroIconBadge,
  KivaroNotice,
  KivaroPill,
  KivaroStatRow,
} from "../../../app/design/kivaro_surfaces";
import { useScreenNotices } from "../../../app/design/screen_notices";
import { useMounted } from "../../../app/design/use_mounted";
import { PermissionGate, watchPermission } from "../../../app/permissions/permission_gate";
import { KivaroButton, KivaroFab, KivaroIconButton, KivaroSpinner } from "../../../app/theme/kivaro_controls";
import { KivaroIcon } from "../../../app/theme/kivaro_icon";
import { KivaroTextField } from "../../../app/theme/kivaro_text_field";
import { useService, useWatch, useWatchData } from "../../../platform/bridge/bridge_react";
import { AnchorUrlLauncher } from "../../../platform/browser/anchor_url_launcher";
import { WebClipboard } from "../../../platform/browser/web_clipboard";
import type { ChangeOwed } from "../../../sync/domain/change_owed";
import type { CustomerEntry, CustomerTicket } from "../../domain/customer_entry";
import { formatDay } from "../../domain/dates";
import { errorText } from "../shared/screen_failures";
import { type StoreMoney, useStoreMoney } from "../shared/store_money";
import { SyncBadge } from "../status/sync_badge";
import {
  customerCommandsKey,
  customerDirectoryKey,
  customerKey,
  customerQueryKey,
  customerTicketsKey,
  pendingCustomerChangesKey,
} from "./customer_keys";
import { CreditLimitSheet, CreditPaymentSheet, EditCustomerSheet, NewCustomerSheet } from "./customer_sheets";

/**
 * Balances are whole minor units, so a single unit owed already makes a debtor, while zero or a
 * negative balance does not. Tones, icons, pills and totals on this page all rest on this one
 * test.
 */
export const isDebtor = (e: CustomerEntry): boolean => e.balanceMinor >= 1;

/**
 * The over-limit flag is tested first, since such a customer usually owes money too and would
 * otherwise come out as a mere warning. A balance of 20000 within the limit gives "warning", the
 * same balance with the flag set gives "danger", and a balance of 0 without it gives "neutral".
 */
export function customerTone(e: CustomerEntry): KivaroTone {
  if (e.isOverLimit) return "danger";
  return isDebtor(e) ? "warning" : "neutral";
}

/**
 * French keeps the singular for 0 and 1, so the "s" starts at 2: "0 client", "1 client", "2
 * clients".
 */
const plural = (n: number) => (n >= 2 ? "s" : "");

/**
 * The cases are tried in order: a search that is not blank wins and says nothing of debts, then
 * the debtors if there are some, then the plain count. Twelve entries of which three owe read "3
 * sur 12 avec un encours", but "12 clients pour cette recherche" as soon as a query is in force.
 */
export function customersSubtitle(entries: readonly CustomerEntry[], query: string): string {
  const n = entries.length;
  if (query.trim() !== "") return `${n} client${plural(n)} pour cette recherche`;
  const debtors = entries.filter(isDebtor).length;
  if (debtors > 0) return `${debtors} sur ${n} avec un encours`;
  return `${n} client${plural(n)} · aucun encours`;
}

/** The sum of each customer's pending change owed; a customer without any is absent. */
export function changeTotals(changes: readonly ChangeOwed[] | undefined): Map<string, number> {
  // Undefined changes, as before the first value arrives, give an empty map, and the cards then
  // fall back to 0. Two pending changes of 200 and 300 for one customer add up to a single entry
  // of 500.
  const totals = new Map<string, number>();
  for (const c of changes ?? [])
    totals.set(c.customerUuid, (totals.get(c.customerUuid) ?? 0) + c.amountMinor);
  return totals;
}

/** The second line of a customer card; empty when there is nothing to say. */
export function cardDetails(e: CustomerEntry, changeTotal: number, m: StoreMoney): string {
  // The parts keep a fixed order: phone, limit, change. The two limit texts exclude each other, so
  // an exceeded limit is announced without its amount. A customer with none of these joins to "",
  // which CustomerCard tests in order to leave the line out.
  const parts: string[] = [];
  if (e.hasPhone) parts.push(e.phone as string);
  if (e.creditLimitMinor > 0 && !e.isOverLimit) parts.push(`limite ${m.money(e.creditLimitMinor)}`);
  if (e.isOverLimit) parts.push("limite dépassée");
  if (changeTotal > 0) parts.push(`monnaie à rendre ${m.money(changeTotal)}`);
  return parts.join(" · ");
}

/**
 * The field keeps its own text so that typing shows at once, while the query in force lives on the
 * station side and comes back through the watch.
 */
function SearchBar() {
  const query = useWatchData(customerQueryKey) ?? "";
  const commands = useService(customerCommandsKey);
  // The query only seeds the field on the first render; later values do not reach it except
  // through the effect below.
  const [text, setText] = useState(query);
  // "Voir tous …" empties the search elsewhere: the field follows.
  useEffect(() => {
    // Only the empty query is copied back. Copying every value would let the late echo of an
    // earlier keystroke overwrite what has been typed since.
    if (query === "") setText("");
  }, [query]);
  // Typing and the clear button both go through here, so the field and the query change together.
  // The command is not awaited, which keeps the field from waiting on the station between two
  // keystrokes.
  const change = (t: string) => {
    setText(t);
    void commands.setQuery(t);
  };
  return (
    <KivaroCard padding="4px 8px" clip>
      <KivaroTextField
        value={text}
        onValueChange={change}
        hint="Chercher un client, un téléphone"
        prefixIcon="search"
        type="search"
        enterKeyHint="search"
        suffix={
          text !== "" ? (
            <KivaroIconButton icon="close" tooltip="Effacer la recherche" onClick={() => change("")} />
          ) : undefined
        }
      />
    </KivaroCard>
  );
}

/**
 * The figures cover the entries received, so during a search they describe the matches and not the
 * whole directory.
 */
function DirectoryTotals({ entries, m }: { entries: readonly CustomerEntry[]; m: StoreMoney }) {
  const debtors = entries.filter(isDebtor);
  // Only debtors enter the sum, so a negative balance does not reduce what the others owe: 3000, 0
  // and -500 give 3000. Starting from 0 also keeps the reduction valid when nobody owes.
  const owed = debtors.reduce((sum, e) => sum + e.balanceMinor, 0);
  return (
    <KivaroHeroPanel>
      <div className="customers-totals">
        <div className="customers-totals__main">
          <KivaroHeroStat
            label="ENCOURS"
            value={m.money(owed)}
            large
            caption={debtors.length === 0 ? "aucune dette" : undefined}
          />
        </div>
        <div className="customers-totals__side">
          <KivaroHeroStat label="CLIENTS" value={String(entries.length)} />
        </div>
        <div className="customers-totals__side">
          <KivaroHeroStat label="À CRÉDIT" value={String(debtors.length)} />
        </div>
      </div>
    </KivaroHeroPanel>
  );
}

/**
 * The change total comes in separately because it is drawn from another watch than the entry.
 * Change still to be returned alters the detail line only; icon, pill and tone depend on the
 * customer's debt.
 */
function CustomerCard({
  entry,
  changeTotal,
  m,
  onOpen,
}: {
  entry: CustomerEntry;
  changeTotal: number;
  m: StoreMoney;
  onOpen: () => void;
}) {
  const tone = customerTone(entry);
  const debtor = isDebtor(entry);
  const details = cardDetails(entry, changeTotal, m);
  return (
    <KivaroCard tone={tone} accent onTap={onOpen}>
      <div className="customers-card">
        <KivaroIconBadge icon={debtor ? "account_balance_wallet" : "person_outlined"} tone={tone} size={38} />
        <div className="customers-card__texts">
          <span className="k-text-title-medium k-ellipsis">{entry.name}</span>
          {details !== "" ? <span className="k-text-body-small k-muted k-ellipsis">{details}</span> : null}
        </div>
        {debtor ? (
          <KivaroPill label={m.money(entry.balanceMinor)} icon="schedule" tone={tone} />
        ) : (
          <KivaroPill label="À jour" icon="check_circle" tone="success" />
        )}
      </div>
    </KivaroCard>
  );
}

function TicketRow({ ticket, m }: { ticket: CustomerTicket; m: StoreMoney }) {
  // A ticket may be partly on credit: with a total of 10000 and 4000 on credit, the row shows
  // 10000 at the right and mentions the 4000 beside the date.
  const onCredit = ticket.creditMinor >= 1;
  return (
    <div className="customers-row">
      <KivaroIcon
        name={onCredit ? "schedule" : "receipt"}
        size={16}
        className={onCredit ? "k-text-warning" : "k-muted"}
      />
      <div className="customers-row__texts">
        <span className="customers-row__strong k-ellipsis">{ticket.number}</span>
        <span className="k-text-label-small k-muted">
          {formatDay(ticket.occurredAt)}
          {onCredit ? ` · dont ${m.money(ticket.creditMinor)} à crédit` : ""}
        </span>
      </div>
      <span className="customers-row__strong">{m.money(ticket.totalMinor)}</span>
    </div>
  );
}

/**
 * Each row holds its own progress flag, so settling one change leaves the other rows usable. The
 * row does not remove itself on success: it goes when the watched pending list stops containing
 * the change.
 */
function ChangeOwedRow({ change, m }: { change: ChangeOwed; m: StoreMoney }) {
  const commands = useService(customerCommandsKey);
  const notices = useScreenNotices();
  const mounted = useMounted();
  const [settling, setSettling] = useState(false);
  // Formatted with the currency recorded on the change itself, unlike the other amounts of the
  // page, which pass none.
  const amount = m.money(change.amountMinor, change.currency);
  const settle = async () => {
    // A call made while this row is already settling does nothing; the disabled button gives the
    // same rule a visible form.
    if (settling) return;
    setSettling(true);
    try {
      await commands.settleChange(change.uuid);
      notices.show(`Monnaie rendue : ${amount}`);
    } catch {
      // Every failure ends in this one message, including the station's refusal of a change that
      // is unknown or already settled.
      notices.show("La restitution n'a pas pu être enregistrée.", { durationMs: 4000 });
    } finally {
      // The panel may be closed, or the row dropped from the pending list, before the command
      // returns, hence the mounted check. Being in the finally block, the reset also follows a
      // failure, so the cashier can try again.
      if (mounted.current) setSettling(false);
    }
  };
  return (
    <div className="customers-row">
      <KivaroIcon name="payments" size={16} className="k-text-warning" />
      <div className="customers-row__texts">
        <span className="customers-row__strong k-ellipsis">{amount}</span>
        <span className="k-text-label-small k-muted">{formatDay(change.occurredAt)}</span>
      </div>
      <PermissionGate code="customers.credit.manage">
        <KivaroButton variant="text" disabled={settling} onClick={() => void settle()}>
          {settling ? "En cours…" : "Restituer"}
        </KivaroButton>
      </PermissionGate>
    </div>
  );
}

/** Asks the device to call; a browser cannot tell whether anything answered, so the number is copied too. */
async function callPhone(phone: string, notices: ReturnType<typeof useScreenNotices>): Promise<void> {
  // Launching and copying sit in separate try blocks so that a failure of the first does not skip
  // the second. Neither error leaves the function, which matters because the button starts it
  // without awaiting it.
  try {
    await new AnchorUrlLauncher(document).open(`tel:${phone}`);
  } catch {
    // Copied below in any case.
  }
  try {
    await new WebClipboard().writeText(phone);
  } catch {
    // The message still gives the number.
  }
  notices.show(`Numéro copié : aucun téléphone sur ce poste (${phone}).`);
}

function Heading({ text }: { text: string }) {
  return <h3 className="customers-heading k-text-label-small k-muted">{text}</h3>;
}

/**
 * Opened with the entry of the tapped card, the panel then follows the customer by uuid, so a
 * payment, a new limit or a new name can show without closing it.
 */
function CustomerDetail({ shown, m }: { shown: CustomerEntry; m: StoreMoney }) {
  const live = useWatchData(customerKey, shown.uuid);
  // Until the live value arrives the tapped entry fills the panel, which avoids an empty first
  // render. That entry is fixed for the life of the modal, so anything meant to stay current must
  // read from here and not from the prop.
  const entry = live ?? shown;
  const tickets = useWatch(customerTicketsKey, shown.uuid);
  // The watched list holds the pending changes of all customers and is narrowed to this one here.
  // While it is undefined the result is an empty array, and the whole "Monnaie à rendre" section
  // is left out.
  const changes = (useWatchData(pendingCustomerChangesKey) ?? []).filter(
    (c) => c.customerUuid === entry.uuid,
  );
  const notices = useScreenNotices();
  const canCredit = watchPermission("customers.credit.manage");
  const tone = customerTone(entry);
  const debtor = isDebtor(entry);

  const edit = async () => {
    // The sheet closes with the name, or with undefined when nothing was done. The message uses
    // the returned name because the entry captured here still holds the one from before the edit.
    const name = await kivaroModal<string>((close) => <EditCustomerSheet entry={entry} close={close} />, {
      maxWidth: 520,
      heightFactor: 0.75,
    });
    if (name !== undefined) notices.show(`Fiche mise à jour : ${name}`);
  };
  const pay = async () => {
    const amount = await kivaroModal<number>((close) => <CreditPaymentSheet entry={entry} close={close} />, {
      maxWidth: 480,
      heightFactor: 0.8,
    });
    if (amount !== undefined) notices.show(`Créance récupérée : ${m.money(amount)}`);
  };
  const limit = async () => {
    const value = await kivaroModal<number>((close) => <CreditLimitSheet entry={entry} close={close} />, {
      maxWidth: 480,
      heightFactor: 0.7,
      asDialog: true,
    });
    // The comparison is with undefined and not a truthiness test, because 0 is a real answer here:
    // 50000 announces a limit, 0 announces its removal, and undefined stays silent.
    if (value === undefined) return;
    notices.show(value !== 0 ? `Limite de crédit fixée : ${m.money(value)}` : "Limite de crédit retirée.");
  };

  // The order of the tests matters: an error replaces the list even when older tickets are at
  // hand, then comes missing data, then an empty list, and the rows last.
  const ticketList = (() => {
    if (tickets.status === "error")
      return <KivaroNotice message={errorText(tickets.error)} tone="danger" icon="error_outline" />;
    // While a new value loads, the previous list stays on screen instead of giving way to the
    // spinner.
    const list = tickets.status === "data" ? tickets.value : tickets.previous?.value;
    // An empty array is truthy, so this catches only a list that has not arrived yet; a customer
    // without tickets falls to the next test.
    if (!list)
      return (
        <div className="customers-detail__loading">
          <KivaroSpinner />
        </div>
      );
    if (list.length === 0)
      return (
        <KivaroEmptyState
          icon="receipt"
          title="Aucun ticket"
          message="Ce client n'a encore rien acheté sur ce poste."
          tone="brand"
        />
      );
    // Number and time together form the key, so two tickets bearing the same number stay distinct
    // as long as their times differ.
    return list.map((t) => <TicketRow key={`${t.number}-${t.occurredAt.getTime()}`} ticket={t} m={m} />);
  })();

  // "Encaisser" is disabled for a customer who owes nothing only while the permission is held;
  // otherwise the gate around it decides. The credit total and the repaid part appear once
  // something was sold on credit, and a limit of 0 or less reads as no limit. With a limit of
  // 50000 and a balance of 20000, 30000 remains available.
  return (
    <KivaroModalPanel
      icon={debtor ? "account_balance_wallet" : "person_outlined"}
      title={entry.name}
      subtitle={entry.hasPhone ? entry.phone : "Sans téléphone"}
      tone={tone}
      trailing={
        debtor ? <KivaroPill label="Doit" tone={tone} /> : <KivaroPill label="À jour" tone="success" />
      }
      footer={
        <div className="customers-detail__actions">
          {entry.hasPhone ? (
            <KivaroButton
              variant="text"
              icon="call"
              onClick={() => void callPhone(entry.phone as string, notices)}
            >
              Appeler
            </KivaroButton>
          ) : null}
          <PermissionGate code="customers.edit">
            <KivaroButton variant="outlined" icon="edit" onClick={() => void edit()}>
              Modifier
            </KivaroButton>
          </PermissionGate>
          <PermissionGate code="customers.credit.manage">
            <KivaroButton icon="payments" disabled={canCredit && !debtor} onClick={() => void pay()}>
              Encaisser
            </KivaroButton>
          </PermissionGate>
          <PermissionGate code="customers.credit.manage">
            <KivaroButton tone="accent" icon="speed" onClick={() => void limit()}>
              Fixer la limite
            </KivaroButton>
          </PermissionGate>
        </div>
      }
    >
      <KivaroStatRow
        label="Encours"
        value={m.money(entry.balanceMinor)}
        emphasis
        icon="account_balance_wallet"
        tone={debtor ? tone : "success"}
      />
      {entry.creditTotalMinor > 0 ? (
        <>
          <KivaroStatRow label="Total à crédit" value={m.money(entry.creditTotalMinor)} icon="receipt" />
          <KivaroStatRow
            label="Déjà réglé"
            value={m.money(entry.repaidMinor)}
            icon="savings"
            tone={entry.repaidMinor < 1 ? "neutral" : "success"}
          />
        </>
      ) : null}
      {entry.creditLimitMinor <= 0 ? (
        <KivaroStatRow
          label="Limite de crédit"
          value="Aucune"
          icon="speed"
          caption="Les ventes à crédit restent possibles au comptoir."
        />
      ) : (
        <>
          <KivaroStatRow label="Limite de crédit" value={m.money(entry.creditLimitMinor)} icon="speed" />
          {entry.isOverLimit ? (
            <KivaroStatRow
              label="Crédit disponible"
              value={m.money(entry.balanceMinor - entry.creditLimitMinor)}
              tone="danger"
              icon="error"
              caption="limite dépassée"
            />
          ) : (
            <KivaroStatRow
              label="Crédit disponible"
              value={m.money(entry.creditLimitMinor - entry.balanceMinor)}
              tone="success"
              icon="check_circle"
            />
          )}
        </>
      )}
      {changes.length > 0 ? (
        <>
          <div className="customers-divider" />
          <Heading text="Monnaie à rendre" />
          {changes.map((c) => (
            <ChangeOwedRow key={c.uuid} change={c} m={m} />
          ))}
        </>
      ) : null}
      <div className="customers-divider" />
      <Heading text="Derniers tickets" />
      {ticketList}
    </KivaroModalPanel>
  );
}

/**
 * Gives back the function that opens the creation sheet, shared by the floating button and the
 * empty directory. Being a hook, it must be called at the top of a component, while the function
 * it returns can run from a click.
 */
function useNewCustomer(): () => Promise<void> {
  const notices = useScreenNotices();
  const mounted = useMounted();
  return async () => {
    const name = await kivaroModal<string>((close) => <NewCustomerSheet close={close} />, {
      maxWidth: 520,
      heightFactor: 0.7,
    });
    // The page may be left while the sheet is open, in which case no message is added; closing the
    // sheet without a name adds none either.
    if (name !== undefined && mounted.current) notices.add(`Client créé : ${name}`);
  };
}

function Directory({
  entries,
  query,
  changes,
  m,
}: {
  entries: readonly CustomerEntry[];
  query: string;
  changes: readonly ChangeOwed[] | undefined;
  m: StoreMoney;
}) {
  // Both hooks stay above the early returns: React needs the same hooks in the same order at each
  // render, whether the directory is empty or not.
  const commands = useService(customerCommandsKey);
  const newCustomer = useNewCustomer();
  // Tested before the plain empty case, otherwise a search without a match would claim that the
  // station has no customers. Clearing the query here also empties the search field, through the
  // effect in SearchBar.
  if (entries.length === 0 && query !== "") {
    return (
      <KivaroEmptyState
        icon="search_off"
        title="Aucun client ne correspond"
        message={`Ni le nom ni le téléphone ne contiennent « ${query} ».`}
        tone="brand"
        action={
          <KivaroButton variant="text" onClick={() => void commands.clearQuery()}>
            Voir tous les clients
          </KivaroButton>
        }
      />
    );
  }
  if (entries.length === 0) {
    return (
      <KivaroEmptyState
        icon="people"
        title="Aucun client sur ce poste"
        message="Les clients apparaissent ici dès que la boutique en crée un — au comptoir pour une vente à crédit, ou au prochain pull."
        tone="brand"
        action={
          <PermissionGate code="customers.create">
            <KivaroButton icon="person_add" onClick={() => void newCustomer()}>
              Créer un client
            </KivaroButton>
          </PermissionGate>
        }
      />
    );
  }
  // Added up once per render and looked up by uuid, instead of filtering all the changes again for
  // each card.
  const totals = changeTotals(changes);
  // The modal receives the entry as it was at the tap; CustomerDetail watches the customer itself
  // from there on.
  const open = (entry: CustomerEntry) =>
    void kivaroModal(() => <CustomerDetail shown={entry} m={m} />, { maxWidth: 560, heightFactor: 0.85 });
  return (
    <div className="customers-list">
      <DirectoryTotals entries={entries} m={m} />
      {entries.map((e, i) => (
        <KivaroReveal key={e.uuid} index={i}>
          <CustomerCard entry={e} changeTotal={totals.get(e.uuid) ?? 0} m={m} onOpen={() => open(e)} />
        </KivaroReveal>
      ))}
    </div>
  );
}

export function CustomersPage() {
  const directory = useWatch(customerDirectoryKey);
  const changes = useWatchData(pendingCustomerChangesKey);
  const query = useWatchData(customerQueryKey) ?? "";
  const m = useStoreMoney();
  const newCustomer = useNewCustomer();
  // During a reload the previous entries remain, so a keystroke in the search does not have to
  // blank the list. The subtitle reads the same value and may therefore still give a count while
  // the body shows an error.
  const entries = directory.status === "data" ? directory.value : directory.previous?.value;

  const body = (() => {
    if (directory.status === "error")
      return (
        <KivaroEmptyState
          icon="error_outline"
          title="Clients illisibles"
          message={errorText(directory.error)}
          tone="danger"
        />
      );
    // Reached only when no entries have ever arrived; an empty directory is an array, and
    // Directory explains it.
    if (!entries)
      return (
        <div className="customers-page__loading">
          <KivaroSpinner size={32} />
        </div>
      );
    return <Directory entries={entries} query={query} changes={changes} m={m} />;
  })();

  // The search bar sits outside the body, so it stays mounted, with its text, while the body
  // passes between spinner, error, empty state and results.
  return (
    <div className="customers-page">
      <KivaroAppBar
        title="Clients"
        subtitle={entries ? customersSubtitle(entries, query) : undefined}
        actions={[<SyncBadge key="sync" onDark expanded={false} />]}
      />
      <div className="customers-page__search">
        <SearchBar />
      </div>
      <div className="customers-page__body">{body}</div>
      <div className="customers-page__fab">
        <PermissionGate code="customers.create">
          <KivaroFab icon="person_add" label="Nouveau client" onClick={() => void newCustomer()} />
        </PermissionGate>
      </div>
    </div>
  );
}
