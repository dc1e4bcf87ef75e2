// Pieces the stock and lots pages share.
import "./stock_pages.css";

/** A group's heading in a list: a small spaced title over an optional line. */
export function SectionHeader({ title, subtitle }: { title: string; subtitle?: string }) {
  return (
    <div className="stock-heading">
      <span className="k-text-label-small k-muted stock-heading__title">{title}</span>
      {subtitle ? <span className="k-text-body-small k-muted">{subtitle}</span> : null}
    </div>
  );
}
