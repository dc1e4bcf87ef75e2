// A paired station's alerts side on a fake clock: its store database in a temp dir, its cashier
// signing in against the alerts server, and the notifications it posts recorded.
import { stationLogProvider } from "../src/app/platform_providers";
import type { LocalNotifications } from "../src/notifications/local_notifications";
import {
  alertsClockProvider,
  localNotificationsProvider,
} from "../src/notifications/notifications_providers";
import { type Override, ProviderContainer } from "../src/platform/container";
import { FakeClock } from "../src/platform/fake_clock";
import { FetchHttpClient } from "../src/platform/node/fetch_http_client";
import { LotRepository } from "../src/pos/data/lot_repository";
import { lotRepositoryProvider } from "../src/pos/read_model_providers";
import {
  sessionControllerProvider,
  sessionPlatformProvider,
  sessionSeedProvider,
} from "../src/session/session_providers";
import type { AppDatabase } from "../src/sync/data/app_database";
import { appDatabaseProvider, inventoryLotRepositoryProvider } from "../src/sync/sync_providers";
import type { AlertsTestServer } from "./alerts_fixture";
import { FIXTURE, fixtureStoreSession } from "./session_fixture";
import { tempAppDatabase } from "./temp_app_database";
import { tempSecureStorage } from "./temp_secure_storage";

/** Every call, in order, as "show key|title|body", "schedule key|title|body" or "cancel key". */
export class RecordingNotifications implements LocalNotifications {
  /**
   * Only show, scheduleDaily and cancelDaily write here. initialize and requestPermission leave no
   * entry, so a test can compare the whole list with the notifications it expects.
   */
  readonly calls: string[] = [];
  async initialize(): Promise<void> {}
  async show(key: string, title: string, body: string): Promise<void> {
    // The key comes first and ends at the first bar, which is where shownKeys cuts it back out, so
    // a key must not contain "|" itself.
    this.calls.push(`show ${key}|${title}|${body}`);
  }
  /**
   * Answers yes at once and records nothing, so code that asks first goes on as if the permission
   * had been granted.
   */
  async requestPermission(): Promise<boolean> {
    return true;
  }
  async scheduleDaily(key: string, title: string, body: string): Promise<void> {
    this.calls.push(`schedule ${key}|${title}|${body}`);
  }
  async cancelDaily(key: string): Promise<void> {
    this.calls.push(`cancel ${key}`);
  }
  /** The keys shown, in order. */
  shownKeys(): string[] {
    // The prefix "show " is five characters long, so "show lot-a|Title|Body" gives "lot-a". Bars
    // in the title or body do no harm because only the first piece is kept, and a key shown twice
    // appears twice.
    return this.calls.filter((c) => c.startsWith("show ")).map((c) => c.slice(5).split("|")[0]);
  }
}

export interface AlertsStation {
  readonly container: ProviderContainer;
  readonly db: AppDatabase;
  readonly clock: FakeClock;
  readonly notifications: RecordingNotifications;
  readonly logged: string[];
  signIn(permissions?: readonly string[]): Promise<void>;
  signOut(): Promise<void>;
  dispose(): Promise<void>;
}

/**
 * The station comes back signed out: a test calls signIn when it wants a session, and dispose at
 * its end. The server in `ref` belongs to the caller and is not closed here.
 */
export async function alertsStation(
  ref: AlertsTestServer,
  {
    start = new Date(2026, 2, 5, 9, 0),
    overrides = [],
    recordNotifications = true,
  }: {
    /**
     * Local time. Month index 2 is March, so the default is 5 March 2026 at 09:00.
     */
    start?: Date;
    /**
     * Placed in the list after the fixture's own overrides.
     */
    overrides?: readonly Override[];
    /** False: the station's own notification service, over the page's port, posts them. */
    recordNotifications?: boolean;
  } = {},
): Promise<AlertsStation> {
  const temp = tempAppDatabase("alerts-station-");
  const secure = tempSecureStorage("alerts-session-");
  // This one clock serves both the alerts and the lot repository, and is handed back to the test,
  // so moving it moves the two together.
  const clock = new FakeClock(start);
  // Created in both modes, but given to the container only when recordNotifications is true.
  // Otherwise its list stays empty.
  const notifications = new RecordingNotifications();
  const logged: string[] = [];
  const session = fixtureStoreSession(ref.url);
  const container = new ProviderContainer({
    overrides: [
      sessionSeedProvider.overrideWithValue(session),
      sessionPlatformProvider.overrideWithValue({
        secureStorage: secure.storage,
        // Each call gives a new client, so closing one cannot affect another.
        newHttpClient: () => new FetchHttpClient(),
      }),
      appDatabaseProvider.overrideWithValue(temp.db),
      alertsClockProvider.overrideWithValue(clock),
      // Lots classed against the fake clock's day.
      lotRepositoryProvider.overrideWith(
        (r) =>
          new LotRepository(r.watch(appDatabaseProvider), r.watch(inventoryLotRepositoryProvider), clock),
      ),
      ...(recordNotifications ? [localNotificationsProvider.overrideWithValue(notifications)] : []),
      stationLogProvider.overrideWithValue((line) => logged.push(line)),
      ...overrides,
    ],
  });
  // Looked up at each call rather than once here, so building the station does not itself read the
  // session provider.
  const controller = () => container.read(sessionControllerProvider.notifier);
  return {
    container,
    db: temp.db,
    clock,
    notifications,
    logged,
    // The permissions are written on the server's cashier before the login request leaves, so the
    // login meets them already in place. They stay there afterwards, for later sign-ins by other
    // users of the same server too, until a call replaces them. Leaving the argument out gives
    // both alerts permissions; an empty array gives none.
    signIn: async (permissions = ["alerts.view", "alerts.resolve"]) => {
      ref.server.state.cashiers.get(FIXTURE.cashierId)!.permissions = [...permissions];
      await controller().signIn(FIXTURE.identifier, FIXTURE.password, false);
    },
    signOut: () => controller().signOut(),
    // The container goes first and is awaited, so its providers are torn down while the database
    // and the secure storage they were given still exist.
    dispose: async () => {
      await container.dispose();
      await temp.remove();
      secure.remove();
    },
  };
}

// The store's inventory, written as the mirrors would hold it.

export interface ProductRow {
  readonly uuid: string;
  /**
   * Left out, it becomes "Article " and the uuid; an explicit null is stored as NULL, for tests of
   * a product without a name.
   */
  readonly name?: string | null;
  /**
   * Unlike the name, null and left out mean the same here: both store ACTIVE.
   */
  readonly status?: string | null;
  /** The product record, as JSON. */
  readonly payload?: Record<string, unknown> | string;
}

export async function insertProducts(db: AppDatabase, rows: readonly ProductRow[]): Promise<void> {
  for (const r of rows) {
    // Text is stored untouched, so a test can write a payload that is not valid JSON. An object is
    // serialised, and no payload gives "{}".
    const payload = typeof r.payload === "string" ? r.payload : JSON.stringify(r.payload ?? {});
    await db.customWrite("INSERT INTO products (uuid, name, status, payload) VALUES (?, ?, ?, ?)", {
      variables: [r.uuid, r.name === undefined ? `Article ${r.uuid}` : r.name, r.status ?? "ACTIVE", payload],
      updates: ["products"],
    });
  }
}

/**
 * Counts for the whole module and is not reset between databases, so movement ids m1, m2 and so on
 * never repeat in one process. A test should not expect its first movement to be m1.
 */
let movements = 0;

/** One movement of that quantity (decimal text) for the product, or its variant. */
export async function insertMovement(
  db: AppDatabase,
  product: string,
  quantity: string,
  variant: string | null = null,
): Promise<void> {
  movements += 1;
  await db.customWrite(
    `INSERT INTO stock_movements (uuid, product_uuid, product_variant_uuid, type, quantity, occurred_at)
     VALUES (?, ?, ?, 'STOCK_INITIAL', ?, '2026-03-01T08:00:00.000Z')`,
    { variables: [`m${movements}`, product, variant, quantity], updates: ["stock_movements"] },
  );
}

export interface LotRow {
  readonly uuid: string;
  readonly product: string;
  /**
   * Defaults to the uuid in capitals: "lot-a" gets the number "LOT-A".
   */
  readonly number?: string;
  /**
   * Decimal text, as for insertMovement; "5.000" when left out.
   */
  readonly quantity?: string;
  /** yyyy-MM-dd, or none. */
  readonly expires: string | null;
  readonly status?: string;
}

/**
 * Writes the lot rows alone. No stock movement goes with them, so a test that also needs movements
 * adds them with insertMovement.
 */
export async function insertLots(db: AppDatabase, rows: readonly LotRow[]): Promise<void> {
  for (const r of rows) {
    await db.customWrite(
      `INSERT INTO inventory_lots (uuid, product_uuid, lot_number, quantity, expires_at, status, version, payload)
       VALUES (?, ?, ?, ?, ?, ?, 1, '{}')`,
      {
        variables: [
          r.uuid,
          r.product,
          r.number ?? r.uuid.toUpperCase(),
          r.quantity ?? "5.000",
          r.expires,
          r.status ?? "ACTIVE",
        ],
        updates: ["inventory_lots"],
      },
    );
  }
}

/** The local date `offset` days from `from`, as yyyy-MM-dd. */
export function localDay(from: Date, offset: number): string {
  // The Date constructor carries a day outside the month over: from 5 March 2026, offset -5 asks
  // for 0 March and gives 28 February. Counting calendar days instead of adding 24-hour spans
  // keeps the result right when the clocks change.
  const d = new Date(from.getFullYear(), from.getMonth(), from.getDate() + offset);
  // Built from the local fields because toISOString would convert to UTC, which can fall on a
  // neighbouring day. getMonth starts at 0, hence the + 1.
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
}
