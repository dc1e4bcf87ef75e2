// Where the paired session is kept between runs: one secure-storage entry holding its JSON.
import type { SecureStorage } from "../../platform/secure_storage";
import { KivaroSession } from "../domain/session";

export interface SessionVault {
  /** The stored session, or null: never fails (absent, unreadable or undecodable all give null). */
  read(): Promise<KivaroSession | null>;
  /** Replaces the stored session; a storage error fails the call. */
  write(session: KivaroSession): Promise<void>;
  /** Deletes the entry; a storage error fails the call. */
  clear(): Promise<void>;
}

export const SESSION_ENTRY = "kivaro.session.v1";

export class SecureSessionVault implements SessionVault {
  constructor(private readonly _storage: SecureStorage) {}

  async read(): Promise<KivaroSession | null> {
    try {
      return KivaroSession.decode(await this._storage.read(SESSION_ENTRY));
    } catch {
      return null;
    }
  }

  write(session: KivaroSession): Promise<void> {
    return this._storage.write(SESSION_ENTRY, session.encode());
  }

  clear(): Promise<void> {
    return this._storage.delete(SESSION_ENTRY);
  }
}
