// Surfaces of the kit: cards, section cards, page introductions, notices, pills, icon badges,
// label/value rows, empty states, the bottom action bar and the hero banner with its figures.
// Every text comes from the caller.
import "./kivaro_design.css";
import {
  type CSSProperties,
  type KeyboardEvent,
  type PointerEvent,
  type ReactNode,
  useCallback,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import type { KivaroTone } from "../branding/design_tokens";
import { type IconName, KivaroIcon } from "../theme/kivaro_icon";
import { useInk } from "../theme/kivaro_ink";
import { KivaroValueSwap } from "./kivaro_motion";

/** Insets around a card's child: one number for all sides, or CSS padding text. */
export type KivaroInsets = number | string;

const paddingOf = (p: KivaroInsets) => (typeof p === "number" ? `${p}px` : p);

/**
 * A tappable card is named by what it shows: a label of its own would hide the visible text
 * from whoever names the card aloud to reach it. Only a plain card takes a group label.
 */
type KivaroCardTap =
  | {
      onTap: () => void;
      /** Controls of their own at the card's end, outside its tap (a control may not sit inside another). */
      actions?: ReactNode;
      semanticLabel?: never;
    }
  | { onTap?: undefined; actions?: never; semanticLabel?: string };

export function KivaroCard({
  children,
  onTap,
  padding = 16,
  tone = "brand",
  accent = false,
  elevated = false,
  clip = true,
  semanticLabel,
  actions,
  className,
  style,
}: KivaroCardTap & {
  children: ReactNode;
  padding?: KivaroInsets;
  tone?: KivaroTone;
  /** A stripe of the tone's colour along the left edge. */
  accent?: boolean;
  elevated?: boolean;
  clip?: boolean;
  className?: string;
  style?: CSSProperties;
}) {
  const [hovered, setHovered] = useState(false);
  const [pressed, setPressed] = useState(false);
  const { ink, spread } = useInk();
  const tappable = onTap !== undefined;
  const classes = [
    "k-card",
    `k-tone-${tone}`,
    accent ? "k-card--accent" : "",
    elevated ? "k-card--elevated" : "",
    clip ? "k-card--clip" : "",
    tappable ? "k-card--tappable" : "",
    className ?? "",
  ]
    .filter(Boolean)
    .join(" ");
  const cardStyle = { ...style, padding: paddingOf(padding) };
  if (!tappable) {
    return semanticLabel ? (
      // biome-ignore lint/a11y/useSemanticElements: a labelled card is a plain group, not a form fieldset
      <div className={classes} style={cardStyle} role="group" aria-label={semanticLabel}>
        {children}
      </div>
    ) : (
      <div className={classes} style={cardStyle}>
        {children}
      </div>
    );
  }
  const release = () => setPressed(false);
  const frame = {
    "data-hovered": hovered ? "" : undefined,
    "data-pressed": pressed ? "" : undefined,
    onPointerEnter: (e: PointerEvent) => e.pointerType === "mouse" && setHovered(true),
    onPointerLeave: () => {
      setHovered(false);
      release();
    },
    onPointerDown: (e: PointerEvent<HTMLElement>) => {
      // A press on the card's own controls is theirs, not the card's.
      if ((e.target as Element).closest(".k-card__actions")) return;
      setPressed(true);
      spread(e);
    },
    onPointerUp: release,
    onPointerCancel: release,
  };
  // A card holds block content, which a <button> may not: the tap is a div acting as one.
  const tap = {
    role: "button",
    tabIndex: 0,
    onClick: onTap,
    onKeyDown: (e: KeyboardEvent) => {
      if (e.target !== e.currentTarget) return;
      if (e.key === "Enter" || e.key === " ") {
        e.preventDefault();
        onTap();
      }
    },
  };
  if (actions !== undefined) {
    // The card's tap and its own controls side by side, each reached on its own.
    return (
      <div className={`${classes} k-card--with-actions`} style={style} {...frame}>
        {ink}
        <div className="k-card__tap" style={{ padding: paddingOf(padding) }} {...tap}>
          {children}
        </div>
        <div className="k-card__actions">{actions}</div>
      </div>
    );
  }
  return (
    <div className={classes} style={cardStyle} {...frame} {...tap}>
      {ink}
      {children}
    </div>
  );
}

export function KivaroIconBadge({ icon, tone, size }: { icon: IconName; tone: KivaroTone; size: number }) {
  return (
    <span
      className={`k-icon-badge k-tone-${tone}`}
      style={{ width: size, height: size, borderRadius: size <= 32 ? 10 : 13 }}
    >
      <KivaroIcon name={icon} size={Math.round(size / 2)} />
    </span>
  );
}

export function KivaroSectionCard({
  title,
  subtitle,
  icon,
  tone = "brand",
  trailing,
  children,
}: {
  title: ReactNode;
  subtitle?: ReactNode;
  icon: IconName;
  tone?: KivaroTone;
  trailing?: ReactNode;
  children?: ReactNode;
}) {
  return (
    <KivaroCard clip padding={0} tone={tone} className="k-section-card">
      <div className="k-section-card__header">
        <KivaroIconBadge icon={icon} tone={tone} size={40} />
        <div className="k-texts">
          <h3 className="k-text-title-medium">{title}</h3>
          {subtitle ? <p className="k-text-body-small k-muted">{subtitle}</p> : null}
        </div>
        {trailing ? <div className="k-section-card__trailing">{trailing}</div> : null}
      </div>
      <div className="k-section-card__body">{children}</div>
    </KivaroCard>
  );
}

export function KivaroPageIntro({
  title,
  text,
  icon,
  tone,
}: {
  title: ReactNode;
  text: ReactNode;
  icon: IconName;
  tone: KivaroTone;
}) {
  return (
    <KivaroCard elevated clip tone={tone} padding={18}>
      <div className="k-page-intro">
        <KivaroIconBadge icon={icon} tone={tone} size={44} />
        <div className="k-texts">
          <h2 className="k-text-title-medium">{title}</h2>
          <p className="k-text-body-small k-muted k-page-intro__text">{text}</p>
        </div>
      </div>
    </KivaroCard>
  );
}

export function KivaroNotice({
  message,
  tone,
  icon,
}: {
  message: ReactNode;
  tone: KivaroTone;
  icon: IconName;
}) {
  return (
    <div className={`k-notice k-tone-${tone}`} role={tone === "danger" ? "alert" : "status"}>
      <KivaroIcon name={icon} size={20} className="k-notice__icon" />
      <div className="k-text-body-small k-notice__message">{message}</div>
    </div>
  );
}

export function KivaroPill({ label, icon, tone }: { label: ReactNode; icon?: IconName; tone: KivaroTone }) {
  return (
    <span className={`k-pill k-tone-${tone}`}>
      {icon ? <KivaroIcon name={icon} size={12} /> : null}
      <span className="k-text-label-small k-pill__label">{label}</span>
    </span>
  );
}

export function KivaroStatRow({
  label,
  value,
  tone,
  emphasis = false,
  icon,
  caption,
}: {
  label: ReactNode;
  value: ReactNode;
  tone?: KivaroTone;
  emphasis?: boolean;
  icon?: IconName;
  caption?: ReactNode;
}) {
  const toned = tone ? `k-tone-${tone}` : "";
  return (
    <div
      className={`k-stat-row${emphasis ? " k-stat-row--emphasis" : ""}${icon ? " k-stat-row--icon" : ""} ${toned}`}
    >
      {icon ? <KivaroIcon name={icon} size={20} className={tone ? "k-toned" : "k-muted"} /> : null}
      <span className={`k-stat-row__label ${emphasis ? "k-text-body-large" : "k-text-body-medium"}`}>
        {label}
      </span>
      <span className="k-stat-row__value-box">
        <span
          className={`k-stat-row__value k-tabular ${emphasis ? "k-text-headline-small" : "k-text-body-large"} ${tone ? "k-toned" : ""}`}
        >
          {value}
        </span>
        {caption ? (
          <span className={`k-stat-row__caption k-text-label-small ${tone ? "k-toned" : "k-muted"}`}>
            {caption}
          </span>
        ) : null}
      </span>
    </div>
  );
}

export const EMPTY_STATE_COMPACT_BELOW_PX = 220;

/** The height the element is given by its parent: null while unknown (no layout yet). */
function useMeasuredHeight(): [(el: HTMLDivElement | null) => void, number | null] {
  const [height, setHeight] = useState<number | null>(null);
  const observer = useRef<ResizeObserver | null>(null);
  const ref = useCallback((el: HTMLDivElement | null) => {
    observer.current?.disconnect();
    observer.current = null;
    if (!el || typeof ResizeObserver === "undefined") return;
    const measure = () => setHeight(el.clientHeight);
    observer.current = new ResizeObserver(measure);
    observer.current.observe(el);
    measure();
  }, []);
  useLayoutEffect(() => () => observer.current?.disconnect(), []);
  return [ref, height];
}

export function KivaroEmptyState({
  icon,
  title,
  message,
  action,
  tone,
  compact = false,
}: {
  icon: IconName;
  title: ReactNode;
  message: ReactNode;
  action?: ReactNode;
  tone: KivaroTone;
  compact?: boolean;
}) {
  const [ref, height] = useMeasuredHeight();
  const isCompact = compact || (height !== null && height > 0 && height < EMPTY_STATE_COMPACT_BELOW_PX);
  return (
    <div ref={ref} className="k-empty-state" data-compact={isCompact ? "" : undefined}>
      <div className={`k-empty-state__inner${isCompact ? " k-empty-state__inner--compact" : ""}`}>
        <KivaroIconBadge icon={icon} tone={tone} size={isCompact ? 44 : 68} />
        <h3 className={isCompact ? "k-text-title-small" : "k-text-title-large"}>{title}</h3>
        {isCompact ? null : <p className="k-text-body-medium k-muted k-empty-state__message">{message}</p>}
        {action ? <div className="k-empty-state__action">{action}</div> : null}
      </div>
    </div>
  );
}

/**
 * The bar spans the page; its buttons keep to `formWidth`, the outer width of the page's form
 * column (its 16 px insets included), so that on a wide screen they line up under the form.
 */
export function KivaroActionBar({
  primary,
  secondary,
  formWidth,
}: {
  primary: ReactNode;
  secondary?: ReactNode;
  formWidth: number;
}) {
  return (
    <div className="k-action-bar">
      <div className="k-action-bar__buttons" style={{ maxWidth: formWidth }}>
        {primary}
        {secondary ?? null}
      </div>
    </div>
  );
}

export function KivaroHeroPanel({ children }: { children: ReactNode }) {
  return <div className="k-hero-panel">{children}</div>;
}

export function KivaroHeroStat({
  label,
  value,
  large = false,
  caption,
}: {
  label: string;
  value: string;
  large?: boolean;
  caption?: ReactNode;
}) {
  return (
    <div className="k-hero-stat">
      <span className="k-text-label-medium k-hero-stat__label">{label}</span>
      <KivaroValueSwap value={value}>
        <span
          className={`k-hero-stat__value k-tabular k-ellipsis ${large ? "k-text-headline-medium" : "k-text-title-large"}`}
        >
          {value}
        </span>
      </KivaroValueSwap>
      {caption ? <span className="k-text-body-small k-hero-stat__caption">{caption}</span> : null}
    </div>
  );
}
