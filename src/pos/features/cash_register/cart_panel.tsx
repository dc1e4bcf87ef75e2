// The lines of the cart in progress: a header with the article count and the clear control, then
// one tile per line with its picture, prices, quantity stepper and line menu.
import { useState } from "react";
import {
  KivaroCard,
  KivaroEmptyState,
  KivaroIconBadge,
  KivaroPill,
} from "../../../app/design/kivaro_surfaces";
import { useMeasuredSize } from "../../../app/design/use_measured_size";
import { KivaroButton, KivaroIconButton } from "../../../app/theme/kivaro_controls";
import { KivaroPopupMenu } from "../../../app/theme/kivaro_menu";
import { useService, useWatchData } from "../../../platform/bridge/bridge_react";
import type { CartLine } from "../../domain/cart";
import { formatMoney } from "../../domain/money";
import { cartKey } from "../../pos_keys";
import { tillCartCommandsKey } from "../../till_keys";
import { ProductAvatar } from "../catalog/product_avatar";

/** Lower panels show the lines without their header. */
export const CART_HEADER_MIN_HEIGHT = 128;

export function cartTitle(count: number): string {
  if (count === 0) return "Panier";
  return `Panier · ${count} article${count >= 2 ? "s" : ""}`;
}

export interface CartPanelProps {
  readonly focusedLineUuid?: string;
  readonly onFocusLine: (lineUuid: string) => void;
  readonly onEditQuantity: (line: CartLine) => void;
  readonly onEditPrice: (line: CartLine) => void;
  readonly onEditDiscount: (line: CartLine) => void;
  readonly onClear: () => void;
  readonly compact: boolean;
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
        className="k-stepper__button"
        style={{ width: size, height: size }}
        onClick={onIncrement}
      />
    </div>
  );
}

export function CartLineTile({
  line,
  focused,
  compact,
  onTap,
  onIncrement,
  onDecrement,
  onEditQuantity,
  onEditPrice,
  onEditDiscount,
  onRemove,
}: {
  line: CartLine;
  focused: boolean;
  compact: boolean;
  onTap: () => void;
  onIncrement: () => void;
  onDecrement: () => void;
  onEditQuantity: () => void;
  onEditPrice: () => void;
  onEditDiscount: () => void;
  onRemove: () => void;
}) {
  const [hovered, setHovered] = useState(false);
  const emphasised = focused || hovered;
  const menu = (
    <KivaroPopupMenu
      trigger={<KivaroIconButton icon="more_vert" tooltip="Modifier la ligne" />}
      entries={[
        { label: "Quantité…", icon: "tag", onSelect: onEditQuantity },
        { label: "Prix…", icon: "sell", onSelect: onEditPrice },
        { label: "Remise…", icon: "percent", onSelect: onEditDiscount },
        {
          label: compact ? "Supprimer" : "Supprimer (Suppr)",
          icon: "delete",
          tone: "danger",
          onSelect: onRemove,
        },
      ]}
    />
  );
  const total = (
    <span
      className={`k-cart-line__total k-text-title-medium k-tabular${emphasised ? " k-cart-line__total--em" : ""}`}
    >
      {formatMoney(line.totalMinor)}
    </span>
  );
  const stepper = (
    <QuantityStepper
      label={line.quantityLabel}
      compact={compact}
      onIncrement={onIncrement}
      onDecrement={onDecrement}
      onTapLabel={onEditQuantity}
    />
  );
  return (
    // biome-ignore lint/a11y/useKeyWithClickEvents: the tile's own controls carry the keyboard; a tap only moves the focus mark
    // biome-ignore lint/a11y/noStaticElementInteractions: same
    <div
      className={`k-cart-line${focused ? " k-cart-line--focused" : hovered ? " k-cart-line--hovered" : ""}`}
      data-line={line.uuid}
      aria-current={focused ? "true" : undefined}
      onPointerEnter={(e) => e.pointerType === "mouse" && setHovered(true)}
      onPointerLeave={() => setHovered(false)}
      onClick={onTap}
    >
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
        <div className="k-cart-line__stepper">{stepper}</div>
        <div className="k-cart-line__total-box">{total}</div>
        <div className="k-cart-line__menu">{menu}</div>
      </div>
    </div>
  );
}

export function CartPanel({
  focusedLineUuid,
  onFocusLine,
  onEditQuantity,
  onEditPrice,
  onEditDiscount,
  onClear,
  compact,
}: CartPanelProps) {
  const cart = useWatchData(cartKey);
  const commands = useService(tillCartCommandsKey);
  const [ref, size] = useMeasuredSize<HTMLDivElement>();
  const showHeader = size === null || size.height >= CART_HEADER_MIN_HEIGHT;
  const lines = cart?.lines ?? [];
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
          <ul className="k-cart-panel__lines" aria-label="Lignes du panier">
            {lines.map((line) => (
              <li key={line.uuid}>
                <CartLineTile
                  line={line}
                  focused={line.uuid === focusedLineUuid}
                  compact={compact}
                  onTap={() => onFocusLine(line.uuid)}
                  onIncrement={() => {
                    onFocusLine(line.uuid);
                    void commands.increment(line.uuid);
                  }}
                  onDecrement={() => {
                    onFocusLine(line.uuid);
                    void commands.decrement(line.uuid);
                  }}
                  onEditQuantity={() => onEditQuantity(line)}
                  onEditPrice={() => onEditPrice(line)}
                  onEditDiscount={() => onEditDiscount(line)}
                  onRemove={() => void commands.removeLine(line.uuid)}
                />
              </li>
            ))}
          </ul>
        )}
      </div>
    </KivaroCard>
  );
}
