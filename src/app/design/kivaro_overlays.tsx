// Every question put to the user outside the page opens here: `kivaroModal` shows its content as a
// centred dialog (wide screens, or when asked) or as a bottom sheet, and completes with the value
// the content closes it with, or with nothing when it is dismissed.
import "./kivaro_design.css";
import { Dialog } from "@base-ui/react/dialog";
import { Drawer } from "@base-ui/react/drawer";
import {
  type CSSProperties,
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import type { KivaroTone } from "../branding/design_tokens";
import { KivaroButton, KivaroIconButton, KivaroSpinner } from "../theme/kivaro_controls";
import type { IconName } from "../theme/kivaro_icon";
import {
  isWideScreen,
  ROOMY_SCREEN_MIN_WIDTH,
  type ScreenSize,
  screenSize,
  useKeyboardInset,
  useScreenSize,
} from "../theme/kivaro_screen";
import { useOverlayContainer } from "../theme/kivaro_theme_provider";
import { KivaroReveal } from "./kivaro_motion";
import { KivaroCard, KivaroIconBadge } from "./kivaro_surfaces";
import { useSystemBack } from "./system_back";

export interface KivaroModalOptions {
  /** Widest the content may be as a dialog, in pixels. */
  readonly maxWidth?: number;
  /** Tallest the content may be, as a fraction of the screen height at the call. */
  readonly heightFactor?: number;
  /** A centred dialog even on a narrow screen. */
  readonly asDialog?: boolean;
  /** A full page pushed above the screen and the modals open beneath it; no size limits. */
  readonly asPage?: boolean;
}

interface ModalEntry {
  readonly id: number;
  readonly content: (close: (value?: unknown) => void) => ReactNode;
  readonly form: "dialog" | "sheet" | "page";
  /** A dialog asked for on a narrow screen: its content is drawn as a sheet, so it sits at the bottom. */
  readonly atBottom: boolean;
  readonly maxWidth: number;
  readonly maxHeight: number;
  readonly settle: (value: unknown) => void;
}

// The open modals, oldest first, shared by the mounted host.
let entries: readonly ModalEntry[] = [];
let nextId = 1;
let hosts = 0;
const listeners = new Set<() => void>();

function setEntries(next: readonly ModalEntry[]): void {
  entries = next;
  for (const l of listeners) l();
}

function subscribe(l: () => void): () => void {
  listeners.add(l);
  return () => listeners.delete(l);
}

const snapshot = () => entries;

/**
 * Opens `content` as a modal; `close` pops it, with a value or without. The promise completes with that value,
 * or with undefined when the modal is dismissed (barrier tap, drag down, Escape, the close button).
 */
export function kivaroModal<T>(
  content: (close: (value?: T) => void) => ReactNode,
  options: KivaroModalOptions = {},
): Promise<T | undefined> {
  if (hosts === 0) return Promise.reject(new Error("Aucun hôte de fenêtres n'est affiché."));
  const { maxWidth = 560, heightFactor = 0.9, asDialog = false, asPage = false } = options;
  const screen: ScreenSize = screenSize();
  return new Promise<T | undefined>((resolve) => {
    let settled = false;
    setEntries([
      ...entries,
      {
        id: nextId++,
        content: content as (close: (value?: unknown) => void) => ReactNode,
        form: asPage ? "page" : asDialog || isWideScreen(screen) ? "dialog" : "sheet",
        atBottom: !isWideScreen(screen),
        maxWidth,
        maxHeight: Math.round(screen.height * heightFactor * 100) / 100,
        settle: (value) => {
          if (settled) return;
          settled = true;
          resolve(value as T | undefined);
        },
      },
    ]);
  });
}

/** Pushes a full page above everything open; it completes when the page closes (its back arrow, Escape, the browser's back). */
export function pushKivaroPage<T>(
  content: (close: (value?: T) => void) => ReactNode,
): Promise<T | undefined> {
  return kivaroModal(content, { asPage: true });
}

/** True while at least one modal is open (a page may refuse to act under it). */
export function useKivaroModalOpen(): boolean {
  return useSyncExternalStore(subscribe, snapshot, snapshot).length > 0;
}

/**
 * True while nothing lies over this content: on a screen, no modal or page open; inside a modal or
 * page, none opened above it. Screens that listen to the station's scanner listen only then.
 */
export function useIsTopmost(): boolean {
  const route = useContext(ModalRouteContext);
  const open = useSyncExternalStore(subscribe, snapshot, snapshot);
  return route ? open.at(-1)?.id === route.id : open.length === 0;
}

interface ModalRoute {
  readonly id: number;
  /** Pops the modal with a value. */
  close(value?: unknown): void;
  /** Closes as the system back gesture would: not while the modal blocks closing. */
  dismiss(): void;
  /** While true, dismissals (barrier, drag, Escape, close button) leave the modal open. */
  blockDismiss(blocked: boolean): void;
  readonly maxHeight: number;
}

const ModalRouteContext = createContext<ModalRoute | null>(null);

/** The modal this content is shown in, or null outside a modal. */
export function useKivaroModal(): ModalRoute | null {
  return useContext(ModalRouteContext);
}

/** Mounted once inside the themed root: shows the open modals. */
export function KivaroModalHost() {
  const open = useSyncExternalStore(subscribe, snapshot, snapshot);
  useEffect(() => {
    hosts++;
    return () => {
      hosts--;
      if (hosts === 0) {
        for (const e of entries) e.settle(undefined);
        setEntries([]);
      }
    };
  }, []);
  return open.map((e) => <ModalView key={e.id} entry={e} />);
}

const DISMISSALS = new Set(["outside-press", "escape-key", "close-watcher", "swipe", "focus-out"]);

function ModalView({ entry }: { entry: ModalEntry }) {
  const [isOpen, setOpen] = useState(true);
  const blocked = useRef(false);
  const container = useOverlayContainer();
  const keyboard = useKeyboardInset();
  const popup = useRef<HTMLDivElement>(null);

  const finish = useCallback(
    (value: unknown) => {
      entry.settle(value);
      setOpen(false);
    },
    [entry],
  );
  const route = useMemo<ModalRoute>(
    () => ({
      id: entry.id,
      close: finish,
      dismiss: () => {
        if (!blocked.current) finish(undefined);
      },
      blockDismiss: (b) => {
        blocked.current = b;
      },
      maxHeight: entry.maxHeight,
    }),
    [finish, entry.id, entry.maxHeight],
  );
  // The browser's back closes the topmost modal first, as the system back gesture would.
  useSystemBack("modal", isOpen, route.dismiss);
  const onOpenChange = (next: boolean, details: { reason: string; cancel(): void }) => {
    if (next) return;
    if (blocked.current && DISMISSALS.has(details.reason)) {
      details.cancel();
      return;
    }
    finish(undefined);
  };
  const onOpenChangeComplete = (nowOpen: boolean) => {
    if (!nowOpen) setEntries(entries.filter((e) => e.id !== entry.id));
  };
  // Keep the field that the content focused on mount; otherwise focus the popup itself.
  const initialFocus = () => {
    const el = popup.current;
    return el?.contains(document.activeElement) ? (document.activeElement as HTMLElement) : el;
  };
  // A modal is named by its title, the first heading that its content shows (also one that comes
  // later, once the content has loaded).
  const popupRef = useCallback(
    (el: HTMLDivElement | null) => {
      popup.current = el;
      if (!el) return;
      const name = () => {
        const heading = el.querySelector("h1, h2, h3");
        if (!heading) return;
        if (!heading.id) heading.id = `k-modal-title-${entry.id}`;
        if (el.getAttribute("aria-labelledby") !== heading.id) el.setAttribute("aria-labelledby", heading.id);
      };
      name();
      const watcher = new MutationObserver(name);
      watcher.observe(el, { childList: true, subtree: true });
      return () => watcher.disconnect();
    },
    [entry.id],
  );
  const body = <ModalRouteContext value={route}>{entry.content(finish)}</ModalRouteContext>;
  const limits = { maxHeight: entry.maxHeight } as CSSProperties;

  if (entry.form === "page") {
    return (
      <Dialog.Root open={isOpen} onOpenChange={onOpenChange} onOpenChangeComplete={onOpenChangeComplete}>
        <Dialog.Portal container={container}>
          <Dialog.Popup
            ref={popupRef}
            className="k-modal-popup k-modal-popup--page"
            initialFocus={initialFocus}
            data-modal-form="page"
          >
            {body}
          </Dialog.Popup>
        </Dialog.Portal>
      </Dialog.Root>
    );
  }
  if (entry.form === "dialog") {
    return (
      <Dialog.Root open={isOpen} onOpenChange={onOpenChange} onOpenChangeComplete={onOpenChangeComplete}>
        <Dialog.Portal container={container}>
          <Dialog.Backdrop className="k-modal-barrier" />
          <Dialog.Viewport
            className={`k-modal-viewport k-modal-viewport--dialog${entry.atBottom ? " k-modal-viewport--bottom" : ""}`}
            style={{ paddingBottom: keyboard }}
          >
            <Dialog.Popup
              ref={popupRef}
              className="k-modal-popup k-modal-popup--dialog"
              style={{ ...limits, maxWidth: entry.maxWidth }}
              initialFocus={initialFocus}
              data-modal-form="dialog"
            >
              {body}
            </Dialog.Popup>
          </Dialog.Viewport>
        </Dialog.Portal>
      </Dialog.Root>
    );
  }
  return (
    <Drawer.Root open={isOpen} onOpenChange={onOpenChange} onOpenChangeComplete={onOpenChangeComplete}>
      <Drawer.Portal container={container}>
        <Drawer.Backdrop className="k-modal-barrier k-modal-barrier--sheet" />
        <Drawer.Viewport
          className="k-modal-viewport k-modal-viewport--sheet"
          style={{ paddingBottom: keyboard }}
        >
          <Drawer.Popup
            ref={popupRef}
            className="k-modal-popup k-modal-popup--sheet"
            style={limits}
            initialFocus={initialFocus}
            data-modal-form="sheet"
          >
            {body}
          </Drawer.Popup>
        </Drawer.Viewport>
      </Drawer.Portal>
    </Drawer.Root>
  );
}

function Grabber() {
  return <div className="k-grabber" aria-hidden />;
}

function Spinner() {
  return <KivaroSpinner size={20} inherit />;
}

function TintedButton({
  label,
  icon,
  tone,
  onPressed,
  fullWidth,
}: {
  label: string;
  icon: IconName;
  tone: KivaroTone;
  onPressed?: () => void;
  fullWidth: boolean;
}) {
  return (
    <KivaroButton tone={tone} icon={icon} onClick={onPressed} disabled={!onPressed} fullWidth={fullWidth}>
      {label}
    </KivaroButton>
  );
}

export function KivaroModalPanel({
  icon,
  title,
  subtitle,
  children,
  footer,
  tone,
  trailing,
}: {
  icon: IconName;
  title: ReactNode;
  subtitle?: ReactNode;
  children?: ReactNode;
  footer?: ReactNode;
  tone: KivaroTone;
  /** A `KivaroPill` beside the title. */
  trailing?: ReactNode;
}) {
  const wide = isWideScreen(useScreenSize());
  const route = useKivaroModal();
  return (
    <div className={`k-modal-panel${wide ? " k-modal-panel--wide" : " k-modal-panel--narrow"}`}>
      {wide ? null : <Grabber />}
      <div className="k-modal-panel__header">
        <KivaroIconBadge icon={icon} tone={tone} size={44} />
        <div className="k-texts">
          <h2 className="k-text-title-large k-modal-panel__title">{title}</h2>
          {subtitle ? <p className="k-text-body-small k-muted">{subtitle}</p> : null}
        </div>
        {trailing ?? null}
        <KivaroIconButton icon="close" tooltip="Fermer" onClick={() => route?.dismiss()} />
      </div>
      <div className="k-modal-panel__divider" />
      <div className="k-modal-panel__body">{children}</div>
      {footer ? <div className="k-modal-panel__footer">{footer}</div> : null}
    </div>
  );
}

/** The bare modal box for content that scrolls by itself; it takes the full height allowed. */
export function KivaroModalSurface({ children }: { children: ReactNode }) {
  const wide = isWideScreen(useScreenSize());
  const route = useKivaroModal();
  return (
    <div
      className={`k-modal-surface${wide ? " k-modal-panel--wide" : " k-modal-panel--narrow"}`}
      style={route ? { height: route.maxHeight } : undefined}
    >
      {wide ? null : <Grabber />}
      <div className="k-modal-surface__child">{children}</div>
    </div>
  );
}

export function KivaroModalActions({
  confirmLabel,
  onConfirm,
  cancelLabel,
  onCancel,
  confirmIcon = "check",
  cancelIcon = "arrow_back",
  busy = false,
  tone,
}: {
  confirmLabel: string;
  /** The confirm button is disabled without it. */
  onConfirm?: () => void;
  cancelLabel?: string;
  onCancel?: () => void;
  confirmIcon?: IconName;
  cancelIcon?: IconName;
  busy?: boolean;
  tone?: KivaroTone;
}) {
  const row = useScreenSize().width >= ROOMY_SCREEN_MIN_WIDTH;
  const confirmAction = busy ? undefined : onConfirm;
  const confirm = tone ? (
    <TintedButton label={confirmLabel} icon={confirmIcon} tone={tone} onPressed={confirmAction} fullWidth />
  ) : (
    <KivaroButton
      variant="filled"
      fullWidth
      icon={busy ? undefined : confirmIcon}
      leading={busy ? <Spinner /> : undefined}
      onClick={confirmAction}
      disabled={!confirmAction}
    >
      {confirmLabel}
    </KivaroButton>
  );
  if (cancelLabel === undefined)
    return <div className="k-modal-actions k-modal-actions--single">{confirm}</div>;
  const cancel = (
    <KivaroButton variant="text" fullWidth icon={cancelIcon} onClick={onCancel} disabled={busy || !onCancel}>
      {cancelLabel}
    </KivaroButton>
  );
  return (
    <div className={`k-modal-actions ${row ? "k-modal-actions--row" : "k-modal-actions--stacked"}`}>
      {cancel}
      {confirm}
    </div>
  );
}

export function KivaroModalRow({
  title,
  subtitle,
  icon,
  tone,
  trailing,
  onTap,
  index,
}: {
  title: ReactNode;
  subtitle?: ReactNode;
  icon: IconName;
  tone: KivaroTone;
  trailing?: ReactNode;
  onTap?: () => void;
  index: number;
}) {
  return (
    <KivaroReveal index={index}>
      <div className="k-modal-row">
        <KivaroCard clip padding={12} tone="brand" onTap={onTap}>
          <div className="k-modal-row__content">
            <KivaroIconBadge icon={icon} tone={tone} size={36} />
            <div className="k-texts">
              <span className="k-text-title-small k-modal-row__title">{title}</span>
              {subtitle ? <span className="k-text-body-small k-muted">{subtitle}</span> : null}
            </div>
            {trailing ?? null}
          </div>
        </KivaroCard>
      </div>
    </KivaroReveal>
  );
}

export const KivaroConfirmDialog = {
  /** True when confirmed; false when cancelled or dismissed in any way. */
  async show({
    title,
    message,
    icon,
    confirmLabel,
    cancelLabel = "Renoncer",
    tone = "warning",
  }: {
    title: ReactNode;
    message: ReactNode;
    icon: IconName;
    confirmLabel: string;
    cancelLabel?: string;
    tone?: KivaroTone;
  }): Promise<boolean> {
    const answer = await kivaroModal<boolean>(
      (close) => (
        <KivaroModalPanel
          icon={icon}
          title={title}
          tone={tone}
          footer={
            <KivaroModalActions
              confirmLabel={confirmLabel}
              onConfirm={() => close(true)}
              cancelLabel={cancelLabel}
              onCancel={() => close(false)}
              confirmIcon={tone === "danger" ? "warning" : "check"}
              tone={tone}
            />
          }
        >
          <p className="k-text-body-medium k-muted">{message}</p>
        </KivaroModalPanel>
      ),
      { asDialog: true, maxWidth: 480, heightFactor: 0.6 },
    );
    return answer === true;
  },
};
