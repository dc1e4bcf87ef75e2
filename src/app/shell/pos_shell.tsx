// The frame a signed-in cashier works in: the current destination's screen, a sidebar from
// 880 px or a bottom bar with a "Plus" sheet below, the update banner above everything, and the
// system back gesture turned into a return to the previous destination.
import "./shell.css";
import { useEffect, useState } from "react";
import { useService, useWatch } from "../../platform/bridge/bridge_react";
import type { Remote } from "../../platform/bridge/keys";
import type { WatchedValue } from "../../platform/bridge/page_bridge";
import { kivaroModal } from "../design/kivaro_overlays";
import { useSystemBack } from "../design/system_back";
import { KivaroIcon } from "../theme/kivaro_icon";
import { isWideScreen, useKeyboardInset, useScreenSize } from "../theme/kivaro_screen";
import { useSnackbarClearance } from "../theme/kivaro_snackbar";
import { DestinationScreen } from "./destination_screen";
import { KivaroSidebar, SIDEBAR_MIN_WINDOW_WIDTH } from "./kivaro_sidebar";
import { PosDestination, type PosNavigation } from "./pos_destination";
import { PosDestinationBadge, PosOthersBadge } from "./pos_destination_badge";
import {
  allowedPosDestinationsKey,
  appUpdateStateKey,
  type PosNavigationCommands,
  posNavigationCommandsKey,
  posNavigationKey,
} from "./shell_keys";
import { UpdateBanner } from "./update_banner";

export const SCREEN_SWITCH_MS = 240;
const BAR_OWN_ENTRIES = 3;

/** The floating bar's height and its gap from the bottom edge: snack bars stand above it. */
const BOTTOM_BAR_CLEARANCE = 68 + 12;

/** The destination shown: the current one when it is allowed, else the first allowed. */
export function shownDestination(
  navigation: PosNavigation,
  allowed: readonly PosDestination[],
): PosDestination {
  return allowed.includes(navigation.current) ? navigation.current : allowed[0];
}

interface StageEntry {
  readonly key: number;
  readonly destination: PosDestination;
  readonly leaving: boolean;
}

/** The screen area: a new destination fades and slides in while the previous one leaves. */
function DestinationStage({ shown }: { shown: PosDestination }) {
  const [entries, setEntries] = useState<readonly StageEntry[]>([
    { key: 0, destination: shown, leaving: false },
  ]);
  // The last entry is the screen shown; the ones before it are leaving.
  const current = entries[entries.length - 1];
  if (current.destination !== shown) {
    setEntries([
      ...entries.slice(0, -1),
      { ...current, leaving: true },
      { key: current.key + 1, destination: shown, leaving: false },
    ]);
  }
  const hasLeaving = entries.some((e) => e.leaving);
  useEffect(() => {
    if (!hasLeaving) return;
    const timer = setTimeout(() => setEntries((list) => list.filter((e) => !e.leaving)), SCREEN_SWITCH_MS);
    return () => clearTimeout(timer);
  }, [hasLeaving]);
  return (
    <div className="k-shell-stage">
      {entries.map((e) =>
        e.leaving ? (
          <div key={e.key} className="k-shell-screen k-shell-screen--out" aria-hidden inert>
            <DestinationScreen destination={e.destination} />
          </div>
        ) : (
          <div key={e.key} className="k-shell-screen k-shell-screen--in" data-destination={e.destination}>
            <DestinationScreen destination={e.destination} />
          </div>
        ),
      )}
    </div>
  );
}

function PlusSheet({
  others,
  current,
  close,
}: {
  others: readonly PosDestination[];
  current: PosDestination;
  close: (d: PosDestination) => void;
}) {
  return (
    <div className="k-modal-panel k-modal-panel--narrow k-plus-sheet">
      <div className="k-grabber" aria-hidden />
      <div className="k-plus-sheet__body">
        <h2 className="k-text-title-large">Espace de travail</h2>
        <p className="k-text-body-small k-muted">Les pages que la barre du bas ne montre pas</p>
        <div className="k-plus-sheet__tiles">
          {others.map((d) => {
            const info = PosDestination.info(d);
            return (
              <button
                key={d}
                type="button"
                className="k-plus-sheet__tile"
                aria-current={d === current ? "page" : undefined}
                onClick={() => close(d)}
              >
                <span className="k-plus-sheet__icon">
                  <PosDestinationBadge destination={d} icon={info.selectedIcon} size={22} />
                </span>
                <span className="k-text-title-small k-plus-sheet__label">{info.label}</span>
                <KivaroIcon name="chevron_right" size={22} className="k-muted" />
              </button>
            );
          })}
        </div>
      </div>
    </div>
  );
}

function BottomBar({
  allowed,
  shown,
  commands,
}: {
  allowed: readonly PosDestination[];
  shown: PosDestination;
  commands: Remote<PosNavigationCommands>;
}) {
  const own = allowed.slice(0, BAR_OWN_ENTRIES);
  const others = allowed.slice(BAR_OWN_ENTRIES);
  const shownIsOther = others.includes(shown);
  const selected: PosDestination | "more" = own.includes(shown) ? shown : shownIsOther ? "more" : own[0];
  const openMore = async () => {
    const chosen = await kivaroModal<PosDestination>((close) => (
      <PlusSheet others={others} current={shown} close={close} />
    ));
    if (chosen) await commands.go(chosen);
  };
  return (
    <nav className="k-bottom-bar" aria-label="Espaces de travail">
      {own.map((d) => {
        const info = PosDestination.info(d);
        const current = d === selected;
        return (
          <button
            key={d}
            type="button"
            className="k-nav-item"
            aria-current={current ? "page" : undefined}
            onClick={() => void commands.go(d)}
          >
            <span className="k-nav-item__indicator">
              <PosDestinationBadge destination={d} icon={current ? info.selectedIcon : info.icon} />
            </span>
            <span>{info.label}</span>
          </button>
        );
      })}
      {others.length > 0 ? (
        <button
          type="button"
          className="k-nav-item"
          aria-current={selected === "more" ? "page" : undefined}
          onClick={() => void openMore()}
        >
          <span className="k-nav-item__indicator">
            <PosOthersBadge others={others} />
          </span>
          {/* Its own name whatever is shown: it stays the way to the other destinations. */}
          <span>Plus</span>
        </button>
      ) : null}
    </nav>
  );
}

/** The value delivered, or the one kept while it reloads; undefined before the first. */
function delivered<T>(v: WatchedValue<T>): T | undefined {
  return v.status === "data" ? v.value : v.previous?.value;
}

export function PosShell() {
  const allowedValue = useWatch(allowedPosDestinationsKey);
  const navigationValue = useWatch(posNavigationKey);
  const commands = useService(posNavigationCommandsKey);
  const advice = useWatch(appUpdateStateKey);
  const screen = useScreenSize();
  const wide = isWideScreen(screen);
  const keyboard = useKeyboardInset();

  const allowed = delivered(allowedValue);
  const navigation = delivered(navigationValue);
  // Until the permissions and the navigation arrive no screen is shown: a guess would show
  // another destination for a moment (and a till screen would start its scanner).
  const shown = allowed && navigation ? shownDestination(navigation, allowed) : null;
  const known = allowedValue.status === "data" && navigationValue.status === "data";

  // A current destination that is no longer allowed: forget what is not allowed, then move to
  // the destination shown without remembering the way.
  useEffect(() => {
    if (!known || !allowed || !navigation || shown === null || shown === navigation.current) return;
    void commands.forget(PosDestination.values.filter((d) => !allowed.includes(d)));
    void commands.redirect(shown);
  }, [known, shown, navigation, allowed, commands]);
  // While there is a way back, the system back gesture steps back instead of leaving the page.
  useSystemBack("shell", navigation?.canGoBack ?? false, () => void commands.back());
  useSnackbarClearance(wide ? 0 : BOTTOM_BAR_CLEARANCE);

  const bannered = advice.status === "data" && advice.value?.status === "suggested";
  return (
    <div className={`k-shell${wide ? " k-shell--wide" : " k-shell--narrow"}`}>
      <UpdateBanner safeAreaTop />
      <div
        className={`k-shell__layout${bannered ? "" : " k-shell__layout--safe-top"}`}
        style={wide ? { paddingBottom: keyboard } : undefined}
      >
        {allowed && shown !== null ? (
          <>
            {wide ? (
              <KivaroSidebar
                destinations={allowed}
                selected={shown}
                onSelect={(d) => void commands.go(d)}
                collapsed={screen.width < SIDEBAR_MIN_WINDOW_WIDTH}
              />
            ) : null}
            <DestinationStage shown={shown} />
            {wide ? null : <BottomBar allowed={allowed} shown={shown} commands={commands} />}
          </>
        ) : (
          <div className="k-shell-stage" aria-busy="true" />
        )}
      </div>
    </div>
  );
}
