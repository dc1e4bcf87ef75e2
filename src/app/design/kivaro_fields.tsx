// Input components of the kit: a labelled field frame, a switch with its title, the date field
// that opens the caller's picker, the barcode entry (typed codes and keyboard-wedge scanners), and
// the upper-case formatter.
import "./kivaro_design.css";
import { type ReactNode, type Ref, useCallback, useRef } from "react";
import { KivaroIconButton } from "../theme/kivaro_controls";
import { KivaroIcon } from "../theme/kivaro_icon";
import { useInk } from "../theme/kivaro_ink";
import { KivaroTextField, type TextEditingValue, type TextInputFormatter } from "../theme/kivaro_text_field";
import { KivaroSwitch } from "../theme/kivaro_toggles";

export function KivaroField({
  label,
  field,
  helperText,
}: {
  label: ReactNode;
  field: ReactNode;
  helperText?: ReactNode;
}) {
  return (
    <div className="k-field">
      <span className="k-text-label-medium k-muted">{label}</span>
      {field}
      {helperText ? <span className="k-text-body-small k-muted">{helperText}</span> : null}
    </div>
  );
}

/** A switch after its title and, under the title, what it does. */
export function KivaroSwitchRow({
  title,
  subtitle,
  checked,
  onChange,
}: {
  title: string;
  subtitle?: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
}) {
  return (
    <div className="k-switch-row">
      <div className="k-texts">
        <span className="k-text-body-large">{title}</span>
        {subtitle ? <span className="k-text-body-small k-muted">{subtitle}</span> : null}
      </div>
      <KivaroSwitch checked={checked} onCheckedChange={onChange} label={title} />
    </div>
  );
}

export const DATE_FIELD_EMPTY_TEXT = "À renseigner";

export function KivaroDateField({
  label,
  value,
  onTap,
}: {
  label: ReactNode;
  /** The date as the caller formats it; none shows "À renseigner". */
  value?: string;
  /** Disabled without it. */
  onTap?: () => void;
}) {
  const { ink, spread } = useInk();
  const set = value !== undefined && value !== "";
  return (
    <button
      type="button"
      className={`k-date-field${set ? " k-date-field--set" : ""}`}
      onClick={onTap}
      onPointerDown={onTap ? spread : undefined}
      disabled={!onTap}
    >
      {ink}
      <KivaroIcon name="event_available" size={22} className="k-date-field__lead" />
      <span className="k-texts">
        <span className="k-text-label-medium k-muted">{label}</span>
        <span className={`k-text-title-small k-date-field__value${set ? "" : " k-muted"}`}>
          {set ? value : DATE_FIELD_EMPTY_TEXT}
        </span>
      </span>
      <KivaroIcon name="edit_calendar" size={22} className="k-muted" />
    </button>
  );
}

export function KivaroScanField({
  onCode,
  value,
  onValueChange,
  inputRef,
  autofocus = false,
  enabled = true,
  onCamera,
}: {
  onCode: (code: string) => void;
  /** The field's text, held by the screen. */
  value: string;
  onValueChange: (text: string) => void;
  /** The screen's handle on the input, to focus it. */
  inputRef?: Ref<HTMLInputElement | HTMLTextAreaElement>;
  autofocus?: boolean;
  enabled?: boolean;
  onCamera?: () => void;
}) {
  const own = useRef<HTMLInputElement | HTMLTextAreaElement | null>(null);
  const setRef = useCallback(
    (el: HTMLInputElement | HTMLTextAreaElement | null) => {
      own.current = el;
      if (typeof inputRef === "function") inputRef(el);
      else if (inputRef) (inputRef as { current: unknown }).current = el;
    },
    [inputRef],
  );
  const submit = (text: string) => {
    const code = text.trim();
    if (!code) return;
    onValueChange("");
    onCode(code);
    // The next scan must land here again.
    own.current?.focus();
  };
  return (
    <KivaroTextField
      label="Code-barres"
      hint="Scanner ou saisir un code-barres"
      prefixIcon="qr_code"
      value={value}
      onValueChange={onValueChange}
      onSubmit={submit}
      enterKeyHint="done"
      autoComplete="off"
      autoFocus={autofocus}
      disabled={!enabled}
      inputRef={setRef}
      suffix={
        onCamera ? (
          <KivaroIconButton
            icon="photo_camera"
            tooltip="Scanner avec la caméra"
            onClick={onCamera}
            disabled={!enabled}
          />
        ) : undefined
      }
    />
  );
}

/** Capitals on every edit; the caret stays at the edit's offset (clamped to the new length). */
export class UpperCaseTextFormatter implements TextInputFormatter {
  formatEditUpdate(_oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue {
    const upper = newValue.text.toUpperCase();
    if (upper === newValue.text) return newValue;
    const base = newValue.selection.base;
    const offset = base < 0 || base > upper.length ? upper.length : base;
    return { text: upper, selection: { base: offset, extent: offset } };
  }
}
