// The sale's customer: found by name or phone (the latest ones before any search), created on
// the spot offline, or taken off the ticket.
import { useEffect, useRef, useState } from "react";
import {
  KivaroModalActions,
  KivaroModalPanel,
  KivaroModalRow,
  kivaroModal,
} from "../../../../app/design/kivaro_overlays";
import { KivaroCard, KivaroIconBadge, KivaroNotice } from "../../../../app/design/kivaro_surfaces";
import { useMounted } from "../../../../app/design/use_mounted";
import { explainPermissionDenied, watchPermission } from "../../../../app/permissions/permission_gate";
import { KivaroSpinner } from "../../../../app/theme/kivaro_controls";
import { useSnackbars } from "../../../../app/theme/kivaro_snackbar";
import { KivaroTextField } from "../../../../app/theme/kivaro_text_field";
import { useRead, useService } from "../../../../platform/bridge/bridge_react";
import { permissionsKey } from "../../../../session/session_keys";
import type { CustomerSnapshot } from "../../../domain/customer_snapshot";
import { tillCustomerCommandsKey } from "../../../till_keys";

/**
 * A customer just created also comes back as "picked", so callers handle both the same way.
 * "cleared" asks for the name to be removed, while undefined means the dialog was closed with no
 * choice made.
 */
export type CustomerChoice =
  { readonly kind: "picked"; readonly customer: CustomerSnapshot } | { readonly kind: "cleared" };

export const NAME_REQUIRED = "Le nom du client est obligatoire.";
export const CREATE_FAILED = "Le client n'a pas pu être créé. Réessayez.";
/**
 * Counted from the last keystroke: with keys at 0, 100 and 200 ms, a single search starts at 450
 * ms.
 */
const SEARCH_DELAY_MS = 250;

/**
 * Holds two panels in one component, the search and the creation form, switched by the creating
 * state. Since the state belongs to the component and not to the panels, the query, the results
 * and the typed name and phone survive going back and forth.
 */
export function CustomerDialog({
  currentName,
  onDone,
}: {
  currentName?: string;
  onDone: (choice?: CustomerChoice) => void;
}) {
  const customers = useService(tillCustomerCommandsKey);
  const read = useRead();
  const mounted = useMounted();
  const snackbars = useSnackbars();
  // Only decides whether the creation button is offered. The permission is read again in create
  // before anything is written.
  const mayCreate = watchPermission("customers.create");
  const [query, setQuery] = useState("");
  const [results, setResults] = useState<readonly CustomerSnapshot[]>([]);
  const [loading, setLoading] = useState(true);
  const [creating, setCreating] = useState(false);
  const [name, setName] = useState("");
  const [phone, setPhone] = useState("");
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | undefined>();
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // Number of the most recent search, shared by the calls to load so that each one can tell
  // whether it has been overtaken.
  const latest = useRef(0);

  const load = async (text: string) => {
    // Taken before the wait. If "a" gets ticket 5 and "an" gets 6, an answer to "a" arriving last
    // compares 5 with 6 and leaves the list alone.
    const ticket = ++latest.current;
    try {
      const list = await customers.search(text);
      // An older search that ends after a newer one is dropped.
      if (!mounted.current || ticket !== latest.current) return;
      setResults(list);
    } finally {
      // An overtaken search must not stop the spinner while the newer one is still running.
      // Nothing sets loading back to true, so the spinner belongs to the opening of the dialog,
      // and later searches keep the previous list on screen until they answer.
      if (mounted.current && ticket === latest.current) setLoading(false);
    }
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the latest customers, once, when the dialog opens
  useEffect(() => {
    void load("");
    // Closing the dialog during the typing delay cancels the waiting search.
    return () => clearTimeout(timer.current);
  }, []);

  const onChanged = (text: string) => {
    setQuery(text);
    clearTimeout(timer.current);
    // The text is passed along with the timer instead of being read from the query state, which
    // this closure would see as it was before the keystroke.
    timer.current = setTimeout(() => void load(text), SEARCH_DELAY_MS);
  };

  const create = async () => {
    if (saving) return;
    // Read afresh at the press, because the permission may have changed since the form was opened.
    // It comes before the name check, so a user without the permission gets that explanation
    // whatever was typed.
    if (!(await read(permissionsKey)).allows("customers.create")) {
      explainPermissionDenied(snackbars, "customers.create");
      return;
    }
    // A name made only of spaces counts as missing, and the trimmed form is the one recorded.
    const trimmed = name.trim();
    if (trimmed === "") {
      setError(NAME_REQUIRED);
      return;
    }
    setSaving(true);
    setError(undefined);
    try {
      // A blank phone is sent as undefined, so no empty number is passed on.
      const customer = await customers.create(trimmed, phone.trim() === "" ? undefined : phone.trim());
      if (mounted.current) onDone({ kind: "picked", customer });
    } catch {
      // The failures caught here give the same message whatever their cause. The name and phone
      // stay in the form, and clearing the saving state allows another try.
      if (!mounted.current) return;
      setSaving(false);
      setError(CREATE_FAILED);
    }
  };

  // This early return must stay below all the hooks: React needs them called in the same order at
  // each render, whichever panel is shown.
  if (creating) {
    return (
      <KivaroModalPanel
        icon="person_add"
        tone="brand"
        title="Nouveau client"
        subtitle="Le nom suffit ; le téléphone aide à le retrouver."
        footer={
          <KivaroModalActions
            confirmLabel="Créer le client"
            confirmIcon="check"
            onConfirm={() => void create()}
            busy={saving}
            cancelLabel="Retour"
            cancelIcon="arrow_back"
            onCancel={() => {
              // Going back keeps the typed name and phone, and drops only the error, which belongs
              // to this form.
              setCreating(false);
              setError(undefined);
            }}
          />
        }
      >
        <div className="k-dialog-body">
          <KivaroTextField
            label="Nom"
            hint="Nom du client"
            value={name}
            onValueChange={setName}
            autoFocus
            enterKeyHint="next"
          />
          <KivaroTextField
            label="Téléphone (facultatif)"
            hint="+237 6…"
            type="tel"
            value={phone}
            onValueChange={setPhone}
            helperText="Un numéro permet de retrouver le client au comptoir."
            onSubmit={() => void create()}
          />
          {error ? <KivaroNotice tone="danger" icon="error" message={error} /> : null}
          <p className="k-text-body-small k-muted">
            La fiche remontera au back-office à la prochaine synchronisation.
          </p>
        </div>
      </KivaroModalPanel>
    );
  }

  return (
    <KivaroModalPanel
      icon="person_search"
      tone="brand"
      title="Client"
      subtitle="Chercher une fiche, ou retirer le nom du ticket."
      footer={
        <KivaroModalActions
          confirmLabel="Fermer"
          confirmIcon="close"
          onConfirm={() => onDone()}
          {...(mayCreate
            ? {
                cancelLabel: "Nouveau client",
                cancelIcon: "person_add" as const,
                // In this panel the cancel slot carries the creation button, as the confirm slot
                // is the one that closes. Without the permission nothing is spread in, and the
                // footer receives only its closing action.
                onCancel: () => {
                  setCreating(true);
                  setError(undefined);
                },
              }
            : {})}
        />
      }
    >
      <div className="k-dialog-body">
        <KivaroTextField
          label="Nom ou téléphone"
          hint="Nom ou téléphone"
          prefixIcon="search"
          type="search"
          enterKeyHint="search"
          value={query}
          onValueChange={onChanged}
          onSubmit={(t) => {
            // Enter searches at once. The waiting timer is cancelled first, or the same text would
            // be searched a second time when it fires.
            clearTimeout(timer.current);
            void load(t);
          }}
          autoFocus
        />
        {currentName ? (
          <KivaroCard tone="warning" padding={12} onTap={() => onDone({ kind: "cleared" })}>
            <div className="k-dialog-row">
              <KivaroIconBadge icon="person_remove" tone="warning" size={36} />
              <span className="k-text-title-small">{`Retirer « ${currentName} »`}</span>
            </div>
          </KivaroCard>
        ) : null}
        {loading ? (
          <div className="k-dialog-center">
            <KivaroSpinner />
          </div>
        ) : results.length === 0 ? (
          <p className="k-text-body-medium k-muted k-dialog-center">Aucun client trouvé.</p>
        ) : (
          results.map((c, i) => (
            <KivaroModalRow
              key={c.uuid}
              index={i}
              icon="person"
              tone="neutral"
              title={c.name ?? ""}
              subtitle={c.phone ? c.phone : undefined}
              onTap={() => onDone({ kind: "picked", customer: c })}
            />
          ))
        )}
        <p className="k-text-body-small k-muted">Une vente à crédit exige un client identifié.</p>
      </div>
    </KivaroModalPanel>
  );
}

export function showCustomerDialog(currentName: string | undefined): Promise<CustomerChoice | undefined> {
  // The choice given to onDone becomes the result of the promise, and closing without one resolves
  // it to undefined.
  return kivaroModal<CustomerChoice>((close) => <CustomerDialog currentName={currentName} onDone={close} />, {
    maxWidth: 520,
    heightFactor: 0.8,
  });
}
