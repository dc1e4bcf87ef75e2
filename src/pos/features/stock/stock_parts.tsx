// Pieces the stock and lots pages share.
import "./stock_pages.css";
import type { ReactNode } from "react";
import type { KivaroTone } from "../../../app/branding/design_tokens";
import { KivaroCard, KivaroIconBadge, KivaroSectionCard } from "../../../app/design/kivaro_surfaces";
import type { ProductSnapshot } from "../../domain/product_snapshot";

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
