// The screen of each destination, created afresh whenever its destination becomes current. Each
// screen is a chunk of its own, fetched the first time its destination opens, so that the first
// screen paints without waiting for the others.
import { type ComponentType, type LazyExoticComponent, lazy, Suspense } from "react";
import { useService } from "../../platform/bridge/bridge_react";
import { SyncBadge } from "../../pos/features/status/sync_badge";
import { KivaroAppBar } from "../design/kivaro_header";
import { KivaroNotice } from "../design/kivaro_surfaces";
import { KivaroSpinner } from "../theme/kivaro_controls";
import { PosDestination } from "./pos_destination";
import { posNavigationCommandsKey } from "./shell_keys";

/**
 * Each lazy() call sits at module level so that a screen keeps one component type; called during a
 * render it would give a new type each time, and React would remount the screen. lazy() keeps the
 * loaded module, so coming back to a destination does not import it again. The pages are named
 * exports while lazy() expects a default one, hence the mapping in then(). The Partial type lets a
 * destination have no entry, a case DestinationScreen handles.
 */
const SCREENS: Partial<Record<PosDestination, LazyExoticComponent<ComponentType>>> = {
  alerts: lazy(() =>
    import("../../pos/features/alerts/alerts_page").then((m) => ({ default: m.AlertsPage })),
  ),
  catalog: lazy(() =>
    import("../../pos/features/catalog/catalog_page").then((m) => ({ default: m.CatalogPage })),
  ),
  customers: lazy(() =>
    import("../../pos/features/customers/customers_page").then((m) => ({ default: m.CustomersPage })),
  ),
  register: lazy(() =>
    import("../../pos/features/cash_register/cash_register_page").then(({ CashRegisterPage }) => ({
      // The table holds components without props, but the till page takes onOpenHistory, so a
      // wrapper supplies it. It is defined in the import's callback, not in a render, so its
      // identity stays stable.
      default: function RegisterScreen() {
        const navigation = useService(posNavigationCommandsKey);
        // The promise is not awaited: the screen changes when the shell sees the new navigation
        // state, not when this call returns.
        return <CashRegisterPage onOpenHistory={() => void navigation.go("history")} />;
      },
    })),
  ),
  account: lazy(() =>
    import("../../session/features/account_page").then((m) => ({ default: m.AccountPage })),
  ),
  history: lazy(() =>
    import("../../pos/features/history/sales_history_page").then((m) => ({ default: m.SalesHistoryPage })),
  ),
  stats: lazy(() =>
    import("../../pos/features/statistics/statistics_page").then((m) => ({ default: m.StatisticsPage })),
  ),
  cashCount: lazy(() =>
    import("../../pos/features/cash_count/cash_count_page").then((m) => ({ default: m.CashCountPage })),
  ),
  lots: lazy(() => import("../../pos/features/stock/lots_page").then((m) => ({ default: m.LotsPage }))),
  stock: lazy(() =>
    import("../../pos/features/stock/stock_entry_page").then((m) => ({ default: m.StockEntryPage })),
  ),
  stockCount: lazy(() =>
    import("../../pos/features/stock/stock_count_page").then((m) => ({ default: m.StockCountPage })),
  ),
  barcodes: lazy(() =>
    import("../../pos/features/stock/barcode_audit_page").then((m) => ({ default: m.BarcodeAuditPage })),
  ),
  stockEntries: lazy(() =>
    import("../../pos/features/stock/stock_entries_page").then((m) => ({ default: m.StockEntriesPage })),
  ),
  settings: lazy(() =>
    import("../../pos/features/settings/hardware_settings_page").then((m) => ({
      default: m.HardwareSettingsPage,
    })),
  ),
  station: lazy(() =>
    import("../../pos/features/status/station_status_page").then((m) => ({ default: m.StationStatusPage })),
  ),
};

export const SCREEN_NOT_AVAILABLE = "Cet écran n'est pas encore disponible sur ce poste.";

/** A workspace whose screen this version of the station does not have yet. */
function PendingScreen({ destination }: { destination: PosDestination }) {
  const info = PosDestination.info(destination);
  return (
    <div className="k-pending-screen">
      <KivaroAppBar title={info.label} actions={[<SyncBadge key="sync" onDark expanded={false} />]} />
      <div className="k-pending-screen__body">
        <KivaroNotice tone="neutral" icon="info_outline" message={SCREEN_NOT_AVAILABLE} />
      </div>
    </div>
  );
}

/** While a screen's chunk arrives: its title bar and a spinner where the screen will be. */
function LoadingScreen({ destination }: { destination: PosDestination }) {
  // Same frame and title bar as PendingScreen. The badge needs its key because the actions are
  // passed as an array.
  return (
    <div className="k-pending-screen">
      <KivaroAppBar
        title={PosDestination.info(destination).label}
        actions={[<SyncBadge key="sync" onDark expanded={false} />]}
      />
      <div className="k-pending-screen__loading">
        <KivaroSpinner size={32} />
      </div>
    </div>
  );
}

export function DestinationScreen({ destination }: { destination: PosDestination }) {
  // Undefined for a destination with no entry, so the check must come before the element is built:
  // React cannot render an undefined component type.
  const Screen = SCREENS[destination];
  if (!Screen) return <PendingScreen destination={destination} />;
  // The boundary encloses this one screen, so the sidebar or bottom bar outside it stays in place
  // while a chunk loads. During a switch the leaving and the entering screen each have their own,
  // so a pending import does not blank the screen on its way out.
  return (
    <Suspense fallback={<LoadingScreen destination={destination} />}>
      <Screen />
    </Suspense>
  );
}
