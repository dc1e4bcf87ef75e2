// The lines of the cart in progress: a header with the article count and the clear control, then
// one tile per line with its picture, prices, quantity stepper and line menu.
import { memo, useLayoutEffect, useMemo, useRef, useState } from "react";
import {
  KivaroCard,
  KivaroEmptyState,
  KivaroIconBadge,
  KivaroPill,
} from "../../../app/design/kivaro_surfaces";
import { useMeasuredSize } from "../../../app/design/use_measured_size";
import { KivaroButton, KivaroIconButton } from "../../../app/theme/kivaro_controls";
import { KivaroPopupMenu } from "../../../app/theme/kivaro_menu";
import { useSnackbarRoom } from "../../../app/theme/kivaro_snackbar";
import { useService, useWatchData } from "../../../platform/bridge/bridge_react";
import type { CartLine } from "../../domain/cart";
import { formatMoney } from "../../domain/money";
import { sameFields } from "../../domain/value_class";
import { cartKey } from "../../pos_keys";
import { tillCartCommandsKey } from "../../till_keys";
import { ProductAvatar } from "../catalog/product_avatar";
import { articles } from "./register_texts";

/** Lower panels show the lines without their header. */
export const CART_HEADER_MIN_HEIGHT = 128;
/** From this width of a line's content (the tile less its 12 px paddings), a line holds one row. */
export const ONE_ROW_LINE_MIN_WIDTH = 520;
const LINE_PADDING = 24;

export function cartTitle(count: number): string {
  return count === 0 ? "Panier" : `Panier · ${articles(count)}`;
}

export interface CartPanelProps {
  readonly focusedLineUuid?: string;
  /** Changes at every article added: the focused line is then brought into view, even unchanged. */
  readonly revealTurn?: number;
  /** A tap on a line or its stepper: the line takes the focus mark. */
  readonly onFocusLine: (lineUuid: string) => void;
  /** The line's menu opens: the line takes the mark, the keyboard focus goes to the menu. */
  readonly onMarkLine?: (lineUuid: string) => void;
  readonly onEditQuantity: (line: CartLine) => void;
  readonly onEditPrice: (line: CartLine) => void;
  readonly onEditDiscount: (line: CartLine) => void;
  readonly onClear: () => void;
  readonly compact: boolean;
}

/** What a line's controls do, each given the line; one object for every tile. */
interface LineActions {
  tap(line: CartLine): void;
  mark(line: CartLine): void;
  increment(line: CartLine): void;
  decrement(line: CartLine): void;
  editQuantity(line: CartLine): void;
  editPrice(line: CartLine): void;
  editDiscount(line: CartLine): void;
  remove(line: CartLine): void;
}

function CartHeader({ count, onClear, compact }: { count: number; onClear: () => void; compact: boolean }) {
  return (
    <div className="k-cart-header">
      <KivaroIconBadge icon="shopping_bag" tone="brand" size={36} />
      <h2 className="k-text-title-medium k-cart-header__title">{cartTitle(count)}</h2>
      {count >= 1 ? (
        compact ? (
          <KivaroIconButton
            icon="delete_sweep"
            tooltip="Vider le panier"
            className="k-tone-danger k-toned"
            onClick={onClear}
          />
        ) : (
          <KivaroButton
            variant="text"
            icon="delete_sweep"
            className="k-tone-danger k-toned"
            onClick={onClear}
          >
            Vider (Ctrl+Suppr)
          </KivaroButton>
        )
      ) : null}
    </div>
  );
}

function QuantityStepper({
  label,
  compact,
  onIncrement,
  onDecrement,
  onTapLabel,
}: {
  label: string;
  compact: boolean;
  onIncrement: () => void;
  onDecrement: () => void;
  onTapLabel: () => void;
}) {
  const size = compact ? 48 : 40;
  return (
    <div className="k-stepper">
      <KivaroIconButton
        icon="remove"
        tooltip="Diminuer"
        plainTooltip
        className="k-stepper__button"
        style={{ width: size, height: size }}
        onClick={onDecrement}
      />
      <button
        type="button"
        className="k-stepper__label k-text-title-small k-tabular"
        style={{ minWidth: size + 8 }}
        aria-label={`Quantité : ${label}`}
        onClick={onTapLabel}
      >
        {label}
      </button>
      <KivaroIconButton
        icon="add"
        tooltip="Augmenter"
        plainTooltip
        className="k-stepper__button"
        style={{ width: size, height: size }}
        onClick={onIncrement}
      />
    </div>
  );
}

interface CartLineTileProps {
  readonly line: CartLine;
  readonly focused: boolean;
  readonly compact: boolean;
  readonly actions: LineActions;
}

type CartLineBodyProps = Omit<CartLineTileProps, "focused">;

/** The line's texts and controls: drawn again only when the line or the layout changes. */
const CartLineBody = memo(
  function CartLineBody({ line, compact, actions }: CartLineBodyProps) {
    const menu = (
      <KivaroPopupMenu
        trigger={<KivaroIconButton icon="more_vert" tooltip="Modifier la ligne" plainTooltip />}
        entries={[
          { label: "Quantité…", icon: "tag", onSelect: () => actions.editQuantity(line) },
          { label: "Prix…", icon: "sell", onSelect: () => actions.editPrice(line) },
          { label: "Remise…", icon: "percent", onSelect: () => actions.editDiscount(line) },
          {
            label: compact ? "Supprimer" : "Supprimer (Suppr)",
            icon: "delete",
            tone: "danger",
            onSelect: () => actions.remove(line),
          },
        ]}
      />
    );
    return (
      <div className="k-cart-line__grid">
        <div className="k-cart-line__description">
          <ProductAvatar
            imageMediaUuid={line.imageMediaUuid}
            color={line.imageColor}
            shape={line.imageShape}
            size={36}
          />
          <div className="k-texts">
            <span className="k-text-title-small k-cart-line__name">{line.name}</span>
            <span className="k-text-body-small k-muted k-ellipsis">
              {`${line.unitPriceLabel} × ${line.quantityLabel}`}
              {line.discountMinor > 0 ? (
                <>
                  {" "}
                  <KivaroPill icon="percent" tone="warning" label={`- ${formatMoney(line.discountMinor)}`} />
                </>
              ) : null}
            </span>
          </div>
        </div>
        <div className="k-cart-line__stepper">
          <QuantityStepper
            label={line.quantityLabel}
            compact={compact}
            onIncrement={() => actions.increment(line)}
            onDecrement={() => actions.decrement(line)}
            onTapLabel={() => actions.editQuantity(line)}
          />
        </div>
        <div className="k-cart-line__total-box">
          <span className="k-cart-line__total k-text-title-medium k-tabular">
            {formatMoney(line.totalMinor)}
          </span>
        </div>
        {/* Opening the menu marks the line but leaves the keyboard focus to the menu. */}
        {/* biome-ignore lint/a11y/useKeyWithClickEvents: the menu's trigger carries the keyboard */}
        {/* biome-ignore lint/a11y/noStaticElementInteractions: same */}
        <div
          className="k-cart-line__menu"
          onClick={(e) => {
            e.stopPropagation();
            actions.mark(line);
          }}
        >
          {menu}
        </div>
      </div>
    );
  },
  (a, b) => a.compact === b.compact && a.actions === b.actions && sameFields(a.line, b.line),
);

/**
 * A tile is drawn again only when its line, its focus mark or the compact layout changes; the
 * mark moving between two lines redraws their frames, not their controls.
 */
export const CartLineTile = memo(
  function CartLineTile({ line, focused, compact, actions }: CartLineTileProps) {
    return (
      // biome-ignore lint/a11y/useKeyWithClickEvents: the tile's own controls carry the keyboard; a tap only moves the focus mark
      // biome-ignore lint/a11y/noStaticElementInteractions: same
      <div
        className={`k-cart-line${focused ? " k-cart-line--focused" : ""}`}
        data-line={line.uuid}
        aria-current={focused ? "true" : undefined}
        onClick={() => actions.tap(line)}
      >
        <CartLineBody line={line} compact={compact} actions={actions} />
      </div>
    );
  },
  (a, b) =>
    a.focused === b.focused &&
    a.compact === b.compact &&
    a.actions === b.actions &&
    sameFields(a.line, b.line),
);

/**
 * The tile of the focused line, brought into view as soon as it is drawn, and again above a snack
 * bar that comes to cover the list's foot (`room`: the list's bottom padding kept for it).
 */
function useRevealFocused(
  list: { current: HTMLElement | null },
  focusedLineUuid: string | undefined,
  turn: number,
  room: number,
): void {
  const revealed = useRef<{ uuid?: string; turn: number; room: number }>({ turn: -1, room: 0 });
  useLayoutEffect(() => {
    const done = revealed.current;
    if (!focusedLineUuid || (done.uuid === focusedLineUuid && done.turn === turn && done.room === room))
      return;
    const tile = list.current?.querySelector(`[data-line="${CSS.escape(focusedLineUuid)}"]`);
    if (!tile) return;
    revealed.current = { uuid: focusedLineUuid, turn, room };
    // Here, while the next frame is awaited: the layout it needs is then done already.
    tile.scrollIntoView?.({ block: "nearest" });
  });
}

/**
 * How much of the list's foot a shown snack bar covers: the room the last line needs below it.
 * A list read to its end stays at its end, its last line above the snack bar.
 */
function useSnackbarFootRoom(list: { current: HTMLElement | null }): number {
  const room = useSnackbarRoom();
  const [covered, setCovered] = useState(0);
  useLayoutEffect(() => {
    const el = list.current;
    if (!el) return;
    const atEnd = el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
    // The list's box keeps its size whatever its padding: only its content makes room.
    const bottom = el.getBoundingClientRect().bottom;
    const px = room === 0 ? 0 : Math.max(0, Math.ceil(bottom - (window.innerHeight - room)));
    el.style.paddingBottom = px > 0 ? `${px}px` : "";
    el.style.scrollPaddingBottom = px > 0 ? `${px}px` : "";
    if (atEnd) el.scrollTop = el.scrollHeight;
    setCovered(px);
  }, [list, room]);
  return covered;
}

export const CartPanel = memo(function CartPanel({
  focusedLineUuid,
  revealTurn = 0,
  onFocusLine,
  onMarkLine,
  onEditQuantity,
  onEditPrice,
  onEditDiscount,
  onClear,
  compact,
}: CartPanelProps) {
  const cart = useWatchData(cartKey);
  const commands = useService(tillCartCommandsKey);
  const [ref, size] = useMeasuredSize<HTMLDivElement>();
  const list = useRef<HTMLUListElement | null>(null);
  const footRoom = useSnackbarFootRoom(list);
  useRevealFocused(list, focusedLineUuid, revealTurn, footRoom);
  const showHeader = size === null || size.height >= CART_HEADER_MIN_HEIGHT;
  // Measured once for the list rather than by each line: no line is a size container to lay out.
  const oneRow = size !== null && size.width - LINE_PADDING >= ONE_ROW_LINE_MIN_WIDTH;
  const lines = cart?.lines ?? [];
  const actions = useMemo<LineActions>(
    () => ({
      tap: (l) => onFocusLine(l.uuid),
      mark: (l) => (onMarkLine ?? onFocusLine)(l.uuid),
      increment: (l) => {
        onFocusLine(l.uuid);
        void commands.increment(l.uuid);
      },
      decrement: (l) => {
        onFocusLine(l.uuid);
        void commands.decrement(l.uuid);
      },
      editQuantity: onEditQuantity,
      editPrice: onEditPrice,
      editDiscount: onEditDiscount,
      remove: (l) => void commands.removeLine(l.uuid),
    }),
    [commands, onFocusLine, onMarkLine, onEditQuantity, onEditPrice, onEditDiscount],
  );
  return (
    <KivaroCard padding={0} className="k-cart-panel">
      <div ref={ref} className="k-cart-panel__inner">
        {showHeader ? (
          <>
            <CartHeader count={cart?.itemCount ?? 0} onClear={onClear} compact={compact} />
            <div className="k-cart-panel__divider" />
          </>
        ) : null}
        {lines.length === 0 ? (
          <KivaroEmptyState
            icon="shopping_cart"
            title="Le panier est vide"
            message="Scannez un article pour commencer."
            tone="brand"
          />
        ) : (
          <ul
            ref={list}
            className={`k-cart-panel__lines${oneRow ? " k-cart-panel__lines--one-row" : ""}`}
            aria-label="Lignes du panier"
          >
            {lines.map((line) => (
              <li key={line.uuid}>
                <CartLineTile
                  line={line}
                  focused={line.uuid === focusedLineUuid}
                  compact={compact}
                  actions={actions}
                />
              </li>
            ))}
          </ul>
        )}
      </div>
    </KivaroCard>
  );
});
