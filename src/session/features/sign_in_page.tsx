// The screen of a paired station with nobody signed in: a cashier opens the till, or the station
// is detached from its store.
import { useRef, useState } from "react";
import { KivaroConfirmDialog } from "../../app/design/kivaro_overlays";
import { KivaroButton, KivaroIconButton, KivaroSpinner } from "../../app/theme/kivaro_controls";
import { KivaroTextField } from "../../app/theme/kivaro_text_field";
import { KivaroCheckbox } from "../../app/theme/kivaro_toggles";
import { useService, useWatchData } from "../../platform/bridge/bridge_react";
import { sessionCommandsKey, sessionKey } from "../session_keys";
import { AuthErrorBanner, AuthScaffold } from "./auth_scaffold";
import { useAuthSubmit } from "./auth_submit";

/**
 * Messages of the local check only; what the server refuses goes to the error line instead.
 */
interface Problems {
  readonly identifier?: string;
  readonly password?: string;
}

/**
 * Two actions share this page and its error line. Signing in goes through send, with its busy
 * flag; detaching asks for confirmation and calls unpair directly. Neither navigates: both act on
 * the session through commands.
 */
export function SignInPage() {
  const commands = useService(sessionCommandsKey);
  // Undefined until the bridge delivers the session; the page already renders then, with the
  // general wording in place of the store's name.
  const session = useWatchData(sessionKey) ?? null;
  const [identifier, setIdentifier] = useState("");
  const [password, setPassword] = useState("");
  const { busy, error, setError, busyNow, mounted, send } = useAuthSubmit(
    "La connexion n'a pas pu être enregistrée sur ce poste.",
  );
  // Changes only the type of the field. Its button is not tied to busy, so the password can be
  // checked while the call is running.
  const [hidePassword, setHidePassword] = useState(true);
  // Off at first, so the cashier is remembered on the station only after an explicit tick.
  const [remember, setRemember] = useState(false);
  const [problems, setProblems] = useState<Problems>({});
  const passwordInput = useRef<HTMLInputElement | HTMLTextAreaElement | null>(null);

  const _submit = async () => {
    // Read from the ref because busy is fixed at the last render: two presses in a row would both
    // find it false.
    if (busyNow.current) return;
    // The identifier is trimmed before the check but the password is not: "   " is refused as an
    // identifier and accepted as a password.
    const found: Problems = {
      identifier: identifier.trim() === "" ? "Saisissez votre identifiant." : undefined,
      password: password === "" ? "Saisissez votre mot de passe." : undefined,
    };
    // Also clears the messages of the previous attempt when both fields are now filled.
    setProblems(found);
    if (found.identifier || found.password) return;
    // Trimmed again because the state keeps the text as typed; the password goes unchanged. A
    // failure does not come back here, since send turns it into the error line.
    await send(() => commands.signIn(identifier.trim(), password, remember));
  };

  // Nothing is forgotten before the dialog is confirmed; cancelling returns with the session and
  // the typed fields as they were.
  const _confirmUnpair = async () => {
    const confirmed = await KivaroConfirmDialog.show({
      title: "Détacher ce poste ?",
      message:
        "Le poste oubliera son jeton et sa boutique. Il faudra un nouveau code d'activation pour le remettre en service.",
      confirmLabel: "Détacher",
      cancelLabel: "Annuler",
      icon: "link_off",
      tone: "danger",
    });
    if (!confirmed) return;
    // Kept outside send, whose fallback line speaks of signing in; this way a failure gets a
    // message about detaching.
    try {
      await commands.unpair();
    } catch {
      // The page may have left the screen during the wait for the dialog or the command, so the
      // message is set only if it is still mounted.
      if (mounted.current) setError("Le détachement a échoué : le stockage sécurisé a refusé l'effacement.");
    }
  };

  // A session that has not arrived and a store without a name both give "", so the caption and the
  // footer have a single case to test.
  const storeName = session?.storeName ?? "";
  // A store "A" of a tenant "B" gives "A · B". Without a store name the caption is undefined, and
  // the banner draws no pill rather than a lone separator.
  const caption = storeName !== "" ? `${storeName} · ${session?.tenantName ?? ""}` : undefined;

  const form = (
    <>
      {error ? <AuthErrorBanner message={error} /> : null}
      <KivaroTextField
        label="Identifiant"
        helperText="Nom d'utilisateur, courriel ou numéro de téléphone."
        prefixIcon="person"
        value={identifier}
        onValueChange={setIdentifier}
        errorText={problems.identifier}
        autoFocus
        autoComplete="username"
        enterKeyHint="next"
        onSubmit={() => passwordInput.current?.focus()}
        disabled={busy}
      />
      <KivaroTextField
        label="Mot de passe"
        prefixIcon="lock"
        type={hidePassword ? "password" : "text"}
        value={password}
        onValueChange={setPassword}
        errorText={problems.password}
        inputRef={passwordInput}
        autoComplete="current-password"
        enterKeyHint="go"
        onSubmit={() => {
          // Enter in the identifier only moves the focus here; Enter in the password submits,
          // under the same guard as the button.
          if (!busyNow.current) void _submit();
        }}
        disabled={busy}
        suffix={
          <KivaroIconButton
            icon={hidePassword ? "visibility" : "visibility_off"}
            tooltip={hidePassword ? "Afficher" : "Masquer"}
            onClick={() => setHidePassword((h) => !h)}
          />
        }
      />
      {/* biome-ignore lint/a11y/noLabelWithoutControl: the check box inside the label is its control */}
      <label className="auth-remember">
        <KivaroCheckbox
          checked={remember}
          onCheckedChange={setRemember}
          disabled={busy}
          label="Rester connecté sur ce poste"
        />
        <span className="k-texts">
          <span className="k-text-body-medium">Rester connecté sur ce poste</span>
          <span className="k-text-body-small k-muted">
            À décocher sur un poste partagé : le mot de passe sera redemandé au prochain démarrage.
          </span>
        </span>
      </label>
      <KivaroButton
        fullWidth
        aria-label="Ouvrir la caisse"
        aria-busy={busy}
        disabled={busy}
        onClick={() => void _submit()}
      >
        {busy ? <KivaroSpinner size={20} inherit /> : "Ouvrir la caisse"}
      </KivaroButton>
    </>
  );

  // Shown below the form, outside its fields. Detaching is disabled during a sign-in, so the
  // station cannot be asked to forget its store while that call is running.
  const footer = (
    <div className="auth-footer">
      <p className="auth-note k-text-body-small k-muted">
        Ce poste est appairé à {storeName !== "" ? storeName : "cette boutique"}.
      </p>
      <KivaroButton variant="text" icon="link_off" disabled={busy} onClick={() => void _confirmUnpair()}>
        Détacher ce poste
      </KivaroButton>
    </div>
  );

  return (
    <AuthScaffold
      title="Ouvrir la caisse"
      text="Identifiez-vous pour que les ventes de ce poste vous soient attribuées."
      caption={caption}
      form={form}
      footer={footer}
    />
  );
}
