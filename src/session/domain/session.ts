// The paired station and its signed-in cashier, and their stored form. Both hold secrets (device
// token, LAN secret, cashier token): they stay in the station and never cross to the page.

import { isJsonObject, isText, parseJsonObject, readAnyText } from "../../platform/wire_readers";
import { SyncActor } from "../../sync/domain/operation";
import { Permissions } from "./permissions";

export class SessionUser {
  constructor(
    readonly uuid: string,
    readonly name: string,
    /** The cashier's bearer credential: a secret. */
    readonly token: string,
    readonly permissions: Permissions,
  ) {}

  withPermissions(p: Permissions): SessionUser {
    return new SessionUser(this.uuid, this.name, this.token, p);
  }

  /** A cashier, or null when "uuid" or "token" is not a non-empty text. */
  static fromWire(map: Record<string, unknown>): SessionUser | null {
    const uuid = map.uuid;
    const token = map.token;
    if (!isText(uuid) || !isText(token)) return null;
    const name = readAnyText(map.name) ?? "";
    return new SessionUser(uuid, name, token, Permissions.fromWire(map.permissions) ?? Permissions.unloaded);
  }

  toWire(): {
    uuid: string;
    name: string;
    token: string;
    permissions: { granted: string[]; version: number };
  } {
    return { uuid: this.uuid, name: this.name, token: this.token, permissions: this.permissions.toWire() };
  }

  /** The station never sends role codes. */
  toActor(): SyncActor {
    return new SyncActor(this.uuid, []);
  }

  /** Same cashier sign-in: same identifier and same token. */
  sameSignIn(other: SessionUser): boolean {
    return this.uuid === other.uuid && this.token === other.token;
  }
}

export class KivaroSession {
  constructor(
    /** Normalised: trimmed, no trailing "/". */
    readonly baseUrl: string,
    /** The station's bearer credential: a secret. */
    readonly deviceToken: string,
    readonly deviceUuid: string,
    readonly tenantUuid: string,
    readonly tenantName: string,
    readonly storeUuid: string,
    readonly storeName: string,
    /** Empty when the server gave none (no LAN exchange); a secret. */
    readonly lanSecret: string,
    readonly user: SessionUser | null,
  ) {}

  get databaseName(): string {
    return `kivaro_${this.tenantUuid}_${this.storeUuid}`;
  }

  private _with(deviceToken: string, user: SessionUser | null): KivaroSession {
    return new KivaroSession(
      this.baseUrl,
      deviceToken,
      this.deviceUuid,
      this.tenantUuid,
      this.tenantName,
      this.storeUuid,
      this.storeName,
      this.lanSecret,
      user,
    );
  }

  withDeviceToken(token: string): KivaroSession {
    return this._with(token, this.user);
  }

  signedIn(user: SessionUser): KivaroSession {
    return this._with(this.deviceToken, user);
  }

  signedOut(): KivaroSession {
    return this._with(this.deviceToken, null);
  }

  /** The stored form: compact JSON, keys in a fixed order, permission codes sorted. */
  encode(): string {
    return JSON.stringify({
      base_url: this.baseUrl,
      device_token: this.deviceToken,
      device_uuid: this.deviceUuid,
      tenant_uuid: this.tenantUuid,
      tenant_name: this.tenantName,
      store_uuid: this.storeUuid,
      store_name: this.storeName,
      lan_secret: this.lanSecret,
      user: this.user?.toWire() ?? null,
    });
  }

  /** A session, or null for an absent, malformed or incomplete entry. */
  static decode(text: string | null | undefined): KivaroSession | null {
    const value = parseJsonObject(text);
    if (!value) return null;
    const required = ["base_url", "device_token", "device_uuid", "tenant_uuid", "store_uuid"] as const;
    if (!required.every((k) => isText(value[k]))) return null;
    const textOf = (k: string): string => (isText(value[k]) ? value[k] : "");
    const user = isJsonObject(value.user) ? SessionUser.fromWire(value.user) : null;
    return new KivaroSession(
      textOf("base_url"),
      textOf("device_token"),
      textOf("device_uuid"),
      textOf("tenant_uuid"),
      textOf("tenant_name"),
      textOf("store_uuid"),
      textOf("store_name"),
      textOf("lan_secret"),
      user,
    );
  }
}
