// The frame of a page pushed over the shell: its title bar with the back arrow that leaves it,
// the scrolling body, and a bar at its foot.
import "./kivaro_design.css";
import type { ReactNode } from "react";
import { KivaroAppBar } from "./kivaro_header";
import { useKivaroModal } from "./kivaro_overlays";

export function KivaroPushedPage({
  title,
  subtitle,
  actions,
  footer,
  children,
}: {
  title: string;
  subtitle?: string;
  actions?: readonly ReactNode[];
  footer?: ReactNode;
  children: ReactNode;
}) {
  const page = useKivaroModal();
  return (
    <div className="k-pushed-page">
      <KivaroAppBar
        title={title}
        subtitle={subtitle}
        actions={actions}
        onBack={() => page?.close(undefined)}
      />
      <div className="k-pushed-page__body">{children}</div>
      {footer ?? null}
    </div>
  );
}
