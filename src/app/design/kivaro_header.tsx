// The screen's title bar: the brand gradient, the tenant's logo, the title and subtitle on one
// line each, then the actions; a back arrow first on pushed screens.
import "./kivaro_design.css";
import type { ReactNode } from "react";
import { TenantLogo } from "../branding/tenant_logo";
import { KivaroIconButton } from "../theme/kivaro_controls";

export const KIVARO_APP_BAR_HEIGHT = 64;

export function KivaroAppBar({
  title,
  subtitle,
  actions = [],
  onBack,
}: {
  title: string;
  subtitle?: string;
  actions?: readonly ReactNode[];
  /** On a pushed screen: shows the back arrow, which runs this. */
  onBack?: () => void;
}) {
  return (
    <header className="k-app-bar" style={{ height: KIVARO_APP_BAR_HEIGHT }}>
      {onBack ? <KivaroIconButton icon="arrow_back" tooltip="Retour" onClick={onBack} /> : null}
      <TenantLogo height={34} />
      <div className="k-app-bar__titles">
        <h1 className="k-text-title-large k-ellipsis" title={title}>
          {title}
        </h1>
        {subtitle ? <p className="k-text-body-small k-ellipsis k-app-bar__subtitle">{subtitle}</p> : null}
      </div>
      {actions.length > 0 ? <div className="k-app-bar__actions">{actions}</div> : null}
    </header>
  );
}
