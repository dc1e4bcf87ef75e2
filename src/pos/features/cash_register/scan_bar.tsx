// The card where the cashier scans or types a code, searches an article by name or reference,
// picks a suggestion, creates an article that does not exist yet, and reads the last result.
import { type KeyboardEvent, type Ref, useRef, useSyncExternalStore } from "react";
import { KivaroReveal } from "../../../app/design/kivaro_motion";
import { KivaroCard, KivaroIconBadge } from "../../../app/design/kivaro_surfaces";
import { KivaroIconButton, KivaroLinearProgress, KivaroSpinner } from "../../../app/theme/kivaro_controls";
import { KivaroIcon } from "../../../app/theme/kivaro_icon";
import { useService, useWatchData } from "../../../platform/bridge/bridge_react";
import { formatMoneyWithCurrency } from "../../domain/money";
import type { ProductSnapshot } from "../../domain/product_snapshot";
import { scannerPreviewKey } from "../../pos_keys";
import { tillProductSearchKey, tillSearchCommandsKey } from "../../till_keys";
import { ProductAvatar } from "../catalog/product_avatar";
import { useCurrencyLabel } from "../shared/store_money";
import type { ScanFeedback } from "./scan_feedback";

export const SCAN_HINT_COMPACT = "Scanner un code-barres";
export const SCAN_HINT = "Scanner un code-barres, ou chercher un article";

/** Six characters or more, each a digit, a hyphen, an underscore or a space: a barcode, not a name. */
export const BARCODE_LIKE = /^[0-9\-_ ]{6,}$/;

/**
 * The scan field's text, held by the register but drawn by the bar alone: a keystroke (a scanner
 * types a dozen a scan) repaints the field, never the whole till.
 */
export class ScanTextController {
  private _value = "";
  private readonly _listeners = new Set<() => void>();

  get value(): string {
    return this._value;
  }

  set(value: string): void {
    if (value === this._value) return;
    this._value = value;
    for (const l of this._listeners) l();
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  readonly snapshot = (): string => this._value;
}

export interface ScanBarProps {
  readonly controller: ScanTextController;
  readonly inputRef: Ref<HTMLInputElement>;
  readonly onSubmitted: (text: string) => void;
  readonly onProduct: (product: ProductSnapshot) => void;
  /** Without it, no create card is offered. */
  readonly onCreate?: () => void;
  /** Offered only while the configured scanner shows a camera picture. */
  readonly onCamera?: () => void;
  readonly currencyCode: string;
  readonly feedback?: ScanFeedback;
  /** A scan taken is still waiting for its answer: shown in place of the last result. */
  readonly reading?: boolean;
  readonly maxSuggestionHeight: number;
  readonly compact: boolean;
}

function SuggestionTile({
  product,
  currencyCode,
  onTap,
  index,
}: {
  product: ProductSnapshot;
  currencyCode: string;
  onTap: () => void;
  index: number;
}) {
  const details = [product.sku, product.barcode].filter((t) => t !== undefined && t !== "").join(" · ");
  const price = product.salePriceMinor;
  const priced = price !== undefined && price >= 1;
  const currency = useCurrencyLabel(currencyCode);
  return (
    <KivaroReveal index={index}>
      <KivaroCard padding={10} onTap={onTap} className="k-suggestion">
        <div className="k-suggestion__row">
          <ProductAvatar
            imageMediaUuid={product.imageMediaUuid}
            color={product.imageColor}
            shape={product.imageShape}
            size={36}
          />
          <div className="k-texts k-suggestion__texts">
            <span className="k-text-title-small k-ellipsis">{product.name}</span>
            {details ? <span className="k-text-body-small k-muted k-ellipsis">{details}</span> : null}
          </div>
          <div className="k-suggestion__price">
            {priced ? (
              <span className="k-text-title-small k-tabular k-heavy">
                {formatMoneyWithCurrency(price, { currency })}
              </span>
            ) : (
              <span className="k-text-title-small k-heavy k-tone-warning k-toned">Prix à saisir</span>
            )}
            <span className="k-text-label-small k-suggestion__add">
              <KivaroIcon name="add" size={14} />
              Ajouter
            </span>
          </div>
        </div>
      </KivaroCard>
    </KivaroReveal>
  );
}

function FeedbackLine({ feedback }: { feedback: ScanFeedback }) {
  const tone = feedback.tone === "added" ? "success" : "danger";
  return (
    <div className={`k-scan-feedback k-tone-${tone}`} role="status">
      <KivaroIcon name={feedback.tone === "added" ? "check_circle" : "error"} size={20} className="k-toned" />
      <span className="k-text-body-medium k-scan-feedback__text k-toned">{feedback.message}</span>
    </div>
  );
}

export const SCAN_READING = "Lecture…";

function ReadingLine() {
  return (
    <div className="k-scan-feedback k-tone-neutral" role="status">
      <KivaroSpinner size={18} />
      <span className="k-text-body-medium k-scan-feedback__text">{SCAN_READING}</span>
    </div>
  );
}

export function ScanBar({
  controller,
  inputRef,
  onSubmitted,
  onProduct,
  onCreate,
  onCamera,
  currencyCode,
  feedback,
  reading = false,
  maxSuggestionHeight,
  compact,
}: ScanBarProps) {
  const search = useService(tillSearchCommandsKey);
  const state = useWatchData(tillProductSearchKey);
  const preview = useWatchData(scannerPreviewKey);
  const results = state?.status === "data" ? state.value : (state?.previous?.value ?? []);
  const waiting = state?.status === "loading" && results.length === 0;
  const value = useSyncExternalStore(controller.subscribe, controller.snapshot);
  const trimmed = value.trim();
  // The search's state when the text last changed: the create card says that no article matches,
  // so it waits for the search to answer the text typed (a scanner's digits never show it).
  const typed = useRef({ value, state });
  if (typed.current.value !== value) typed.current = { value, state };
  const answered = state !== typed.current.state;

  const change = (text: string) => {
    controller.set(text);
    void search.query(text);
  };
  const onKeyDown = (e: KeyboardEvent<HTMLInputElement>) => {
    if (e.key !== "Enter" || e.nativeEvent.isComposing) return;
    e.preventDefault();
    onSubmitted(e.currentTarget.value);
  };

  return (
    <KivaroCard padding={12} className="k-scan-bar">
      <div className="k-scan-bar__row">
        <KivaroIconBadge icon="barcode_reader" tone="brand" size={40} />
        <input
          ref={inputRef}
          className="k-scan-bar__input"
          value={value}
          placeholder={compact ? SCAN_HINT_COMPACT : SCAN_HINT}
          aria-label={compact ? SCAN_HINT_COMPACT : SCAN_HINT}
          enterKeyHint="done"
          autoComplete="off"
          spellCheck={false}
          onChange={(e) => change(e.currentTarget.value)}
          onKeyDown={onKeyDown}
        />
        {/* Kept in place and only hidden while the field is empty: each scan fills and empties it. */}
        <KivaroIconButton
          icon="close"
          tooltip="Effacer"
          hidden={value === ""}
          onClick={() => {
            controller.set("");
            void search.clear();
            (inputRef as { current: HTMLInputElement | null } | null)?.current?.focus();
          }}
        />
        {onCamera && preview ? (
          <KivaroIconButton icon="photo_camera" tooltip="Scanner avec la caméra" onClick={onCamera} />
        ) : null}
      </div>
      <div className="k-scan-bar__below">
        {reading ? (
          <ReadingLine />
        ) : feedback ? (
          <FeedbackLine key={feedback.message} feedback={feedback} />
        ) : null}
        {waiting ? <KivaroLinearProgress /> : null}
        {results.length > 0 ? (
          <div className="k-scan-bar__suggestions" style={{ maxHeight: maxSuggestionHeight }}>
            {results.map((p, i) => (
              <SuggestionTile
                key={p.uuid}
                product={p}
                currencyCode={currencyCode}
                index={i}
                onTap={() => {
                  void search.clear();
                  onProduct(p);
                }}
              />
            ))}
          </div>
        ) : null}
        {onCreate && answered && !waiting && results.length === 0 && trimmed !== "" ? (
          <KivaroCard padding={10} tone="warning" onTap={onCreate}>
            <div className="k-suggestion__row">
              <KivaroIconBadge icon="add_box" tone="warning" size={36} />
              <div className="k-texts k-suggestion__texts">
                <span className="k-text-title-small k-ellipsis">{`Créer « ${trimmed} »`}</span>
                <span className="k-text-body-small k-muted">Aucun article ne porte ce nom ni ce code</span>
              </div>
              <KivaroIcon name="arrow_forward" size={20} className="k-tone-warning k-toned" />
            </div>
          </KivaroCard>
        ) : null}
      </div>
    </KivaroCard>
  );
}
