import type { PreferenceValueRecord } from '../../../protocol/bridge_contract';
import type { PrefixedPreferenceKey, PreferenceKey as RowKey } from './stored_keys';

/** A key with a row, or a declared prefix and a run-time name. */
type PreferenceKey = RowKey | PrefixedPreferenceKey;

/** Values the preference store keeps: JSON-compatible scalars and string lists. */
export type PreferenceValue = PreferenceValueRecord;

/**
 * One key-value store with a synchronous cache preloaded at start and asynchronous writes that go
 * through to the host. Reads after a write see the written value at once. Only a key of the stored-key
 * table is read or written: a key without its row does not compile.
 */
export interface PreferencesStore {
  /** Loads the store into the cache; called once at start, later calls return the same promise. */
  preload(): Promise<void>;
  readonly isLoaded: boolean;
  keys(): readonly string[];
  get(key: PreferenceKey): PreferenceValue | undefined;
  getString(key: PreferenceKey): string | undefined;
  getInt(key: PreferenceKey): number | undefined;
  getDouble(key: PreferenceKey): number | undefined;
  getBool(key: PreferenceKey): boolean | undefined;
  getStringList(key: PreferenceKey): readonly string[] | undefined;
  /**
   * Asks the host again for these keys, after this store's own pending writes: another realm (the
   * push worker) may have written them since the preload.
   */
  reread(keys: readonly PreferenceKey[]): Promise<void>;
  set(key: PreferenceKey, value: PreferenceValue): Promise<void>;
  remove(key: PreferenceKey): Promise<void>;
  clear(): Promise<void>;
}
