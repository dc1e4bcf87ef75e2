// On/off and choice controls in the theme's look: switches, checkboxes, radio groups,
// compact segmented buttons and filter chips.
import { Checkbox } from "@base-ui/react/checkbox";
import { Radio } from "@base-ui/react/radio";
import { RadioGroup } from "@base-ui/react/radio-group";
import { Switch } from "@base-ui/react/switch";
import { Toggle } from "@base-ui/react/toggle";
import { ToggleGroup } from "@base-ui/react/toggle-group";
import type { ReactNode } from "react";
import { type IconName, KivaroIcon } from "./kivaro_icon";

export function KivaroSwitch({
  checked,
  onCheckedChange,
  disabled = false,
  label,
}: {
  /**
   * The parent owns the state: if it ignores `onCheckedChange`, the switch stays where it was.
   */
  checked: boolean;
  onCheckedChange: (checked: boolean) => void;
  disabled?: boolean;
  /** Accessible name when no visible label names the switch. */
  label?: string;
}) {
  return (
    <Switch.Root
      className="k-switch"
      checked={checked}
      onCheckedChange={(v) => onCheckedChange(v)}
      disabled={disabled}
      aria-label={label}
    >
      <Switch.Thumb className="k-switch__thumb" />
    </Switch.Root>
  );
}

/**
 * Controlled like the switch. The inline handler forwards the boolean alone, so callers do not
 * depend on the further arguments Base UI passes.
 */
export function KivaroCheckbox({
  checked,
  onCheckedChange,
  disabled = false,
  label,
}: {
  checked: boolean;
  onCheckedChange: (checked: boolean) => void;
  disabled?: boolean;
  label?: string;
}) {
  return (
    <Checkbox.Root
      className="k-checkbox"
      checked={checked}
      onCheckedChange={(v) => onCheckedChange(v)}
      disabled={disabled}
      aria-label={label}
    >
      <Checkbox.Indicator>
        <KivaroIcon name="check" size={16} />
      </Checkbox.Indicator>
    </Checkbox.Root>
  );
}

/**
 * `value` doubles as the React key, so it must be unique within one list of choices. The radio
 * group does not draw `icon`; the segmented button does.
 */
export interface KivaroChoice<T extends string> {
  readonly value: T;
  readonly label: string;
  readonly icon?: IconName;
  readonly disabled?: boolean;
}

/**
 * The cast back to `T` holds because the radios rendered here take their values from `choices`.
 * Wrapping each radio in its label makes the text clickable and gives the radio its name.
 */
export function KivaroRadioGroup<T extends string>({
  value,
  onValueChange,
  choices,
  label,
}: {
  value: T;
  onValueChange: (value: T) => void;
  choices: readonly KivaroChoice<T>[];
  label?: string;
}) {
  return (
    <RadioGroup
      className="k-radio-group"
      value={value}
      onValueChange={(v) => onValueChange(v as T)}
      aria-label={label}
    >
      {choices.map((c) => (
        // biome-ignore lint/a11y/noLabelWithoutControl: the radio inside the label is its control
        <label key={c.value} className="k-radio-option">
          <Radio.Root className="k-radio" value={c.value} disabled={c.disabled}>
            <Radio.Indicator className="k-radio__dot" />
          </Radio.Root>
          <span className="k-text-body-medium">{c.label}</span>
        </label>
      ))}
    </RadioGroup>
  );
}

/** One choice out of a few, side by side; the chosen one is tinted and checked. */
export function KivaroSegmentedButton<T extends string>({
  value,
  onValueChange,
  choices,
  label,
}: {
  /**
   * Toggle groups work with a list of pressed values, so the single choice is wrapped on the way
   * in and unwrapped on the way out. With "a" chosen, pressing "b" reports ["b"] and the parent
   * gets "b"; pressing "a" again reports an empty list and the parent is not called.
   */
  value: T;
  onValueChange: (value: T) => void;
  choices: readonly KivaroChoice<T>[];
  label?: string;
}) {
  return (
    <ToggleGroup
      className="k-segmented"
      value={[value]}
      onValueChange={(v) => {
        // Pressing the chosen segment again would leave nothing chosen: keep it.
        if (v.length > 0) onValueChange(v[0] as T);
      }}
      aria-label={label}
    >
      {choices.map((c) => (
        <Toggle key={c.value} value={c.value} className="k-segmented__item" disabled={c.disabled}>
          {c.value === value ? (
            <KivaroIcon name="check" size={16} />
          ) : c.icon ? (
            <KivaroIcon name={c.icon} size={16} />
          ) : null}
          {c.label}
        </Toggle>
      ))}
    </ToggleGroup>
  );
}

/**
 * `onTap` decides what is rendered: a button that tells its pressed state, or a plain span.
 */
export function KivaroChip({
  label,
  icon,
  selected = false,
  onTap,
  disabled = false,
  trailing,
}: {
  label: string;
  icon?: IconName;
  selected?: boolean;
  onTap?: () => void;
  disabled?: boolean;
  /**
   * Drawn inside the button when the chip can be tapped, so it should not be interactive itself;
   * HTML does not allow nested controls.
   */
  trailing?: ReactNode;
}) {
  // Built once for both forms. The check mark takes the icon's place when selected, so there is at
  // most one leading glyph.
  const body = (
    <>
      {selected ? <KivaroIcon name="check" size={16} /> : icon ? <KivaroIcon name={icon} size={16} /> : null}
      <span>{label}</span>
      {trailing}
    </>
  );
  // A static chip takes no focus, and `disabled` has no effect on it; `selected` still shows the
  // check mark.
  if (!onTap) return <span className="k-chip k-chip--static">{body}</span>;
  // `type="button"` keeps a tap from submitting a surrounding form.
  return (
    <button type="button" className="k-chip" aria-pressed={selected} onClick={onTap} disabled={disabled}>
      {body}
    </button>
  );
}
