import type { PreferenceValueRecord } from '../../../protocol/bridge_contract';

/** Values the preference store keeps: JSON-compatible scalars and string lists. */
export type PreferenceValue = PreferenceValueRecord;

/**
 * One key-value store with a synchronous cache preloaded at start and asynchronous writes that go
 * through to the host. Reads after a write see the written value at once.
 */
export interface PreferencesStore {
  /** Loads the store into the cache; called once at start, later calls return the same promise. */
  preload(): Promise<void>;
  readonly isLoaded: boolean;
  keys(): readonly string[];
  get(key: string): PreferenceValue | undefined;
  getString(key: string): string | undefined;
  getInt(key: string): number | undefined;
  getDouble(key: string): number | undefined;
  getBool(key: string): boolean | undefined;
  getStringList(key: string): readonly string[] | undefined;
  set(key: string, value: PreferenceValue): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
}
