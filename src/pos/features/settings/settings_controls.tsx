// The small pieces every section of the hardware settings screen is built from: the section card,
// drop-downs, text fields that never overwrite what is being typed, hints, rows, banners and the
// probe result of one device.
import { type ReactNode, useEffect, useId, useRef, useState } from "react";
import type { KivaroTone } from "../../../app/branding/design_tokens";
import { KivaroNotice, KivaroSectionCard } from "../../../app/design/kivaro_surfaces";
import { type IconName, KivaroIcon } from "../../../app/theme/kivaro_icon";
import { KivaroTextField } from "../../../app/theme/kivaro_text_field";
import type { CapabilityReport } from "../../../hardware/contracts/capability_report";
import { HardwareConnectionType } from "../../../hardware/contracts/hardware_codes";
import { formatDayTime } from "../../domain/dates";

export function Section({
  title,
  icon,
  tone,
  children,
}: {
  title: string;
  icon: IconName;
  tone?: KivaroTone;
  children: ReactNode;
}) {
  return (
    <KivaroSectionCard title={title} icon={icon} tone={tone}>
      <div className="k-hw-section">{children}</div>
    </KivaroSectionCard>
  );
}

/** One option of a drop-down; a none value is shown but never chosen. */
export type ChoiceOption<T> = readonly [value: T | undefined, text: string];

export function Choice<T>({
  label,
  value,
  options,
  onChange,
}: {
  label: string;
  value: T | undefined;
  options: readonly ChoiceOption<T>[];
  onChange: (value: T) => void;
}) {
  const id = useId();
  const selected = Math.max(
    0,
    options.findIndex(([v]) => v === value),
  );
  return (
    <div className="k-hw-choice">
      <label htmlFor={id} className="k-text-label-medium k-muted">
        {label}
      </label>
      <select
        id={id}
        className="k-hw-choice__select"
        value={String(selected)}
        onChange={(e) => {
          const chosen = options[Number(e.target.value)]?.[0];
          if (chosen !== undefined) onChange(chosen);
        }}
      >
        {options.map(([, text], i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the options are positional.
          <option key={i} value={String(i)}>
            {text}
          </option>
        ))}
      </select>
    </div>
  );
}

/** A field that takes a new value from the page only while it does not have the focus. */
export function Text({
  label,
  value,
  onChange,
  numeric = false,
}: {
  label: string;
  value: string;
  onChange: (text: string) => void;
  numeric?: boolean;
}) {
  const [text, setText] = useState(value);
  const focused = useRef(false);
  useEffect(() => {
    if (!focused.current) setText(value);
  }, [value]);
  return (
    <KivaroTextField
      label={label}
      value={text}
      inputMode={numeric ? "numeric" : undefined}
      onFocus={() => {
        focused.current = true;
      }}
      onBlur={() => {
        focused.current = false;
      }}
      onValueChange={(t) => {
        setText(t);
        onChange(t);
      }}
    />
  );
}

export function Hint({ text }: { text: string }) {
  return <p className="k-text-body-small k-muted k-hw-hint">{text}</p>;
}

export function Field({ label, value }: { label: string; value: string }) {
  return (
    <div className="k-hw-field">
      <span className="k-muted k-hw-field__label">{label}</span>
      <span className="k-hw-field__value">{value}</span>
    </div>
  );
}

export type BannerTone = "notice" | "pending" | "failure";

const BANNERS: Readonly<Record<BannerTone, { tone: KivaroTone; icon: IconName }>> = {
  notice: { tone: "accent", icon: "check_circle_outline" },
  pending: { tone: "warning", icon: "edit_note" },
  failure: { tone: "danger", icon: "error_outline" },
};

export function Banner({ text, tone }: { text: string; tone: BannerTone }) {
  const { tone: kit, icon } = BANNERS[tone];
  return <KivaroNotice message={text} tone={kit} icon={icon} />;
}

export function Actions({ children }: { children: ReactNode }) {
  return <div className="k-hw-actions">{children}</div>;
}

/** What a ready stand-in device is: nothing it is asked to do happens for real. */
export const SIMULATED_STATE = "Simulé : rien ne sort ni ne s'ouvre réellement";

const REPORT_LOOKS = {
  ready: { className: "k-hw-ok", icon: "check_circle" },
  simulated: { className: "k-muted", icon: "info_outline" },
  standby: { className: "k-hw-standby", icon: "pause_circle" },
  fault: { className: "k-hw-bad", icon: "error_outline" },
} as const;

export function ReportRows({
  report,
  standby,
}: {
  report: CapabilityReport | undefined;
  /** A device that is not ready yet and will be when used (a scanner waiting for its screen): a state, not a fault. */
  standby?: (report: CapabilityReport) => boolean;
}) {
  if (report === undefined) return <Field label="État" value="Interrogation…" />;
  const ok = report.available && report.ready;
  const look =
    REPORT_LOOKS[
      ok
        ? report.simulated
          ? "simulated"
          : "ready"
        : report.available && standby?.(report)
          ? "standby"
          : "fault"
    ];
  const text = ok ? (report.simulated ? SIMULATED_STATE : "Prêt") : (report.message ?? "Indisponible");
  return (
    <div className="k-hw-report">
      <div className={`k-hw-report__state ${look.className}`}>
        <KivaroIcon name={look.icon} size={18} />
        <span>{text}</span>
      </div>
      {report.available ? null : <Field label="Support" value="Non pris en charge" />}
      <Field
        label="Lien"
        value={report.connectionType ? HardwareConnectionType.label(report.connectionType) : "—"}
      />
      <Field label="Dernier constat" value={formatDayTime(report.checkedAt)} />
    </div>
  );
}
