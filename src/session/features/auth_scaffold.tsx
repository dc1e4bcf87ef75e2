/// <reference types="vite/client" />
// The frame shared by the pairing and sign-in screens: the brand banner and the form panel, side
// by side from 880 px, stacked below; and the error line of both forms.
import "./auth_scaffold.css";
import type { ReactNode } from "react";
import appIcon from "../../app/branding/assets/icons/icon.png";
import { KivaroCard, KivaroNotice } from "../../app/design/kivaro_surfaces";
import { isWideScreen, useScreenSize } from "../../app/theme/kivaro_screen";

const TAGLINE = "La caisse de la boutique, même hors ligne.";

/** 34 % of the screen height, held between 240 and 320. */
function _mobileBannerHeight(screenHeight: number): number {
  return Math.min(320, Math.max(240, Math.round(screenHeight * 0.34)));
}

function Halo({ tone }: { tone: "accent" | "primary" }) {
  return <span className={`auth-halo auth-halo--${tone}`} aria-hidden="true" />;
}

function CaptionPill({ caption }: { caption: string }) {
  return <span className="auth-caption k-text-label-large">{caption}</span>;
}

function BrandBanner({ caption, wide }: { caption?: string; wide: boolean }) {
  const tile = wide ? 72 : 56;
  return (
    <div className={`auth-banner auth-banner--${wide ? "wide" : "compact"}`} data-testid="auth-banner">
      <Halo tone="accent" />
      <Halo tone="primary" />
      <div className="auth-banner__column">
        <span className="auth-banner__tile">
          <img src={appIcon} alt="" width={tile} height={tile} draggable={false} />
        </span>
        <p className="auth-banner__name">KIVARO</p>
        <p className="auth-banner__tagline k-text-body-small">{TAGLINE}</p>
        {caption ? <CaptionPill caption={caption} /> : null}
      </div>
    </div>
  );
}

function AuthPanel({
  title,
  text,
  form,
  footer,
}: {
  title: string;
  text: string;
  form: ReactNode;
  footer?: ReactNode;
}) {
  return (
    <KivaroCard padding={24} elevated>
      <div className="auth-panel">
        <h1 className="auth-panel__title k-text-headline-small">{title}</h1>
        <p className="auth-panel__text k-text-body-medium k-muted">{text}</p>
        {/* A form, so that the browser treats the password field as a sign-in field; the fields
            send it themselves on Enter, and nothing is ever posted. */}
        <form className="auth-panel__form" noValidate onSubmit={(e) => e.preventDefault()}>
          {form}
        </form>
        {footer ? <div className="auth-panel__footer">{footer}</div> : null}
      </div>
    </KivaroCard>
  );
}

export function AuthScaffold({
  title,
  text,
  caption,
  form,
  footer,
}: {
  title: string;
  text: string;
  caption?: string;
  form: ReactNode;
  footer?: ReactNode;
}) {
  const screen = useScreenSize();
  const panel = <AuthPanel title={title} text={text} form={form} footer={footer} />;
  if (isWideScreen(screen)) {
    return (
      <div className="auth auth--wide">
        <div className="auth__banner-pane">
          <BrandBanner caption={caption} wide />
        </div>
        <main className="auth__form-pane">
          <div className="auth__panel-wrap">{panel}</div>
        </main>
      </div>
    );
  }
  return (
    <div className="auth auth--compact">
      <div style={{ height: _mobileBannerHeight(screen.height) }}>
        <BrandBanner caption={caption} wide={false} />
      </div>
      <main className="auth__panel-wrap">{panel}</main>
    </div>
  );
}

export function AuthErrorBanner({ message }: { message: string }) {
  return <KivaroNotice message={message} tone="danger" icon="error_outline" />;
}
