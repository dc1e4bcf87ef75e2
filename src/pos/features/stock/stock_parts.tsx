// Pieces the stock and lots pages share.
import "./stock_pages.css";
import { type ReactNode, useState } from "react";
import type { KivaroTone } from "../../../app/branding/design_tokens";
import { KivaroAppBar } from "../../../app/design/kivaro_header";
import {
  KivaroCard,
  KivaroEmptyState,
  KivaroIconBadge,
  KivaroSectionCard,
} from "../../../app/design/kivaro_surfaces";
import { KivaroIconButton, KivaroSpinner } from "../../../app/theme/kivaro_controls";
import { KivaroTextField } from "../../../app/theme/kivaro_text_field";
import type { WatchedValue } from "../../../platform/bridge/page_bridge";
import type { ProductSnapshot } from "../../domain/product_snapshot";
import { errorText } from "../shared/screen_failures";
import { SyncBadge } from "../status/sync_badge";

/** A group's heading in a list: a small spaced title over an optional line. */
export function SectionHeader({ title, subtitle }: { title: string; subtitle?: string }) {
  return (
    <div className="stock-heading">
      <span className="k-text-label-small k-muted stock-heading__title">{title}</span>
      {subtitle ? <span className="k-text-body-small k-muted">{subtitle}</span> : null}
    </div>
  );
}

export function StockSection({
  title,
  icon,
  tone,
  trailing,
  children,
}: {
  title: string;
  icon: Parameters<typeof KivaroIconBadge>[0]["icon"];
  tone?: KivaroTone;
  trailing?: ReactNode;
  children: ReactNode;
}) {
  return (
    <KivaroSectionCard title={title} icon={icon} tone={tone} trailing={trailing}>
      <div className="stock-section">{children}</div>
    </KivaroSectionCard>
  );
}

/** The article being received or counted: its name, its reference, and what the screen adds. */
export function SelectedArticleCard({ article, extra }: { article: ProductSnapshot; extra?: ReactNode }) {
  return (
    <KivaroCard tone="brand" padding={12}>
      <div className="stock-row">
        <KivaroIconBadge icon="inventory_2" tone="brand" size={38} />
        <div className="stock-texts">
          <span className="k-text-title-medium k-ellipsis">{article.name}</span>
          {article.sku ? <span className="k-text-body-small k-muted k-ellipsis">{article.sku}</span> : null}
          {extra}
        </div>
      </div>
    </KivaroCard>
  );
}

/** A search field on a card, filled at first with the kept search text; each keystroke hands the text on. */
export function StockSearchBar({
  query,
  hint,
  onChange,
}: {
  query: string;
  hint: string;
  onChange: (text: string) => void;
}) {
  const [text, setText] = useState(query);
  const change = (t: string) => {
    setText(t);
    onChange(t);
  };
  return (
    <KivaroCard padding="4px 8px" clip>
      <KivaroTextField
        value={text}
        onValueChange={change}
        hint={hint}
        prefixIcon="search"
        type="search"
        enterKeyHint="search"
        suffix={
          text !== "" ? (
            <KivaroIconButton icon="close" tooltip="Effacer la recherche" onClick={() => change("")} />
          ) : undefined
        }
      />
    </KivaroCard>
  );
}

/**
 * A destination that shows a watched list: its title bar with the sync badge and a subtitle once
 * the list is known, an optional search bar, then a spinner until the first list, the
 * "… illisible(s)" state on a read error, or the list's own body.
 */
export function WatchedListPage<T>({
  title,
  watched,
  unreadable,
  subtitle,
  search,
  body,
}: {
  title: string;
  watched: WatchedValue<T>;
  /** The title of the read error's state. */
  unreadable: string;
  subtitle: (value: T) => string;
  search?: ReactNode;
  body: (value: T) => ReactNode;
}) {
  const value = watched.status === "data" ? watched.value : watched.previous?.value;
  let content: ReactNode;
  if (watched.status === "error")
    content = (
      <KivaroEmptyState
        icon="error_outline"
        title={unreadable}
        message={errorText(watched.error)}
        tone="danger"
      />
    );
  else if (value === undefined)
    content = (
      <div className="stock-page__loading">
        <KivaroSpinner size={32} />
      </div>
    );
  else content = body(value);
  return (
    <div className="stock-page">
      <KivaroAppBar
        title={title}
        subtitle={value === undefined ? undefined : subtitle(value)}
        actions={[<SyncBadge key="sync" onDark expanded={false} />]}
      />
      {search ? <div className="stock-page__search">{search}</div> : null}
      {/* A list of plain rows: the region takes the focus so that the keyboard can scroll it. */}
      {/* biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolling region with no control inside must be reachable to scroll */}
      <section className="stock-page__body" tabIndex={0} aria-label={title}>
        {content}
      </section>
    </div>
  );
}
