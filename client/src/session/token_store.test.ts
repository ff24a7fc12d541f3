/*
 * Pins down how `TokenStore` behaves over two stores: the secure one that holds the tokens and the
 * plain preferences from which older copies are moved. The cases cover failing storage, the single
 * write of a session, the migration on first read, clearing, and the link to the refused mark in
 * `RefreshCoordinator`. They work through hooks on the fakes that make a read, write, delete or
 * preload fail, then look at what each store still holds.
 */
import { describe, expect, it } from 'vitest';
import { FakePreferencesStore } from '../testing/fake_preferences_store';
import { FakeSecureStore } from '../testing/fake_secure_store';
import { RefreshCoordinator } from './refresh_coordinator';
import { SecureStorageUnavailableException, TokenStore } from './token_store';

function storeOver(secrets: Record<string, string> = {}, plain: Record<string, string> = {}) {
  const secure = new FakeSecureStore(secrets);
  const preferences = new FakePreferencesStore(plain);
  // Counts how often the store asks for the preferences. It is handed out as a function because a
  // plain number would be copied as 0 when this helper returns.
  let preferenceReads = 0;
  const store = new TokenStore({
    secureStore: secure,
    preferences: async () => {
      preferenceReads += 1;
      return preferences;
    },
  });
  return { store, secure, preferences, preferenceReads: () => preferenceReads };
}

/**
 * The raw text differs from the expected message, so a store that passed the error through would
 * fail the test.
 */
const failing = () => Promise.reject(new Error('org.freedesktop.secrets was not provided'));

describe('TokenStore', () => {
  it.each([
    ['reading the access token', (s: TokenStore) => s.readAccessToken(), 'read'],
    ['reading the refresh token', (s: TokenStore) => s.readRefreshToken(), 'read'],
    ['writing tokens', (s: TokenStore) => s.writeTokens('a', 'r'), 'write'],
  ] as const)(
    '%s on a failing store raises the fixed unavailable error, never null',
    async (_n, op, kind) => {
      const { store, secure } = storeOver();
      if (kind === 'read') secure.onRead = failing;
      else secure.onWrite = failing;
      // Turns the result into a value: a call that wrongly succeeds gives null, which the instance
      // check below rejects.
      const error = await op(store).then(
        () => null,
        (e: unknown) => e,
      );
      expect(error).toBeInstanceOf(SecureStorageUnavailableException);
      expect(String(error)).toBe(
        'SecureStorageUnavailableException: Secure storage is unavailable on this device. On Linux this usually means no secret-service daemon (e.g. gnome-keyring, keepassxc) is running.',
      );
    },
  );

  it.each([
    ['null', null],
    ['an empty text', ''],
  ])('a refresh token given as %s deletes the stored one', async (_name, refresh) => {
    const { store, secure } = storeOver({ mg_refresh_token: 'old' });
    await store.writeTokens('access', refresh);
    // The key itself must be gone; an empty text left under it would not do.
    expect(secure.values.has('mg_refresh_token')).toBe(false);
    expect(await store.readRefreshToken()).toBeNull();
    expect(await store.readAccessToken()).toBe('access');
  });

  it('stores a session as one secure-store write, so no kill leaves a new access token beside a spent refresh token', async () => {
    const { store, secure } = storeOver({ mg_access_token: 'a1', mg_refresh_token: 'r1' });
    await store.writeTokens('a2', 'r2');
    await store.writeTokens('a3', null);
    // The second write deletes the refresh token, yet it is still one call naming both keys, so
    // the deletion and the new access token travel together.
    expect(secure.calls).toEqual([
      'writeMany mg_access_token,mg_refresh_token',
      'writeMany mg_access_token,mg_refresh_token',
    ]);
    expect([...secure.values]).toEqual([['mg_access_token', 'a3']]);
  });

  it('moves plain tokens into the secure store on the first read, once for concurrent readers', async () => {
    const { store, secure, preferences, preferenceReads } = storeOver(
      {},
      { mg_access_token: 'plain-access', mg_refresh_token: 'plain-refresh' },
    );
    // Both reads start before either has finished, so they meet the migration at the same time.
    const [access, refresh] = await Promise.all([store.readAccessToken(), store.readRefreshToken()]);
    expect([access, refresh]).toEqual(['plain-access', 'plain-refresh']);
    expect(preferences.persisted('mg_access_token')).toBeUndefined();
    expect(preferences.persisted('mg_refresh_token')).toBeUndefined();
    expect(secure.values.get('mg_access_token')).toBe('plain-access');
    expect(preferenceReads()).toBe(2);
    await store.readAccessToken();
    // The count has not moved since the first reads: once the tokens are in the secure store, a
    // later read does not consult the preferences.
    expect(preferenceReads()).toBe(2);
  });

  it('keeps the plain token when the secure copy does not read back equal, and answers what secure storage holds', async () => {
    const { store, secure, preferences } = storeOver({}, { mg_access_token: 'plain-access' });
    secure.onWrite = async () => {}; // the write is lost
    // Null although a plain token exists: the answer comes from the secure store, which holds
    // nothing after the lost write. The plain copy is then the last one, so removing it would lose
    // the session.
    expect(await store.readAccessToken()).toBeNull();
    expect(preferences.persisted('mg_access_token')).toBe('plain-access');
  });

  it('a migration that fails on the preferences fails the read with that error and is tried again', async () => {
    const { store, preferences } = storeOver({ mg_access_token: 'secure' });
    preferences.preloadBehaviour = () => Promise.reject(new Error('prefs file corrupt'));
    // The read fails even though the secure store already holds a token, and with the preferences'
    // own error, not the unavailable one.
    await expect(store.readAccessToken()).rejects.toThrow('prefs file corrupt');
    preferences.preloadBehaviour = () => Promise.resolve();
    // The same store object succeeds now, so a failed migration is not remembered as done.
    expect(await store.readAccessToken()).toBe('secure');
  });

  it('clear deletes the refresh token even when deleting the access token fails, then fails', async () => {
    const { store, secure } = storeOver({ mg_access_token: 'a', mg_refresh_token: 'r' });
    // Bound before the method is replaced, so that deleting other keys still reaches the fake's
    // own code.
    const deleteOf = secure.delete.bind(secure);
    secure.delete = async (key) => {
      if (key === 'mg_access_token') throw new Error('keyring locked');
      return deleteOf(key);
    };
    // The raw "keyring locked" reaches the caller as the fixed unavailable error, after the other
    // deletion has been carried out.
    await expect(store.clear()).rejects.toBeInstanceOf(SecureStorageUnavailableException);
    expect(secure.values.has('mg_refresh_token')).toBe(false);
    expect(secure.values.get('mg_access_token')).toBe('a');
  });

  it('clear removes the plain copies older versions left, so no migration brings the session back', async () => {
    const { store, secure, preferences } = storeOver(
      { mg_access_token: 'a' },
      { mg_access_token: 'legacy-access', mg_refresh_token: 'legacy-refresh', other: 'kept' },
    );
    // The secure store refused the move, so the plain copies stayed behind.
    secure.onWrite = failing;
    // This read sets off the migration and must succeed although the secure store refuses writes;
    // the failed move only leaves the plain copies where they were.
    await store.readAccessToken();
    expect(preferences.persisted('mg_refresh_token')).toBe('legacy-refresh');
    await store.clear();
    // Clearing takes just the token keys and leaves unrelated preferences alone.
    expect(preferences.snapshot()).toEqual({ other: 'kept' });
    // Writes work again and the next store is a new object with no migration behind it, so a plain
    // copy left over would be moved and show up in the reads below.
    secure.onWrite = () => undefined;
    const fresh = new TokenStore({ secureStore: secure, preferences: async () => preferences });
    expect(await fresh.readAccessToken()).toBeNull();
    expect(await fresh.readRefreshToken()).toBeNull();
  });

  it('writing tokens lifts the refused mark; writing one half does not', async () => {
    const { store } = storeOver();
    await RefreshCoordinator.run(store, async () => 'sessionExpired');
    // A new access token leaves the refused refresh token in place, so the mark has to stay;
    // replacing the pair lifts it.
    await store.writeAccessToken('a');
    expect(RefreshCoordinator.isRefused(store)).toBe(true);
    await store.writeTokens('a', 'r');
    expect(RefreshCoordinator.isRefused(store)).toBe(false);
  });
});
