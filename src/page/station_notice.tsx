// What the page says when it cannot be the till (opened without the station's address, or
// already open in another window): a card in the kit's look, in the device's light or dark.
import { KivaroBranding } from "../app/branding/branding";
import { KivaroRoot } from "../app/design/kivaro_root";
import { KivaroCard, KivaroIconBadge } from "../app/design/kivaro_surfaces";
import type { IconName } from "../app/theme/kivaro_icon";
import { KivaroTheme } from "../app/theme/kivaro_theme";
import { useSystemBrightness } from "../app/theme/kivaro_theme_provider";

export function StationNotice({ icon, title, message }: { icon: IconName; title: string; message: string }) {
  const theme = KivaroTheme.build(KivaroBranding.kivaro, { brightness: useSystemBrightness() });
  return (
    <KivaroRoot theme={theme}>
      <main className="k-station-notice">
        <KivaroCard padding={28} elevated>
          <div className="k-station-notice__content">
            <KivaroIconBadge icon={icon} tone="warning" size={56} />
            <h1 className="k-text-title-large">{title}</h1>
            <p className="k-text-body-medium k-muted" role="alert">
              {message}
            </p>
          </div>
        </KivaroCard>
      </main>
    </KivaroRoot>
  );
}
