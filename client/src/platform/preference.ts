import type { PreferencesStore, PreferenceValue } from './preferences';
import type { PreferenceKey } from './stored_keys';

/** Turns a stored value into the preference's value; undefined for a value it does not accept. */
export type PreferenceParse<T> = (stored: PreferenceValue) => T | undefined;

/**
 * One stored preference: its registered key, how a stored value reads, and the value it has when none
 * is stored or the stored one does not parse. Reads use the store's loaded cache.
 */
export interface Preference<T extends PreferenceValue, D extends T | null | undefined = T> {
  readonly key: PreferenceKey;
  readonly defaultValue: D;
  /** The stored value when there is one that parses, else undefined. */
  stored(store: PreferencesStore): T | undefined;
  /** The stored value, or the default. */
  read(store: PreferencesStore): T | D;
  write(store: PreferencesStore, value: T): Promise<void>;
  remove(store: PreferencesStore): Promise<void>;
}

/**
 * Declares a preference under a key of the stored-key table. The default is a value of the preference
 * or, for a preference that may be absent, null or undefined.
 */
export function definePreference<T extends PreferenceValue, D extends T | null | undefined = T>(
  key: PreferenceKey,
  parse: PreferenceParse<T>,
  defaultValue: D,
): Preference<T, D> {
  const stored = (store: PreferencesStore): T | undefined => {
    const value = store.get(key);
    return value === undefined ? undefined : parse(value);
  };
  return {
    key,
    defaultValue,
    stored,
    read: (store) => stored(store) ?? defaultValue,
    write: (store, value) => store.set(key, value),
    remove: (store) => store.remove(key),
  };
}

export const storedText: PreferenceParse<string> = (stored) =>
  typeof stored === 'string' ? stored : undefined;

export const storedBool: PreferenceParse<boolean> = (stored) =>
  typeof stored === 'boolean' ? stored : undefined;

export const storedTextList: PreferenceParse<readonly string[]> = (stored) =>
  Array.isArray(stored) && stored.every((item) => typeof item === 'string') ? stored : undefined;

export const storedInt: PreferenceParse<number> = (stored) =>
  typeof stored === 'number' && Number.isInteger(stored) ? stored : undefined;

/** One of the given texts, exactly as written. */
export function storedChoice<T extends string>(members: readonly T[]): PreferenceParse<T> {
  return (stored) => ((members as readonly PreferenceValue[]).includes(stored) ? (stored as T) : undefined);
}
