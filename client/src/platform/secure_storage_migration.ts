import type { PreferencesStore } from './preferences';
import type { PreferenceKey } from './stored_keys';

export interface SecureStorageMigration {
  readonly preferences: PreferencesStore;
  readonly preferenceKey: PreferenceKey;
  readonly secureKey: string;
  readonly secureRead: (key: string) => Promise<string | null>;
  readonly secureWrite: (key: string, value: string) => Promise<void>;
}

/**
 * Moves a value that older versions kept in plain preferences into the secure store, once. The plain
 * copy goes only after the secure key is proved to hold a value. A value already in the secure key is
 * newer than the plain leftover (a rotated refresh token, a regenerated secret) and is never replaced.
 * Secure-store failures keep the plain value for the next start; preference failures reach the caller.
 */
export async function migratePreferenceKeyToSecureStorage(migration: SecureStorageMigration): Promise<void> {
  const { preferences, preferenceKey, secureKey, secureRead, secureWrite } = migration;
  await preferences.preload();
  const plain = preferences.getString(preferenceKey);
  if (plain === undefined) return;
  const provedInSecureStore = await secureKeyHoldsValue(secureKey, plain, secureRead, secureWrite);
  if (provedInSecureStore) await preferences.remove(preferenceKey);
}

async function secureKeyHoldsValue(
  secureKey: string,
  plain: string,
  secureRead: (key: string) => Promise<string | null>,
  secureWrite: (key: string, value: string) => Promise<void>,
): Promise<boolean> {
  try {
    const existing = await secureRead(secureKey);
    if (existing !== null && existing !== '') return true;
    await secureWrite(secureKey, plain);
    return (await secureRead(secureKey)) === plain;
  } catch {
    // The secure store is unavailable now; the plain value stays so that the next start tries again.
    return false;
  }
}
