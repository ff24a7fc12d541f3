import { provider } from '../lib/providers';
import { secureStoreProvider } from '../platform/platform_providers';
import type { SecureStore } from '../platform/secure_store';
import { secureKey } from '../platform/stored_keys';

/** The secure store could not be read: an unreadable session, never a signed-out user. */
export class SecureStorageUnavailableException extends Error {
  override readonly name = 'SecureStorageUnavailableException';
  constructor(cause: unknown) {
    super(`secure storage unavailable: ${String(cause)}`, { cause });
  }
}

/** Access and refresh tokens in secure storage. */
export interface TokenStore {
  readAccessToken(): Promise<string | null>;
}

/** Placeholder until the gate's token store lands: reads the stored access token, nothing more. */
export class PlaceholderTokenStore implements TokenStore {
  constructor(private readonly _secureStore: SecureStore) {}

  async readAccessToken(): Promise<string | null> {
    try {
      return await this._secureStore.read(secureKey('mg_access_token'));
    } catch (error) {
      throw new SecureStorageUnavailableException(error);
    }
  }
}

export function createDefaultTokenStore(secureStore: SecureStore): TokenStore {
  return new PlaceholderTokenStore(secureStore);
}

export const tokenStoreProvider = provider<TokenStore>(
  (ref) => createDefaultTokenStore(ref.watch(secureStoreProvider)),
  { name: 'tokenStoreProvider' },
);
