/** The secure key store (the OS keyring or the host's private file). Values are text. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /** Writes (or, for a null value, deletes) every key at once: no reader, now or after a crash, sees some of them. */
  writeMany(entries: readonly SecureStoreEntry[]): Promise<void>;
  containsKey(key: string): Promise<boolean>;
}

export interface SecureStoreEntry {
  readonly key: string;
  readonly value: string | null;
}
