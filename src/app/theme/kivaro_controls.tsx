// The theme's standard controls: buttons, icon buttons, the action button, tooltips, dividers,
// list tiles and progress indicators, drawn from the current palette.
import { Tooltip } from "@base-ui/react/tooltip";
import type { ButtonHTMLAttributes, ReactElement, ReactNode } from "react";
import type { KivaroTone } from "../branding/design_tokens";
import { type IconName, KivaroIcon } from "./kivaro_icon";
import { useInk } from "./kivaro_ink";
import { useOverlayContainer } from "./kivaro_theme_provider";

type NativeButtonProps = Omit<ButtonHTMLAttributes<HTMLButtonElement>, "children" | "className">;

export type KivaroButtonVariant = "filled" | "outlined" | "text";

export function KivaroButton({
  variant = "filled",
  icon,
  leading,
  fullWidth = false,
  tone,
  type = "button",
  className,
  children,
  onPointerDown,
  ...rest
}: NativeButtonProps & {
  variant?: KivaroButtonVariant;
  icon?: IconName;
  /** Drawn in place of the icon (a spinner while busy). */
  leading?: ReactNode;
  fullWidth?: boolean;
  /** A filled button in the tone's colour with white text, instead of the theme's primary. */
  tone?: KivaroTone;
  className?: string;
  children: ReactNode;
}) {
  const { ink, spread } = useInk();
  const look = tone ? `k-button--tinted k-tone-${tone}` : `k-button--${variant}`;
  return (
    <button
      type={type}
      className={`k-button ${look}${fullWidth ? " k-button--full" : ""}${className ? ` ${className}` : ""}`}
      onPointerDown={(e) => {
        if (!rest.disabled) spread(e);
        onPointerDown?.(e);
      }}
      {...rest}
    >
      {ink}
      {leading ?? (icon ? <KivaroIcon name={icon} size={20} /> : null)}
      <span>{children}</span>
    </button>
  );
}

/** A hover label shown after 450 ms; the trigger must be a single focusable element. */
export function KivaroTooltip({
  text,
  children,
  side = "bottom",
}: {
  text: string;
  children: ReactElement;
  side?: "bottom" | "right";
}) {
  const container = useOverlayContainer();
  return (
    <Tooltip.Root>
      <Tooltip.Trigger delay={450} render={children} />
      <Tooltip.Portal container={container}>
        <Tooltip.Positioner sideOffset={8} side={side}>
          <Tooltip.Popup className="k-tooltip">{text}</Tooltip.Popup>
        </Tooltip.Positioner>
      </Tooltip.Portal>
    </Tooltip.Root>
  );
}

export function KivaroIconButton({
  icon,
  tooltip,
  size = 24,
  color,
  className,
  type = "button",
  plainTooltip = false,
  ...rest
}: NativeButtonProps & {
  icon: IconName;
  /** Also the button's accessible name. */
  tooltip: string;
  size?: number;
  color?: string;
  className?: string;
  /**
   * The browser's own tooltip: for buttons repeated on every line of a long list, where a tooltip
   * component per button would weigh on the drawing of each new line.
   */
  plainTooltip?: boolean;
}) {
  const button = (
    <button
      type={type}
      aria-label={tooltip}
      title={plainTooltip ? tooltip : undefined}
      className={`k-icon-button${className ? ` ${className}` : ""}`}
      style={color ? { color } : undefined}
      {...rest}
    >
      <KivaroIcon name={icon} size={size} />
    </button>
  );
  return rest.disabled || plainTooltip ? button : <KivaroTooltip text={tooltip}>{button}</KivaroTooltip>;
}

export function KivaroFab({
  icon,
  label,
  tooltip,
  onClick,
}: {
  icon: IconName;
  /** Extended form with a label; icon only otherwise. */
  label?: string;
  tooltip?: string;
  onClick: () => void;
}) {
  return (
    <button type="button" className="k-fab" aria-label={label ?? tooltip} onClick={onClick}>
      <KivaroIcon name={icon} size={24} />
      {label ? <span>{label}</span> : null}
    </button>
  );
}

export function KivaroDivider() {
  return <hr className="k-divider" />;
}

export function KivaroListTile({
  icon,
  title,
  subtitle,
  trailing,
  onTap,
}: {
  icon?: IconName;
  title: ReactNode;
  subtitle?: ReactNode;
  trailing?: ReactNode;
  onTap?: () => void;
}) {
  const { ink, spread } = useInk();
  const body = (
    <>
      {icon ? <KivaroIcon name={icon} className="k-list-tile__icon" /> : null}
      <span className="k-list-tile__texts">
        <span className="k-text-body-large">{title}</span>
        {subtitle ? <span className="k-text-body-medium k-list-tile__subtitle">{subtitle}</span> : null}
      </span>
      {trailing}
    </>
  );
  if (!onTap) return <div className="k-list-tile">{body}</div>;
  return (
    <button
      type="button"
      className="k-list-tile k-list-tile--tappable"
      onPointerDown={spread}
      onClick={onTap}
    >
      {ink}
      {body}
    </button>
  );
}

/** A circular progress ring in the primary colour (or the current text colour with `inherit`). */
export function KivaroSpinner({ size = 24, inherit = false }: { size?: number; inherit?: boolean }) {
  return (
    <span
      role="progressbar"
      aria-label="Chargement"
      className={`k-spinner${inherit ? "" : " k-progress-color"}`}
      style={{ width: size, height: size, borderWidth: Math.max(2, Math.round(size / 9)) }}
    />
  );
}

/** A bar on a faint primary track; indeterminate without `value` (0 to 1). */
export function KivaroLinearProgress({ value }: { value?: number }) {
  const determinate = value !== undefined;
  const pct = determinate ? Math.round(Math.min(1, Math.max(0, value)) * 100) : undefined;
  return (
    <div
      role="progressbar"
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={pct}
      className={`k-progress-linear${determinate ? "" : " k-progress-linear--indeterminate"}`}
    >
      <div className="k-progress-linear__bar" style={determinate ? { width: `${pct}%` } : undefined} />
    </div>
  );
}
