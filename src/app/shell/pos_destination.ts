// The workspaces a signed-in cashier moves between, and the shell's navigation state.
import { registerValueClass } from "../../platform/bridge/codec";
import type { IconName } from "../theme/kivaro_icon";

/**
 * Adding a name here fails to compile until INFO has its entry; the screen table in
 * destination_screen.tsx is partial and does not ask for one.
 */
export type PosDestination =
  | "register"
  | "catalog"
  | "history"
  | "customers"
  | "stats"
  | "cashCount"
  | "stock"
  | "stockEntries"
  | "stockCount"
  | "barcodes"
  | "lots"
  | "alerts"
  | "station"
  | "settings"
  | "account";

export interface PosDestinationInfo {
  readonly label: string;
  readonly icon: IconName;
  /**
   * Shown in the sidebar and the bottom bar for the current destination, and on the tiles of the
   * "Plus" sheet whether current or not.
   */
  readonly selectedIcon: IconName;
  /** The permission that opens it; none for the till and the account page. */
  readonly permission: string | null;
}

/**
 * The order of the entries is behaviour: PosDestination.values is read from these keys, which
 * JavaScript lists in insertion order. The bottom bar takes the first three allowed: with
 * sales.view alone these are register, history and stats, while cashCount and account go to the
 * "Plus" sheet. Moving register from the top could also change the destination the shell falls
 * back to, the first allowed one.
 */
const INFO: Readonly<Record<PosDestination, PosDestinationInfo>> = {
  register: {
    label: "Caisse",
    icon: "point_of_sale_outlined",
    selectedIcon: "point_of_sale",
    permission: null,
  },
  catalog: {
    label: "Catalogue",
    icon: "inventory_2_outlined",
    selectedIcon: "inventory_2",
    permission: "products.view",
  },
  history: {
    label: "Historique",
    icon: "receipt_long_outlined",
    selectedIcon: "receipt_long",
    permission: "sales.view",
  },
  customers: {
    label: "Clients",
    icon: "people_outlined",
    selectedIcon: "people",
    permission: "customers.view",
  },
  stats: {
    label: "Statistiques",
    icon: "insights_outlined",
    selectedIcon: "insights",
    permission: "sales.view",
  },
  cashCount: {
    label: "Arrêté",
    icon: "summarize_outlined",
    selectedIcon: "summarize",
    permission: "sales.view",
  },
  stock: {
    label: "Entrée",
    icon: "move_to_inbox_outlined",
    selectedIcon: "move_to_inbox",
    permission: "stock.adjust",
  },
  stockEntries: {
    label: "Réceptions",
    icon: "inbox_outlined",
    selectedIcon: "inbox",
    permission: "stock.adjust",
  },
  stockCount: {
    label: "Comptage",
    icon: "fact_check_outlined",
    selectedIcon: "fact_check",
    permission: "stock.adjust",
  },
  barcodes: {
    label: "Codes-barres",
    icon: "qr_code_2_outlined",
    selectedIcon: "qr_code_2",
    permission: "products.view",
  },
  lots: { label: "Lots", icon: "event_busy_outlined", selectedIcon: "event_busy", permission: "lots.view" },
  alerts: {
    label: "Alertes",
    icon: "notifications_outlined",
    selectedIcon: "notifications",
    permission: "alerts.view",
  },
  station: {
    label: "Poste",
    icon: "monitor_heart_outlined",
    selectedIcon: "monitor_heart",
    permission: "devices.view",
  },
  settings: { label: "Réglages", icon: "tune_outlined", selectedIcon: "tune", permission: "devices.manage" },
  account: { label: "Compte", icon: "person_outlined", selectedIcon: "person", permission: null },
};

export const PosDestination = {
  /** Declaration order: the order of the sidebar, the bottom bar and the "Plus" sheet. */
  values: Object.keys(INFO) as readonly PosDestination[],
  info: (d: PosDestination): PosDestinationInfo => INFO[d],
  // Object.hasOwn ignores inherited names, so "toString" is refused where the in operator would
  // accept it.
  is: (value: unknown): value is PosDestination => typeof value === "string" && Object.hasOwn(INFO, value),
} as const;

/** The destinations a cashier may open, in declaration order. */
export function allowedPosDestinations(allows: (code: string) => boolean): PosDestination[] {
  // The result is never empty, as register and account need no permission; the shell relies on
  // this when it falls back to the first element.
  return PosDestination.values.filter((d) => {
    const code = INFO[d].permission;
    return code === null || allows(code);
  });
}

/**
 * The fields are readonly, so a move needs a new instance: opening stats from the initial state
 * gives stats as current and [register] as the way back.
 */
export class PosNavigation {
  constructor(
    readonly current: PosDestination,
    /** The way back, the most recent last; may repeat a destination. */
    readonly back: readonly PosDestination[],
  ) {}

  static readonly initial = new PosNavigation("register", []);

  get canGoBack(): boolean {
    return this.back.length > 0;
  }
}

// canGoBack is a prototype getter that the shell reads on the value it watches over the bridge; a
// plain object with the same two fields would not have it.
registerValueClass("PosNavigation", PosNavigation);
