// The screen of a station that belongs to no store: an activation code, a station name and the
// server's address pair it; the published session then takes the gate past this screen.
import { useRef, useState } from "react";
import { UpperCaseTextFormatter } from "../../app/design/kivaro_fields";
import { KivaroButton, KivaroSpinner } from "../../app/theme/kivaro_controls";
import { KivaroTextField } from "../../app/theme/kivaro_text_field";
import { useService, useWatchData } from "../../platform/bridge/bridge_react";
import { serverAddressProblem } from "../domain/server_address";
import { defaultServerAddressKey, sessionCommandsKey } from "../session_keys";
import { AuthErrorBanner, AuthScaffold } from "./auth_scaffold";
import { useAuthSubmit } from "./auth_submit";

/**
 * Created once outside the component, so the field receives the same array at every render.
 */
const upperCase = [new UpperCaseTextFormatter()];

/**
 * One message per field, undefined when the value is accepted. The whole object is replaced at
 * each submit, so a corrected field keeps its old message until the next one.
 */
interface Problems {
  readonly code?: string;
  readonly deviceName?: string;
  readonly baseUrl?: string;
}

/**
 * The first match wins, so the order counts: Android agents also contain Linux, and iPhone agents
 * contain "like Mac OS X". The patterns must stay without the g flag, with which test() would
 * remember a position between calls.
 */
const DEVICE_NAMES: readonly [RegExp, string][] = [
  [/Android/i, "Caisse Android"],
  [/iPhone|iPad|iPod/i, "Caisse iOS"],
  [/Windows/i, "Caisse Windows"],
  [/Mac OS|Macintosh/i, "Caisse Mac"],
  [/Linux|CrOS/i, "Caisse Linux"],
];

/** The name proposed for the station: what it runs on, as the manager will see it in the devices. */
export function defaultStationName(userAgent = navigator.userAgent): string {
  // "X11; Linux x86_64" fails the first four patterns and stops at the fifth, whose second element
  // is "Caisse Linux"; with no match, find gives undefined and the general name is used.
  return DEVICE_NAMES.find(([system]) => system.test(userAgent))?.[1] ?? "Poste de caisse";
}

/**
 * Turns the null of an accepted address into undefined, the value that Problems and errorText use
 * for "no message".
 */
function _validateBaseUrl(value: string | undefined): string | undefined {
  return serverAddressProblem(value) ?? undefined;
}

/**
 * Keeps what is typed in local state, checks it without the server, then hands it to the pair
 * command through send, which owns the busy flag and the error line.
 */
export function PairingPage() {
  const commands = useService(sessionCommandsKey);
  const defaultAddress = useWatchData(defaultServerAddressKey) ?? "";
  const [code, setCode] = useState("");
  // The function itself is passed, so React calls it for the initial state only, and a name edited
  // by the user survives later renders.
  const [deviceName, setDeviceName] = useState(defaultStationName);
  // Null means the address was never edited, so the field follows the default when it arrives
  // late. An address cleared by hand is "" and stays empty, because ?? replaces only null and
  // undefined.
  const [typedBaseUrl, setBaseUrl] = useState<string | null>(null);
  const baseUrl = typedBaseUrl ?? defaultAddress;
  const { busy, error, busyNow, send } = useAuthSubmit(
    "L'appairage n'a pas pu être enregistré sur ce poste.",
  );
  const [problems, setProblems] = useState<Problems>({});
  const nameInput = useRef<HTMLInputElement | HTMLTextAreaElement | null>(null);
  const addressInput = useRef<HTMLInputElement | HTMLTextAreaElement | null>(null);

  const _submit = async () => {
    // The ref changes at once, whereas busy keeps the value of the last render; a second press
    // before the next render is stopped only by the ref.
    if (busyNow.current) return;
    // All three fields are checked before returning, so every missing value is reported in one go.
    const found: Problems = {
      code: code.trim() === "" ? "Saisissez le code généré pour ce poste." : undefined,
      deviceName: deviceName.trim() === "" ? "Donnez un nom à ce poste." : undefined,
      baseUrl: _validateBaseUrl(baseUrl),
    };
    // Set even when nothing is wrong, which removes the messages of an earlier attempt before the
    // call starts.
    setProblems(found);
    if (found.code || found.deviceName || found.baseUrl) return;
    // "  abcd2345 " is sent as "ABCD2345". The address goes exactly as it was checked, without
    // trimming here.
    await send(() => commands.pair(baseUrl, code.trim().toUpperCase(), deviceName.trim()));
  };

  // The two kinds of error stay apart: a failed call shows above the fields, a local check under
  // its own field. Enter moves from code to name to address, and submits from the last.
  const form = (
    <>
      {error ? <AuthErrorBanner message={error} /> : null}
      <KivaroTextField
        label="Code d'activation"
        hint="EXEMPLE"
        prefixIcon="key"
        value={code}
        onValueChange={setCode}
        inputFormatters={upperCase}
        errorText={problems.code}
        autoFocus
        autoComplete="off"
        enterKeyHint="next"
        onSubmit={() => nameInput.current?.focus()}
        disabled={busy}
      />
      <KivaroTextField
        label="Nom du poste"
        helperText="Le nom que le gérant verra dans la liste des appareils."
        prefixIcon="point_of_sale"
        value={deviceName}
        onValueChange={setDeviceName}
        errorText={problems.deviceName}
        inputRef={nameInput}
        enterKeyHint="next"
        onSubmit={() => addressInput.current?.focus()}
        disabled={busy}
      />
      <KivaroTextField
        label="Adresse du serveur"
        prefixIcon="dns"
        value={baseUrl}
        onValueChange={setBaseUrl}
        errorText={problems.baseUrl}
        inputRef={addressInput}
        inputMode="url"
        autoComplete="url"
        enterKeyHint="go"
        onSubmit={() => {
          // The promise can be dropped because send catches the call's failure and turns it into
          // the error line.
          if (!busyNow.current) void _submit();
        }}
        disabled={busy}
      />
      <KivaroButton
        fullWidth
        aria-label="Appairer le poste"
        aria-busy={busy}
        disabled={busy}
        onClick={() => void _submit()}
      >
        {busy ? <KivaroSpinner size={20} inherit /> : "Appairer le poste"}
      </KivaroButton>
      <p className="auth-note k-text-body-small k-muted">
        Le code est à usage unique et expire vite : demandez-en un nouveau s'il est refusé.
      </p>
    </>
  );

  // No caption or footer is given, as there is no store to name and nothing to detach yet; the
  // banner then leaves out its pill.
  return (
    <AuthScaffold
      title="Appairer ce poste"
      text="Ce poste n'est pas encore rattaché à une boutique. Saisissez le code d'activation généré pour lui depuis KIVARO."
      form={form}
    />
  );
}
