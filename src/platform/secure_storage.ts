// Encrypted key/value storage for secrets (the paired session). A value that can no longer be
// decrypted reads as absent.

export interface SecureStorage {
  /** The value, or null when absent or no longer readable. Rejects only on a storage failure. */
  read(key: string): Promise<string | null>;
  /** Stores the value, replacing any previous one, once it is safely on storage. */
  write(key: string, value: string): Promise<void>;
  /** Deletes the entry; nothing when absent. */
  delete(key: string): Promise<void>;
}
