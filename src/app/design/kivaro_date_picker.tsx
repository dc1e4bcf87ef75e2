// The date picker that screens open from a `KivaroDateField`: a French month calendar in a modal,
// completing with the chosen day, or undefined when dismissed.
import "react-day-picker/style.css";
import "./kivaro_design.css";
import { useState } from "react";
import { DayPicker } from "react-day-picker";
import { fr } from "react-day-picker/locale";
import { KivaroModalActions, KivaroModalPanel, kivaroModal } from "./kivaro_overlays";

/**
 * Dates are taken as local calendar days: the panel drops their time of day before using them, so
 * callers may pass any moment of the day.
 */
export interface DatePickerRequest {
  /** Shown as the picker's title. */
  readonly helpText: string;
  readonly initialDate: Date;
  readonly firstDate: Date;
  readonly lastDate: Date;
}

/**
 * Cuts to local midnight so that the comparisons in clampDay are between days. Without it, an
 * initial 12 March 15:30 against a last day of 12 March 09:00 would count as past the limit.
 */
const startOfDay = (d: Date) => new Date(d.getFullYear(), d.getMonth(), d.getDate());

/** An initial day outside the selectable range opens on the nearest selectable day. */
function clampDay(day: Date, first: Date, last: Date): Date {
  // Expects first not to be after last. With a range of 5 to 20 March, 2 March gives the 5th, 25
  // March gives the 20th, and both bounds themselves are returned as they are.
  if (day < first) return first;
  if (day > last) return last;
  return day;
}

function DatePickerPanel({
  request,
  onPicked,
  onCancel,
}: {
  request: DatePickerRequest;
  onPicked: (d: Date) => void;
  onCancel: () => void;
}) {
  const first = startOfDay(request.firstDate);
  const last = startOfDay(request.lastDate);
  // The initialiser runs on mount only, so a later request would not move the selection. It always
  // yields a day, and the calendar's onSelect ignores undefined, so confirming never has to handle
  // a missing date.
  const [day, setDay] = useState(() => clampDay(startOfDay(request.initialDate), first, last));
  return (
    <KivaroModalPanel
      icon="calendar_month"
      title={request.helpText}
      tone="brand"
      footer={
        <KivaroModalActions
          confirmLabel="Valider"
          onConfirm={() => onPicked(day)}
          cancelLabel="Annuler"
          onCancel={onCancel}
        />
      }
    >
      <div className="k-date-picker">
        <DayPicker
          mode="single"
          required
          locale={fr}
          weekStartsOn={1}
          selected={day}
          onSelect={(d: Date | undefined) => d && setDay(d)}
          defaultMonth={day}
          startMonth={first}
          endMonth={last}
          disabled={[{ before: first }, { after: last }]}
          captionLayout="dropdown"
        />
      </div>
    </KivaroModalPanel>
  );
}

/**
 * Cancelling calls close without an argument, which is how the promise yields undefined, while
 * confirming passes the selected day.
 */
export function showKivaroDatePicker(request: DatePickerRequest): Promise<Date | undefined> {
  return kivaroModal<Date>(
    (close) => <DatePickerPanel request={request} onPicked={close} onCancel={() => close()} />,
    { maxWidth: 420 },
  );
}

export interface DateRangePickerRequest extends DatePickerRequest {
  /** The last day first proposed; the first one is `initialDate`. */
  readonly initialLastDate: Date;
  readonly confirmLabel: string;
}

/** Two taps choose the first and the last day; one tap alone is a range of that day. */
function DateRangePickerPanel({
  request,
  onPicked,
  onCancel,
}: {
  request: DateRangePickerRequest;
  onPicked: (range: { first: Date; last: Date }) => void;
  onCancel: () => void;
}) {
  const first = startOfDay(request.firstDate);
  const last = startOfDay(request.lastDate);
  // Each end is clamped on its own. For selectable days of 1 to 31 March, a proposal of 20
  // February to 10 March opens as 1 to 10 March, and one wholly in February collapses to 1 March
  // at both ends.
  const [range, setRange] = useState<{ from?: Date; to?: Date } | undefined>(() => ({
    from: clampDay(startOfDay(request.initialDate), first, last),
    to: clampDay(startOfDay(request.initialLastDate), first, last),
  }));
  // Selection can become undefined here, unlike in the single-day panel. Without a first day no
  // confirm handler is passed; with a first day alone, it also serves as the last.
  const from = range?.from;
  return (
    <KivaroModalPanel
      icon="date_range"
      title={request.helpText}
      tone="brand"
      footer={
        <KivaroModalActions
          confirmLabel={request.confirmLabel}
          onConfirm={from ? () => onPicked({ first: from, last: range?.to ?? from }) : undefined}
          cancelLabel="Annuler"
          onCancel={onCancel}
        />
      }
    >
      <div className="k-date-picker">
        <DayPicker
          mode="range"
          locale={fr}
          weekStartsOn={1}
          selected={range?.from ? { from: range.from, to: range.to } : undefined}
          onSelect={(r) => setRange(r)}
          defaultMonth={range?.to ?? last}
          startMonth={first}
          endMonth={last}
          disabled={[{ before: first }, { after: last }]}
          captionLayout="dropdown"
        />
      </div>
    </KivaroModalPanel>
  );
}

export function showKivaroDateRangePicker(
  request: DateRangePickerRequest,
): Promise<{ first: Date; last: Date } | undefined> {
  return kivaroModal<{ first: Date; last: Date }>(
    (close) => <DateRangePickerPanel request={request} onPicked={close} onCancel={() => close()} />,
    { maxWidth: 420 },
  );
}
