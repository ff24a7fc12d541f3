import { provider } from '../lib/providers';
import { preferencesStoreProvider, secureStoreProvider } from '../platform/platform_providers';
import type { PreferencesStore } from '../platform/preferences';
import { migratePreferenceKeyToSecureStorage } from '../platform/secure_storage_migration';
import type { SecureStore } from '../platform/secure_store';
import { PREFERENCE_KEYS, type PreferenceKey, type SecureKey, secureKey } from '../platform/stored_keys';
import { RefreshCoordinator } from './refresh_coordinator';

/** The secure-store keys of the session; older versions kept both under the same plain preference keys. */
export const TOKEN_STORE_KEYS = {
  accessToken: secureKey('mg_access_token'),
  refreshToken: secureKey('mg_refresh_token'),
} as const;

/** The plain copies older versions kept, by secure key. */
const legacyPlainCopies = [PREFERENCE_KEYS.mg_access_token, PREFERENCE_KEYS.mg_refresh_token] as const;

const SECURE_STORAGE_UNAVAILABLE_MESSAGE =
  'Secure storage is unavailable on this device. On Linux this usually means no secret-service daemon (e.g. gnome-keyring, keepassxc) is running.';

/** The secure store could not be used: an unreadable session, never a signed-out user. */
export class SecureStorageUnavailableException extends Error {
  override readonly name = 'SecureStorageUnavailableException';
  constructor() {
    super(SECURE_STORAGE_UNAVAILABLE_MESSAGE);
  }
  override toString(): string {
    return `SecureStorageUnavailableException: ${this.message}`;
  }
}

export interface TokenStoreDeps {
  readonly secureStore: Pick<SecureStore, 'read' | 'write' | 'delete' | 'writeMany'>;
  /** The plain preferences, for moving tokens that older versions stored there. */
  readonly preferences: () => Promise<PreferencesStore>;
}

/**
 * The session's access and refresh tokens in the secure store. Nothing is cached in memory: every
 * read asks the store, so the push worker's store over the same keys sees rotations at once.
 */
export class TokenStore {
  private _migration: Promise<void> | null = null;

  constructor(private readonly _deps: TokenStoreDeps) {}

  /** Null means signed out; a store that cannot be read throws instead. */
  async readAccessToken(): Promise<string | null> {
    await this._ensureMigrated();
    return this._guard(() => this._deps.secureStore.read(TOKEN_STORE_KEYS.accessToken));
  }

  async readRefreshToken(): Promise<string | null> {
    await this._ensureMigrated();
    return this._guard(() => this._deps.secureStore.read(TOKEN_STORE_KEYS.refreshToken));
  }

  /**
   * Stores a new session and lifts a refused-refresh mark, since these tokens were never refused.
   * Both keys go in one write: the backend has already spent the old refresh token, so a kill between
   * two writes would keep a refresh token it refuses beside an access token that soon expires.
   */
  async writeTokens(accessToken: string, refreshToken: string | null): Promise<void> {
    await this._guard(() =>
      this._deps.secureStore.writeMany([
        { key: TOKEN_STORE_KEYS.accessToken, value: accessToken },
        { key: TOKEN_STORE_KEYS.refreshToken, value: refreshToken === '' ? null : refreshToken },
      ]),
    );
    RefreshCoordinator.forget(this);
  }

  writeAccessToken(accessToken: string): Promise<void> {
    return this._guard(() => this._deps.secureStore.write(TOKEN_STORE_KEYS.accessToken, accessToken));
  }

  /** A null or empty token removes the key: the server gave none. */
  writeRefreshToken(refreshToken: string | null): Promise<void> {
    return refreshToken === null || refreshToken === ''
      ? this._guard(() => this._deps.secureStore.delete(TOKEN_STORE_KEYS.refreshToken))
      : this._guard(() => this._deps.secureStore.write(TOKEN_STORE_KEYS.refreshToken, refreshToken));
  }

  /**
   * Deletes both tokens, each attempted even when the other fails, and then the plain copies older
   * versions left behind, which the next migration would otherwise bring back as a live session.
   * The first secure-store failure is raised afterwards, else the first preference failure.
   */
  async clear(): Promise<void> {
    let secureFailure: SecureStorageUnavailableException | null = null;
    for (const key of [TOKEN_STORE_KEYS.accessToken, TOKEN_STORE_KEYS.refreshToken]) {
      try {
        await this._guard(() => this._deps.secureStore.delete(key));
      } catch (error) {
        secureFailure ??= error as SecureStorageUnavailableException;
      }
    }
    let preferenceFailure: unknown = null;
    try {
      const preferences = await this._deps.preferences();
      await preferences.preload();
      for (const copy of legacyPlainCopies) {
        if (preferences.get(copy.key) !== undefined) await copy.remove(preferences);
      }
    } catch (error) {
      preferenceFailure = error;
    }
    if (secureFailure !== null) throw secureFailure;
    if (preferenceFailure !== null) throw preferenceFailure;
  }

  /** Moves one plain preference into the secure store with this store's functions. */
  async migratePreferenceKeyToSecureStorage(preferenceKey: PreferenceKey, secure: SecureKey): Promise<void> {
    await migratePreferenceKeyToSecureStorage({
      preferences: await this._deps.preferences(),
      preferenceKey,
      secureKey: secure,
      secureRead: (key) => this._deps.secureStore.read(key),
      secureWrite: (key, value) => this._deps.secureStore.write(key, value),
    });
  }

  private _ensureMigrated(): Promise<void> {
    this._migration ??= Promise.all([
      this.migratePreferenceKeyToSecureStorage(legacyPlainCopies[0].key, TOKEN_STORE_KEYS.accessToken),
      this.migratePreferenceKeyToSecureStorage(legacyPlainCopies[1].key, TOKEN_STORE_KEYS.refreshToken),
    ]).then(
      () => undefined,
      (error: unknown) => {
        this._migration = null; // the next read tries again
        throw error;
      },
    );
    return this._migration;
  }

  private async _guard<T>(operation: () => Promise<T>): Promise<T> {
    try {
      return await operation();
    } catch {
      // The store's own error says nothing a caller can act on; its kind is what matters.
      throw new SecureStorageUnavailableException();
    }
  }
}

export function createDefaultTokenStore(platform: {
  readonly secureStore: SecureStore;
  readonly preferences: PreferencesStore;
}): TokenStore {
  return new TokenStore({
    secureStore: platform.secureStore,
    preferences: async () => platform.preferences,
  });
}

/** One store per worker; the main worker's container uses the instance its process services hold. */
export const tokenStoreProvider = provider<TokenStore>(
  (ref) =>
    createDefaultTokenStore({
      secureStore: ref.watch(secureStoreProvider),
      preferences: ref.watch(preferencesStoreProvider),
    }),
  { name: 'tokenStoreProvider' },
);
