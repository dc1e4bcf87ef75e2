// The store's alerts as the server keeps them: listed by state and page, acknowledged (read) and
// resolved (closed) by the store's cashiers. Tests and the demo raise them.
import { cashierCaller } from "../cashier_auth";
import { fail, ok, type ReferenceServer, type Reply, type RequestContext } from "../reference_app";
import { newId, type RefCashier, type RefStore } from "../reference_state";

export type RefSeverity = "INFO" | "WARNING" | "CRITICAL";

/**
 * Being read and being open are independent: acknowledging sets `isRead` and leaves the alert
 * open, resolving clears `isOpen` without marking it read.
 */
export interface RefAlert {
  id: string;
  storeId: string;
  type: string;
  entityType: string | null;
  entityUuid: string | null;
  severity: RefSeverity;
  title: string;
  message: string;
  triggeredAt: string;
  isRead: boolean;
  isOpen: boolean;
  /**
   * When false, a cashier's attempt to resolve the open alert is refused with a 409.
   */
  canResolve: boolean;
  acknowledgedAt: string | null;
  acknowledgedBy: string | null;
  resolvedAt: string | null;
  resolvedBy: string | null;
}

/** What a test or the demo gives to raise an alert; the rest takes its default. */
export type NewAlert = Partial<Omit<RefAlert, "storeId">> & Pick<RefAlert, "type">;

/**
 * A larger `per_page` is refused with a 400, not reduced to this.
 */
export const MAX_PER_PAGE = 100;

const SEVERITIES: readonly RefSeverity[] = ["INFO", "WARNING", "CRITICAL"];
const STATES = ["open", "resolved", "all"] as const;
type ListState = (typeof STATES)[number];

/**
 * The wire form, in snake_case. It leaves out the store and the ids of the cashiers who
 * acknowledged or resolved.
 */
export function alertJson(a: RefAlert): Record<string, unknown> {
  return {
    id: a.id,
    type: a.type,
    entity_type: a.entityType,
    entity_uuid: a.entityUuid,
    severity: a.severity,
    title: a.title,
    message: a.message,
    triggered_at: a.triggeredAt,
    is_read: a.isRead,
    is_open: a.isOpen,
    can_resolve: a.canResolve,
    acknowledged_at: a.acknowledgedAt,
    resolved_at: a.resolvedAt,
  };
}

/**
 * One array holds the alerts of all stores. `find` hands out the stored object itself, and the
 * routes change an alert by writing to it.
 */
export class ReferenceAlerts {
  private _alerts: RefAlert[] = [];

  /** Raises alerts in a store, newest last; gives them as stored. */
  raise(storeId: string, alerts: readonly NewAlert[], now = new Date()): RefAlert[] {
    // The order of the spread matters: given fields override the defaults, then `id` and `storeId`
    // override the given fields. A field present but undefined would erase its default, so callers
    // must omit it. Alerts without a time share the same `now`.
    const raised = alerts.map(
      (a): RefAlert => ({
        entityType: null,
        entityUuid: null,
        severity: "WARNING",
        title: "",
        message: "",
        triggeredAt: now.toISOString(),
        isRead: false,
        isOpen: true,
        canResolve: true,
        acknowledgedAt: null,
        acknowledgedBy: null,
        resolvedAt: null,
        resolvedBy: null,
        ...a,
        id: a.id ?? newId(),
        storeId,
      }),
    );
    for (const a of raised) {
      // An id is unique across all stores. Raising a known id replaces the alert in place, and it
      // takes the store and state of the new one.
      const at = this._alerts.findIndex((x) => x.id === a.id);
      if (at >= 0) this._alerts[at] = a;
      else this._alerts.push(a);
    }
    return raised;
  }

  /** A store's alerts in that state, most recently raised first. */
  list(storeId: string, state: ListState): RefAlert[] {
    // `filter` makes a new array, so sorting leaves the stored order alone. Times are compared as
    // text, which follows time only while they share one ISO format in UTC. Alerts with equal
    // times keep their stored order.
    return this._alerts
      .filter((a) => a.storeId === storeId && (state === "all" || a.isOpen === (state === "open")))
      .sort((a, b) => (a.triggeredAt === b.triggeredAt ? 0 : a.triggeredAt < b.triggeredAt ? 1 : -1));
  }

  /**
   * An alert of another store gives undefined, just like an unknown id, so the routes answer both
   * with the same 404.
   */
  find(storeId: string, id: string): RefAlert | undefined {
    return this._alerts.find((a) => a.storeId === storeId && a.id === id);
  }

  reset(): void {
    this._alerts = [];
  }

  save(): unknown {
    return this._alerts;
  }

  restore(saved: unknown): void {
    // A saved value that is not an array is ignored and the current alerts stay; the entries
    // themselves are not checked.
    if (Array.isArray(saved)) this._alerts = saved as RefAlert[];
  }
}

/**
 * An absent parameter takes the fallback, and undefined means invalid. "", "-1" and "1.5" fail the
 * pattern, "0" fails the lower bound, and "007" reads as 7.
 */
function positiveInteger(text: string | null, fallback: number): number | undefined {
  if (text === null) return fallback;
  if (!/^\d+$/.test(text)) return undefined;
  const n = Number(text);
  return Number.isSafeInteger(n) && n >= 1 ? n : undefined;
}

const badRequest = (detail: string): Reply => fail(400, "invalid_request", detail, "Bad Request");

const isObject = (v: unknown): v is Record<string, unknown> =>
  v !== null && typeof v === "object" && !Array.isArray(v);

/** A raised alert from a control request's snake_case fields; a text naming what is wrong otherwise. */
function readNewAlert(raw: unknown): NewAlert | string {
  if (!isObject(raw) || typeof raw.type !== "string") return "Chaque alerte a un type.";
  const severity = raw.severity ?? "WARNING";
  if (!SEVERITIES.includes(severity as RefSeverity)) return `Gravité inconnue : ${String(severity)}.`;
  // An optional field of the wrong type counts as absent and is not an error; only the type and
  // the severity can make the alert refused.
  const text = (k: string) => (typeof raw[k] === "string" ? (raw[k] as string) : undefined);
  const flag = (k: string) => (typeof raw[k] === "boolean" ? (raw[k] as boolean) : undefined);
  const alert: NewAlert = {
    type: raw.type,
    severity: severity as RefSeverity,
    id: text("id"),
    entityType: text("entity_type") ?? null,
    entityUuid: text("entity_uuid") ?? null,
    title: text("title"),
    message: text("message"),
    triggeredAt: text("triggered_at"),
    isRead: flag("is_read"),
    isOpen: flag("is_open"),
    canResolve: flag("can_resolve"),
  };
  // Drops the undefined fields, which would otherwise overwrite the defaults when `raise` spreads
  // this object over them.
  return Object.fromEntries(Object.entries(alert).filter(([, v]) => v !== undefined)) as NewAlert;
}

export interface AlertsRoutesOptions {
  /** Adds the control routes under /__control/alerts. Never on for a real shop. */
  readonly testMode?: boolean;
}

type Caller = { cashier: RefCashier; store: RefStore };

/**
 * The object returned is the one the routes work on, so an alert raised on it directly is visible
 * to the next request.
 */
export function registerAlertsRoutes(
  server: ReferenceServer,
  options: AlertsRoutesOptions = {},
): ReferenceAlerts {
  const alerts = new ReferenceAlerts();
  server.persist("alerts", { save: () => alerts.save(), restore: (saved) => alerts.restore(saved) });

  const as = (c: RequestContext, permission: string, handler: (caller: Caller) => Reply): Reply => {
    const caller = cashierCaller(c, permission);
    // `cashierCaller` gives either the caller or a ready refusal, told apart by the `status` key;
    // `Caller` must therefore never gain a field of that name.
    return "status" in caller ? caller : handler(caller);
  };

  const change = (c: RequestContext, apply: (a: RefAlert, caller: Caller) => Reply | undefined): Reply =>
    as(c, "alerts.resolve", (caller) => {
      const alert = alerts.find(caller.store.id, c.params.id);
      if (!alert)
        return fail(404, "alert_not_found", "Cette alerte n'existe pas dans cette boutique.", "Not Found");
      // `apply` returns undefined on success, and the reply is then the alert as it stands after
      // the change. A reply it returns is sent instead.
      return apply(alert, caller) ?? ok(alertJson(alert));
    });

  server
    .route("GET", "/api/v1/alerts", (c) =>
      as(c, "alerts.view", ({ store }) => {
        // The cast proves nothing yet; `STATES.includes` below does the checking before the state
        // is used.
        const state = (c.query.get("state") ?? "open") as ListState;
        const asked = positiveInteger(c.query.get("per_page"), 25);
        const page = positiveInteger(c.query.get("page"), 1);
        if (!STATES.includes(state) || asked === undefined || page === undefined || asked > MAX_PER_PAGE) {
          return badRequest("Paramètres de liste invalides.");
        }
        // The fault can only shrink the page, never widen it beyond what was asked.
        const perPage = Math.min(asked, c.fault?.pageSize ?? asked);
        // Page 2 at 2 per page takes slice(2, 4), so 3 alerts leave one there. A page past the end
        // is empty, not an error, and an empty list still counts as one page.
        const all = alerts.list(store.id, state);
        return {
          status: 200,
          json: {
            data: all.slice((page - 1) * perPage, page * perPage).map(alertJson),
            meta: {
              page,
              per_page: perPage,
              total: all.length,
              last_page: Math.max(1, Math.ceil(all.length / perPage)),
            },
          },
        };
      }),
    )
    .route("POST", "/api/v1/alerts/:id/acknowledge", (c) =>
      change(c, (alert, { cashier }) => {
        // Repeating the request succeeds and keeps the first time and cashier.
        if (alert.isRead) return undefined;
        alert.isRead = true;
        alert.acknowledgedAt = new Date().toISOString();
        alert.acknowledgedBy = cashier.id;
        return undefined;
      }),
    )
    .route("POST", "/api/v1/alerts/:id/resolve", (c) =>
      change(c, (alert, { cashier }) => {
        // Tested before `canResolve`, so an alert already closed answers 200 even if cashiers may
        // not resolve it.
        if (!alert.isOpen) return undefined;
        if (!alert.canResolve) {
          return fail(
            409,
            "alert_not_resolvable",
            "Cette alerte se résout d'elle-même quand sa cause disparaît.",
            "Conflict",
          );
        }
        alert.isOpen = false;
        alert.resolvedAt = new Date().toISOString();
        alert.resolvedBy = cashier.id;
        return undefined;
      }),
    );

  if (options.testMode) {
    server
      .route("POST", "/__control/alerts", (c) => {
        const body = c.json;
        if (!isObject(body) || typeof body.store_id !== "string" || !Array.isArray(body.alerts)) {
          return badRequest("store_id et alerts attendus.");
        }
        // The whole batch is read before anything is raised: one wrong entry refuses them all,
        // with the first error's text.
        const read = body.alerts.map(readNewAlert);
        const wrong = read.find((a): a is string => typeof a === "string");
        if (wrong) return badRequest(wrong);
        return ok(alerts.raise(body.store_id, read as NewAlert[]).map(alertJson));
      })
      .route("GET", "/__control/alerts", (c) => {
        const storeId = c.query.get("store_id");
        if (!storeId) return badRequest("store_id attendu.");
        // Unlike the cashiers' list, this gives the alerts as stored, in camelCase with the store
        // and cashier ids, open and closed together and without pages.
        return ok(alerts.list(storeId, "all"));
      })
      .route("POST", "/__control/alerts/reset", () => {
        // Empties the alerts of every store, not of one.
        alerts.reset();
        return ok({});
      });
  }
  return alerts;
}
