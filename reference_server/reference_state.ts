// What the reference server knows: tenants, stores, cashiers and activation codes. Tests seed
// and inspect it; the demo fills it with one small store.
import { randomBytes, randomUUID } from "node:crypto";

export interface RefTenant {
  id: string;
  name: string;
}

export interface RefStore {
  id: string;
  tenantId: string;
  name: string;
  /** Shared by the store's stations for their LAN exchange. */
  lanSecret: string;
}

export interface RefCashier {
  id: string;
  tenantId: string;
  name: string;
  identifier: string;
  password: string;
  permissions: string[];
  /** Raised whenever the permission list changes; 1 when absent. */
  permissionsVersion?: number;
}

export interface RefActivationCode {
  code: string;
  storeId: string;
  /** Single use: a used code cannot pair a second station. */
  usedBy?: string;
}

export interface RefDevice {
  id: string;
  storeId: string;
  name: string;
  token: string;
  /** The token a handshake replaced: still taken until the device first calls with the new one. */
  previousToken?: string;
}

export interface ReferenceSeed {
  tenants?: RefTenant[];
  stores?: RefStore[];
  cashiers?: RefCashier[];
  activationCodes?: RefActivationCode[];
}

export class ReferenceState {
  readonly tenants = new Map<string, RefTenant>();
  readonly stores = new Map<string, RefStore>();
  readonly cashiers = new Map<string, RefCashier>();
  readonly activationCodes = new Map<string, RefActivationCode>();
  readonly devices = new Map<string, RefDevice>();
  /** Cashier bearer tokens handed out at login, each to its cashier's id. */
  readonly cashierTokens = new Map<string, string>();
  /** The store each cashier token asked its permissions for. */
  readonly cashierTokenStores = new Map<string, string>();
  /** The cashiers who signed in through each device: the only actors its operations may name. */
  readonly deviceCashiers = new Map<string, Set<string>>();

  signedInThrough(deviceId: string, cashierId: string): void {
    const cashiers = this.deviceCashiers.get(deviceId) ?? new Set<string>();
    this.deviceCashiers.set(deviceId, cashiers.add(cashierId));
  }

  /** True when the cashier ever signed in through that device (its operations may come later). */
  actedThrough(deviceId: string, cashierId: string): boolean {
    return this.deviceCashiers.get(deviceId)?.has(cashierId) ?? false;
  }

  seed(s: ReferenceSeed): void {
    for (const t of s.tenants ?? []) this.tenants.set(t.id, { ...t });
    for (const st of s.stores ?? []) this.stores.set(st.id, { ...st });
    for (const c of s.cashiers ?? []) this.cashiers.set(c.id, { ...c, permissions: [...c.permissions] });
    for (const a of s.activationCodes ?? []) this.activationCodes.set(a.code, { ...a });
  }

  reset(): void {
    this.tenants.clear();
    this.stores.clear();
    this.cashiers.clear();
    this.activationCodes.clear();
    this.devices.clear();
    this.cashierTokens.clear();
    this.cashierTokenStores.clear();
    this.deviceCashiers.clear();
  }

  /** A plain-data picture for inspection by tests. */
  snapshot(): Record<string, unknown> {
    return {
      tenants: [...this.tenants.values()],
      stores: [...this.stores.values()],
      cashiers: [...this.cashiers.values()],
      activationCodes: [...this.activationCodes.values()],
      devices: [...this.devices.values()],
    };
  }

  /** Everything, tokens included, for the demo's state file, with the server's other `parts`. */
  toJson(parts: Record<string, unknown> = {}): string {
    return JSON.stringify({
      ...this.snapshot(),
      cashierTokens: [...this.cashierTokens],
      cashierTokenStores: [...this.cashierTokenStores],
      deviceCashiers: [...this.deviceCashiers].map(([device, cashiers]) => [device, [...cashiers]]),
      parts,
    });
  }

  restore(json: string): void {
    const o = JSON.parse(json) as ReferenceSeed & {
      devices?: RefDevice[];
      cashierTokens?: [string, string][];
      cashierTokenStores?: [string, string][];
      deviceCashiers?: [string, string[]][];
    };
    this.reset();
    this.seed(o);
    for (const d of o.devices ?? []) this.devices.set(d.id, { ...d });
    for (const [token, id] of o.cashierTokens ?? []) this.cashierTokens.set(token, id);
    for (const [token, id] of o.cashierTokenStores ?? []) this.cashierTokenStores.set(token, id);
    for (const [device, cashiers] of o.deviceCashiers ?? [])
      this.deviceCashiers.set(device, new Set(cashiers));
  }
}

export const newId = (): string => randomUUID();
export const newSecret = (): string => randomBytes(32).toString("base64url");

/** Eight characters, no look-alikes (0/O, 1/I), easy to type on a till. */
export function newActivationCode(): string {
  const alphabet = "ABCDEFGHJKLMNPQRSTUVWXYZ23456789";
  const bytes = randomBytes(8);
  return [...bytes].map((b) => alphabet[b % alphabet.length]).join("");
}
