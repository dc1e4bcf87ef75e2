// Device activation, cashier login and logout, and the cashier's permission set.
import { createHash, timingSafeEqual } from "node:crypto";
import { signedInCashier, unauthenticated } from "../cashier_auth";
import { deviceCaller } from "../device_auth";
import { fail, ok, type ReferenceServer, type RequestContext } from "../reference_app";
import { newId, newSecret } from "../reference_state";

/**
 * Turns anything but a string into an empty one, so a number sent as a code counts as missing.
 */
const text = (v: unknown): string => (typeof v === "string" ? v : "");

/**
 * `timingSafeEqual` throws on inputs of different lengths; hashing first gives it 32 bytes on both
 * sides, whatever the lengths of the secrets.
 */
function sameSecret(a: string, b: string): boolean {
  const digest = (s: string) => createHash("sha256").update(s).digest();
  return timingSafeEqual(digest(a), digest(b));
}

const MAX_FAILED_LOGINS = 5;
const LOGIN_WINDOW_MS = 60_000;

/** Recent failed logins per identifier: beyond a few in a minute the server asks to wait. */
class LoginThrottle {
  private readonly _failures = new Map<string, number[]>();

  /**
   * Drops the failures that are 60 seconds old or more, stores the rest and counts them. With
   * failures at 0, 10, 20, 30 and 40 s, a try at 50 s is blocked; at 60 s the first one has
   * expired, four remain and the try goes through.
   */
  blocked(identifier: string, now: number): boolean {
    const recent = (this._failures.get(identifier) ?? []).filter((t) => now - t < LOGIN_WINDOW_MS);
    this._failures.set(identifier, recent);
    return recent.length >= MAX_FAILED_LOGINS;
  }

  /**
   * Not called for a blocked try, so insisting during the wait does not lengthen it.
   */
  failed(identifier: string, now: number): void {
    this._failures.set(identifier, [...(this._failures.get(identifier) ?? []), now]);
  }

  cleared(identifier: string): void {
    this._failures.delete(identifier);
  }
}

/**
 * Null, arrays, plain values and unreadable JSON all become an empty object, so the handlers can
 * read fields without checking first.
 */
function body(c: RequestContext): Record<string, unknown> {
  return c.json !== null && typeof c.json === "object" && !Array.isArray(c.json)
    ? (c.json as Record<string, unknown>)
    : {};
}

/**
 * The throttle lives in this call: its counts belong to one server, are kept in memory only and
 * start empty after a restart.
 */
export function registerSessionRoutes(server: ReferenceServer): ReferenceServer {
  const throttle = new LoginThrottle();
  return server
    .route("POST", "/api/v1/devices/activate", (c) => {
      const b = body(c);
      const name = text(b.name).trim();
      // The name is trimmed, so one made of spaces is refused here; the code is looked up exactly
      // as sent.
      if (!text(b.code) || !name)
        return fail(400, "invalid_request", "Code d'activation et nom du poste requis.");
      const activation = c.state.activationCodes.get(text(b.code));
      const store = activation ? c.state.stores.get(activation.storeId) : undefined;
      const tenant = store ? c.state.tenants.get(store.tenantId) : undefined;
      // A code leads to a store and the store to a tenant; a break at any step gives the same
      // answer as an unknown code.
      if (!activation || !store || !tenant) {
        return fail(422, "device_activation_failed", "Ce code d'activation est invalide ou expiré.");
      }
      if (activation.usedBy) {
        return fail(409, "activation_code_used", "Ce code d'activation a déjà servi pour un autre poste.");
      }
      // Keeps the id the station sends, or makes one when it is missing or not a string.
      const device = { id: text(b.device_uuid) || newId(), storeId: store.id, name, token: newSecret() };
      c.state.devices.set(device.id, device);
      // Nothing is awaited between the check of `usedBy` and this line, so two simultaneous
      // requests cannot both use the code.
      activation.usedBy = device.id;
      return ok({
        token: device.token,
        device: { id: device.id, name: device.name },
        tenant: { id: tenant.id, name: tenant.name },
        store: { id: store.id, name: store.name },
        lan_secret: store.lanSecret,
      });
    })
    .route("POST", "/api/v1/auth/login", (c) => {
      const b = body(c);
      const identifier = text(b.identifier);
      const now = Date.now();
      // Comes before the password check: while blocked, even the right password gets 429.
      if (throttle.blocked(identifier, now)) {
        return fail(429, "too_many_requests", "Trop de tentatives de connexion.", "Too Many Requests");
      }
      const cashier = [...c.state.cashiers.values()].find((x) => x.identifier === identifier);
      // An unknown identifier and a wrong password get the same answer, and both count as
      // failures.
      if (!cashier || !sameSecret(cashier.password, text(b.password))) {
        throttle.failed(identifier, now);
        return fail(401, "invalid_credentials", "Identifiant ou mot de passe incorrect.", "Unauthorized");
      }
      throttle.cleared(identifier);
      // The station signs its cashier in with its own token: this cashier may then act through it.
      const caller = c.bearer ? deviceCaller(c) : undefined;
      // Without a bearer, or when it does not resolve to a device, the login still succeeds but no
      // link to a device is recorded.
      if (caller && "device" in caller) c.state.signedInThrough(caller.device.id, cashier.id);
      const token = newSecret();
      // Added beside the cashier's earlier tokens, which stay valid: each login has its own.
      c.state.cashierTokens.set(token, cashier.id);
      const tenant = c.state.tenants.get(cashier.tenantId);
      return ok({
        token,
        user: { id: cashier.id, name: cashier.name },
        tenant: { id: cashier.tenantId, name: tenant?.name ?? "" },
      });
    })
    .route("POST", "/api/v1/auth/logout", (c) => {
      // The `c.bearer!` below relies on this check having found a cashier by that token.
      if (!signedInCashier(c)) return unauthenticated();
      c.state.cashierTokens.delete(c.bearer!);
      // Both maps are keyed by the token, so they are cleared together.
      c.state.cashierTokenStores.delete(c.bearer!);
      return ok({});
    })
    .route("GET", "/api/v1/auth/permissions", (c) => {
      const cashier = signedInCashier(c);
      if (!cashier) return unauthenticated();
      const store = c.state.stores.get(text(c.headers["x-store-id"]));
      // An unknown store, a missing header and a store of another tenant all get the same 403.
      if (!store || store.tenantId !== cashier.tenantId) {
        return fail(403, "store_forbidden", "Ce caissier n'a pas accès à cette boutique.", "Forbidden");
      }
      // The station asks for the rights of its own store: the token works for that store from now on.
      c.state.cashierTokenStores.set(c.bearer!, store.id);
      return ok({ permissions: cashier.permissions, version: cashier.permissionsVersion ?? 1 });
    });
}
