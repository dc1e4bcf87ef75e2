// The theme's text field: filled with the surface, outlined, a floating label, helper or error
// text under it, and input formatters that may rewrite each edit (text and caret) as it happens.
import {
  type HTMLAttributes,
  type KeyboardEvent,
  type ReactNode,
  type Ref,
  useCallback,
  useId,
  useRef,
} from "react";
import { type IconName, KivaroIcon } from "./kivaro_icon";

/**
 * Draws a controlled input, or a textarea when rows is set, whose edits can be rewritten before
 * the caller receives them. A change goes through commit, which pairs the text before the edit
 * with the element's new text, runs the formatters, writes their result back to the element and
 * reports it through onValueChange. Two refs carry state between events: the last known selection,
 * and a flag that lets text pass unformatted while an input method is composing.
 */
export interface TextSelection {
  /** Where the selection starts (the caret when collapsed). */
  readonly base: number;
  readonly extent: number;
}

export interface TextEditingValue {
  readonly text: string;
  readonly selection: TextSelection;
}

/** Rewrites an edit before it is shown. */
export interface TextInputFormatter {
  /**
   * Returning newValue accepts the edit and returning oldValue cancels it; any other value
   * replaces both text and caret.
   */
  formatEditUpdate(oldValue: TextEditingValue, newValue: TextEditingValue): TextEditingValue;
}

type TextInput = HTMLInputElement | HTMLTextAreaElement;

function editingValueOf(el: TextInput): TextEditingValue {
  // Some input types, such as email and number, report a null selection; the caret then counts as
  // being at the end, so "abc" gives 3 and 3.
  const end = el.value.length;
  return { text: el.value, selection: { base: el.selectionStart ?? end, extent: el.selectionEnd ?? end } };
}

function assignRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (typeof ref === "function") ref(value);
  else if (ref) (ref as { current: T | null }).current = value;
}

export interface KivaroTextFieldProps {
  value: string;
  onValueChange: (text: string) => void;
  label?: string;
  /** The field's accessible name when it shows no label (a row already names it). */
  accessibleName?: string;
  hint?: string;
  helperText?: string;
  /** Shown in place of the helper text, in the danger colour, with a danger outline. */
  errorText?: string;
  prefixIcon?: IconName;
  /** A component after the text (an icon button, a unit). */
  suffix?: ReactNode;
  inputFormatters?: readonly TextInputFormatter[];
  /** Runs on Enter (the on-screen keyboard's done key or a scanner's Enter). */
  onSubmit?: (text: string) => void;
  disabled?: boolean;
  readOnly?: boolean;
  autoFocus?: boolean;
  inputRef?: Ref<TextInput>;
  /**
   * Like inputMode and enterKeyHint, ignored when rows is set.
   */
  type?: "text" | "password" | "search" | "tel" | "email" | "url" | "number";
  inputMode?: HTMLAttributes<HTMLInputElement>["inputMode"];
  enterKeyHint?: HTMLAttributes<HTMLInputElement>["enterKeyHint"];
  autoComplete?: string;
  maxLength?: number;
  /** A multi-line field growing to this many rows. */
  rows?: number;
  name?: string;
  onFocus?: () => void;
  onBlur?: () => void;
  onKeyDown?: (e: KeyboardEvent<TextInput>) => void;
  onKeyUp?: (e: KeyboardEvent<TextInput>) => void;
}

export function KivaroTextField(props: KivaroTextFieldProps) {
  const {
    value,
    onValueChange,
    label,
    hint,
    helperText,
    errorText,
    prefixIcon,
    suffix,
    inputFormatters,
    onSubmit,
    disabled = false,
    rows,
  } = props;
  const id = useId();
  const helperId = `${id}-helper`;
  const composing = useRef(false);
  // When a change event arrives the element already has its new caret, so the one from before the
  // edit must be remembered here.
  const lastSelection = useRef<TextSelection>({ base: value.length, extent: value.length });

  const commit = useCallback(
    (el: TextInput) => {
      let next = editingValueOf(el);
      if (inputFormatters?.length) {
        // The value prop still dates from the last render, so it is the text before this edit.
        const old: TextEditingValue = { text: value, selection: lastSelection.current };
        // Each formatter gets the previous one's result but the same old value, so their order
        // matters. With a digits-only formatter, typing "a" after "12" arrives as "12a" with the
        // caret at 3 and can leave as "12" with the caret at 2.
        for (const f of inputFormatters) next = f.formatEditUpdate(old, next);
        // Done before the selection is set, because assigning a different value moves the caret to
        // the end.
        if (el.value !== next.text) el.value = next.text;
        const { base, extent } = next.selection;
        if (el.selectionStart !== base || el.selectionEnd !== extent) {
          // A formatter may return base after extent, but the DOM wants the lower offset first:
          // base 5 and extent 2 select from 2 to 5.
          el.setSelectionRange(Math.min(base, extent), Math.max(base, extent));
        }
      }
      lastSelection.current = next.selection;
      onValueChange(next.text);
    },
    [inputFormatters, onValueChange, value],
  );

  const shared = {
    id,
    className: "k-text-field__input",
    value,
    placeholder: hint,
    disabled,
    readOnly: props.readOnly,
    autoFocus: props.autoFocus,
    name: props.name,
    maxLength: props.maxLength,
    autoComplete: props.autoComplete,
    "aria-label": label ? undefined : props.accessibleName,
    "aria-invalid": errorText ? true : undefined,
    "aria-describedby": errorText || helperText ? helperId : undefined,
    onFocus: props.onFocus,
    onBlur: props.onBlur,
    onChange: (e: { currentTarget: TextInput; nativeEvent: Event }) => {
      // Rewriting the text during composition would disrupt the input method, yet the raw text
      // must still be reported, or React would put the old value back.
      if (composing.current || (e.nativeEvent as InputEvent).isComposing) {
        onValueChange(e.currentTarget.value);
        return;
      }
      commit(e.currentTarget);
    },
    onCompositionStart: () => {
      composing.current = true;
    },
    onCompositionEnd: (e: { currentTarget: TextInput }) => {
      composing.current = false;
      commit(e.currentTarget);
    },
    onKeyUp: props.onKeyUp,
    // Follows caret moves made without an edit, so that the next commit starts from the right
    // place.
    onSelect: (e: { currentTarget: TextInput }) => {
      lastSelection.current = editingValueOf(e.currentTarget).selection;
    },
    onKeyDown: (e: KeyboardEvent<TextInput>) => {
      props.onKeyDown?.(e);
      // The caller's handler runs first and can block the submit with preventDefault.
      if (e.defaultPrevented) return;
      // In a multi-line field Shift+Enter still adds a line while plain Enter submits. An Enter
      // pressed during composition belongs to the input method and does not submit.
      if (e.key === "Enter" && onSubmit && !(rows && e.shiftKey) && !composing.current) {
        e.preventDefault();
        onSubmit(e.currentTarget.value);
      }
    },
  };

  const classes = [
    "k-text-field",
    label ? "k-text-field--labelled" : "",
    errorText ? "k-text-field--error" : "",
    disabled ? "k-text-field--disabled" : "",
  ]
    .filter(Boolean)
    .join(" ");

  // Switching rows on or off while mounted replaces the element, which loses focus and caret.
  return (
    <div className={classes}>
      <div className="k-text-field__box" data-filled={value.length > 0 ? "" : undefined}>
        {prefixIcon ? (
          <span className="k-text-field__prefix">
            <KivaroIcon name={prefixIcon} size={22} />
          </span>
        ) : null}
        <span className="k-text-field__control">
          {label ? (
            <label className="k-text-field__label" htmlFor={id}>
              {label}
            </label>
          ) : null}
          {rows ? (
            <textarea {...shared} rows={rows} ref={(el) => assignRef(props.inputRef, el)} />
          ) : (
            <input
              {...shared}
              type={props.type ?? "text"}
              inputMode={props.inputMode}
              enterKeyHint={props.enterKeyHint ?? (onSubmit ? "done" : undefined)}
              ref={(el) => assignRef(props.inputRef, el)}
            />
          )}
        </span>
        {suffix ? <span className="k-text-field__suffix">{suffix}</span> : null}
      </div>
      {errorText || helperText ? (
        <div id={helperId} className="k-text-field__helper">
          {errorText ?? helperText}
        </div>
      ) : null}
    </div>
  );
}
