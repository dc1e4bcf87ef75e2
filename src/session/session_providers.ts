// The station's session: the controller that pairs, signs cashiers in and out and unpairs, and the
// providers through which the rest of the system reaches the session, the cashier and the rights.
import type { BridgeContainer, BridgeRegistry } from "../platform/bridge/station_bridge";
import { Notifier, notifierProvider, provider } from "../platform/container";
import type { HttpClient } from "../platform/http_client";
import type { SecureStorage } from "../platform/secure_storage";
import { uuidV7 } from "../platform/uuid";
import { HttpSessionApi, normalizeBaseUrl, type SessionApi } from "./api/session_api";
import { SessionException } from "./api/session_exception";
import { SecureSessionVault, type SessionVault } from "./data/session_vault";
import { DeviceTokenHolder } from "./domain/device_token_holder";
import { Permissions } from "./domain/permissions";
import { serverAddressProblem } from "./domain/server_address";
import { KivaroSession, SessionUser } from "./domain/session";
import { CashierView, SessionView } from "./domain/session_view";
import {
  defaultServerAddressKey,
  permissionsKey,
  type SessionCommands,
  sessionCommandsKey,
  sessionKey,
} from "./session_keys";

/** What the session needs of the platform; start-up gives it. */
export interface SessionPlatform {
  readonly secureStorage: SecureStorage;
  /** A new HTTP client, owned by whoever asked for it. */
  newHttpClient(): HttpClient;
}

export const sessionPlatformProvider = provider<SessionPlatform>("sessionPlatform", () => {
  throw new Error("sessionPlatformProvider doit être remplacé à la racine de l'application.");
});

/** The session read at start-up; null by default. */
export const sessionSeedProvider = provider<KivaroSession | null>("sessionSeed", () => null);

/** The address the pairing screen starts with (the station's `--default-server` setting). */
export const defaultServerAddressProvider = provider<string>("defaultServerAddress", () => "");

export const sessionVaultProvider = provider<SessionVault>(
  "sessionVault",
  (ref) => new SecureSessionVault(ref.read(sessionPlatformProvider).secureStorage),
);

export const sessionApiProvider = provider<SessionApi>("sessionApi", (ref) => {
  const api = new HttpSessionApi(ref.read(sessionPlatformProvider).newHttpClient());
  ref.onDispose(() => api.close());
  return api;
});

export const deviceTokenHolderProvider = provider(
  "deviceTokenHolder",
  (ref) => new DeviceTokenHolder(ref.read(sessionSeedProvider)?.deviceToken ?? ""),
);

export class SessionController extends Notifier<KivaroSession | null> {
  /** Operations run one after another, each on the state the previous one left. */
  private _queue: Promise<unknown> = Promise.resolve();
  /** Whether the stored copy carries the signed-in cashier (a sign-in with `remember`). */
  private _cashierStored = false;

  build(): KivaroSession | null {
    const seed = this.ref.read(sessionSeedProvider);
    this._cashierStored = seed?.user != null;
    return seed;
  }

  /** True when a restart would find the signed-in cashier still signed in. */
  get cashierRemembered(): boolean {
    return this._cashierStored && this.state?.user != null;
  }

  pair(baseUrl: string, code: string, deviceName: string): Promise<KivaroSession> {
    return this._serial(async () => {
      const problem = serverAddressProblem(baseUrl);
      if (problem) throw new SessionException(problem, "invalid_address");
      const deviceUuid = this.state?.deviceUuid ?? uuidV7.v7();
      const r = await this._api.pair(baseUrl, code, deviceName, deviceUuid);
      const session = new KivaroSession(
        normalizeBaseUrl(baseUrl),
        r.token,
        r.deviceUuid,
        r.tenantUuid,
        r.tenantName,
        r.storeUuid,
        r.storeName,
        r.lanSecret,
        null,
      );
      this._holder.adopt(r.token);
      return this._remember(session, false);
    });
  }

  signIn(identifier: string, password: string, remember: boolean): Promise<SessionUser> {
    return this._serial(async () => {
      const session = this.state;
      if (!session) throw new Error("Ce poste doit être appairé avant qu'un caissier ne s'identifie.");
      const r = await this._api.signIn(session.baseUrl, identifier, password, this._holder.token);
      if (r.tenantUuid !== "" && r.tenantUuid !== session.tenantUuid) {
        throw new SessionException(
          "Ce compte appartient à une autre entreprise que ce poste.",
          "tenant_mismatch",
        );
      }
      const user = new SessionUser(
        r.userUuid,
        r.userName,
        r.token,
        await this._permissionsFor(session, r.token),
      );
      await this._remember(session.signedIn(user), remember);
      return user;
    });
  }

  signOut(): Promise<void> {
    return this._serial(async () => {
      const session = this.state;
      if (!session) return;
      await this._revoke(session);
      await this._remember(session.signedOut(), false);
    });
  }

  unpair(): Promise<void> {
    return this._serial(async () => {
      const session = this.state;
      if (!session) return;
      await this._revoke(session);
      await this._vault.clear();
      this._cashierStored = false;
      this.state = null;
    });
  }

  /** Every later request takes the new token at once; the stored copy follows, the published state does not. */
  adoptDeviceToken(token: string): Promise<void> {
    if (token === "") return Promise.resolve();
    this._holder.adopt(token);
    return this._serial(async () => {
      const session = this.state;
      if (session) await this._vault.write(this._storedCopy(session).withDeviceToken(this._holder.token));
    });
  }

  async refreshPermissions(): Promise<void> {
    const session = this.state;
    const asked = session?.user;
    if (!session || !asked) return;
    // Fetched outside the queue, so a slow server never holds up a sign-out; applied only to
    // the very cashier sign-in it was fetched for.
    const fetched = await this._permissionsFor(session, asked.token);
    if (!fetched.loaded) return;
    await this._serial(async () => {
      const current = this.state;
      const user = current?.user;
      if (!current || !user?.sameSignIn(asked) || user.permissions.sameAs(fetched)) return;
      await this._remember(current.signedIn(user.withPermissions(fetched)), this._cashierStored);
    });
  }

  private get _api(): SessionApi {
    return this.ref.read(sessionApiProvider);
  }

  private get _vault(): SessionVault {
    return this.ref.read(sessionVaultProvider);
  }

  private get _holder(): DeviceTokenHolder {
    return this.ref.read(deviceTokenHolderProvider);
  }

  private _serial<T>(op: () => Promise<T>): Promise<T> {
    const run = this._queue.then(op);
    this._queue = run.catch(() => undefined);
    return run;
  }

  /** What storage holds of `session`: a cashier who chose not to be remembered never reaches it. */
  private _storedCopy(session: KivaroSession): KivaroSession {
    return this._cashierStored ? session : session.signedOut();
  }

  /** Writes the stored copy, then publishes; a failed write changes nothing. */
  private async _remember(session: KivaroSession, storeCashier: boolean): Promise<KivaroSession> {
    const t = this._holder.token;
    const stored = storeCashier ? session : session.signedOut();
    await this._vault.write(t ? stored.withDeviceToken(t) : stored);
    const published = t ? session.withDeviceToken(t) : session;
    this._cashierStored = storeCashier && published.user != null;
    this.state = published;
    return published;
  }

  /** The cashier's set; the unloaded set when the server could not give it. */
  private async _permissionsFor(session: KivaroSession, token: string): Promise<Permissions> {
    try {
      return await this._api.permissions(session.baseUrl, session.storeUuid, token);
    } catch (e) {
      if (e instanceof SessionException) return Permissions.unloaded;
      throw e;
    }
  }

  /** Ends the cashier's token on the server; an unreachable or refusing server is no obstacle. */
  private async _revoke(session: KivaroSession): Promise<void> {
    if (!session.user) return;
    try {
      await this._api.signOut(session.baseUrl, session.user.token);
    } catch (e) {
      if (!(e instanceof SessionException)) throw e;
    }
  }
}

export const sessionControllerProvider = notifierProvider("sessionController", () => new SessionController());

export const sessionUserProvider = provider<SessionUser | null>(
  "sessionUser",
  (ref) => ref.watch(sessionControllerProvider)?.user ?? null,
);

export const permissionsProvider = provider<Permissions>(
  "permissions",
  (ref) => ref.watch(sessionUserProvider)?.permissions ?? Permissions.unloaded,
);

/** The session as the page may see it: no token, no secret. */
export const sessionViewProvider = provider<SessionView | null>("sessionView", (ref) => {
  const s = ref.watch(sessionControllerProvider);
  if (!s) return null;
  const remembered = ref.read(sessionControllerProvider.notifier).cashierRemembered;
  const user = s.user && new CashierView(s.user.uuid, s.user.name, s.user.permissions, remembered);
  return new SessionView(s.baseUrl, s.deviceUuid, s.tenantUuid, s.tenantName, s.storeUuid, s.storeName, user);
});

function textArg(value: unknown): string {
  if (typeof value !== "string") throw new TypeError("Argument attendu : un texte.");
  return value;
}

/**
 * The screens' way to the controller: arguments checked, nothing secret handed back. A paired
 * station is not paired again (the next password typed would go to the other server), nor
 * detached under a signed-in cashier.
 */
function sessionCommands(c: BridgeContainer): SessionCommands {
  const controller = () => c.read(sessionControllerProvider.notifier);
  return {
    pair: async (baseUrl, code, deviceName) => {
      if (controller().state) {
        throw new SessionException(
          "Ce poste est déjà appairé : détachez-le avant de l'appairer à nouveau.",
          "already_paired",
        );
      }
      await controller().pair(textArg(baseUrl), textArg(code), textArg(deviceName));
    },
    signIn: async (identifier, password, remember) => {
      if (typeof remember !== "boolean") throw new TypeError("Argument attendu : un booléen.");
      await controller().signIn(textArg(identifier), textArg(password), remember);
    },
    signOut: () => controller().signOut(),
    unpair: async () => {
      if (controller().state?.user) {
        throw new SessionException(
          "Un caissier est connecté : déconnectez-le avant de détacher ce poste.",
          "cashier_signed_in",
        );
      }
      await controller().unpair();
    },
  };
}

/** Adds what the page reaches of the session to the bridge. */
export function exposeSession(registry: BridgeRegistry): BridgeRegistry {
  return registry
    .value(sessionKey, () => sessionViewProvider)
    .value(permissionsKey, () => permissionsProvider)
    .value(defaultServerAddressKey, () => defaultServerAddressProvider)
    .service(sessionCommandsKey, (c) => sessionCommands(c));
}
