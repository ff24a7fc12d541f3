/*
 * Runs `performRefresh` over a table of cases, with fakes in place of the secure store and the
 * preferences. Each row gives the stored refresh token, a refresh function and the expected
 * outcome, plus the tokens that must be stored afterwards. The access token starts as "a-1"
 * throughout, so a kept session and a replaced one are easy to tell apart.
 */
import { describe, expect, it } from 'vitest';
import { NativeCoreCallError } from '../core_bridge/native_core_errors';
import type { AuthTokens } from '../platform_adapters/auth_transport_types';
import { FakePreferencesStore } from '../testing/fake_preferences_store';
import { FakeSecureStore } from '../testing/fake_secure_store';
import type { RefreshOutcome } from './refresh_coordinator';
import { performRefresh, type RefreshSession } from './session_refresh';
import { TokenStore } from './token_store';

const keyringLocked = () => Promise.reject(new Error('keyring locked'));
/**
 * Returns a function so that the rejection arises when the refresh is called; a promise rejected
 * while the table is built would go unhandled. The text decides the outcome: "HTTP 401" must end
 * at a word boundary, so "HTTP 401 (invalid_refresh_token)" is a refusal and "HTTP 4010" is not.
 */
const refusedWith = (text: string) => () => Promise.reject(new NativeCoreCallError(text));
const answering = (tokens: AuthTokens) => async () => tokens;

interface Row {
  /**
   * Null leaves the key out of the secure store altogether.
   */
  readonly stored: string | null;
  /**
   * Makes the refresh token's read fail during the refresh; the checks afterwards read normally.
   */
  readonly readFails?: boolean;
  readonly refresh: RefreshSession;
  readonly outcome: RefreshOutcome;
  /** The tokens stored afterwards. */
  readonly access: string | null;
  /**
   * Stays "r-1" when the answer brings no usable token: the old one is written back, since writing
   * null would delete it.
   */
  readonly refreshToken: string | null;
}

// The refresh errors are the native core's own wording; only a 401 means the session is refused.
const rows: Record<string, Row> = {
  'new tokens are stored': {
    stored: 'r-1',
    refresh: answering({ accessToken: 'a-2', refreshToken: 'r-2' }),
    outcome: 'refreshed',
    access: 'a-2',
    refreshToken: 'r-2',
  },
  'an answer without a refresh token keeps the stored one': {
    stored: 'r-1',
    refresh: answering({ accessToken: 'a-2', refreshToken: null }),
    outcome: 'refreshed',
    access: 'a-2',
    refreshToken: 'r-1',
  },
  'an answer with an empty refresh token keeps the stored one': {
    stored: 'r-1',
    refresh: answering({ accessToken: 'a-2', refreshToken: '' }),
    outcome: 'refreshed',
    access: 'a-2',
    refreshToken: 'r-1',
  },
  'no stored refresh token is a refused session, without a call': {
    stored: null,
    // A call would show up as a wrong outcome: this error does not match the 401 pattern, so the
    // result would be `transientFailure` instead of `sessionExpired`.
    refresh: () => Promise.reject(new Error('must not be called')),
    outcome: 'sessionExpired',
    access: 'a-1',
    refreshToken: null,
  },
  'an unreadable keyring says nothing about the session': {
    stored: 'r-1',
    readFails: true,
    refresh: () => Promise.reject(new Error('must not be called')),
    outcome: 'transientFailure',
    access: 'a-1',
    refreshToken: 'r-1',
  },
  'a 401 is a refused session': {
    stored: 'r-1',
    refresh: refusedWith('refresh returned HTTP 401 (invalid_refresh_token)'),
    outcome: 'sessionExpired',
    access: 'a-1',
    refreshToken: 'r-1',
  },
  'a bare 401 is a refused session': {
    stored: 'r-1',
    refresh: refusedWith('refresh returned HTTP 401'),
    outcome: 'sessionExpired',
    access: 'a-1',
    refreshToken: 'r-1',
  },
  ...Object.fromEntries(
    ['400', '403', '404', '408', '4010', '500'].map((status) => [
      `HTTP ${status} is transient`,
      {
        stored: 'r-1',
        refresh: refusedWith(`refresh returned HTTP ${status}`),
        outcome: 'transientFailure',
        access: 'a-1',
        refreshToken: 'r-1',
      } satisfies Row,
    ]),
  ),
  'a network failure is transient': {
    stored: 'r-1',
    refresh: refusedWith('refresh failed: connect ECONNREFUSED 127.0.0.1:443'),
    outcome: 'transientFailure',
    access: 'a-1',
    refreshToken: 'r-1',
  },
};

describe('one refresh of the session', () => {
  it.each(Object.entries(rows))('%s', async (_name, row) => {
    const secure = new FakeSecureStore({
      mg_access_token: 'a-1',
      ...(row.stored !== null ? { mg_refresh_token: row.stored } : {}),
    });
    const store = new TokenStore({
      secureStore: secure,
      // Empty preferences leave nothing to migrate, so the tokens come from the secure store
      // alone.
      preferences: async () => new FakePreferencesStore(),
    });
    // Reads after the migration check: only the refresh token's own read fails.
    if (row.readFails) secure.onRead = (key) => (key === 'mg_refresh_token' ? keyringLocked() : undefined);

    // No rotation elsewhere is waited for: the recheck pause is zero.
    expect(await performRefresh(store, row.refresh, 0)).toBe(row.outcome);

    // Lifts the read failure first; otherwise the row with `readFails` would throw here instead of
    // showing that its token is still stored.
    secure.onRead = () => undefined;
    expect(await store.readAccessToken()).toBe(row.access);
    // In the refused rows this is also why the outcome stands: the recheck finds the same "r-1",
    // so no rotation elsewhere turns the refusal into `refreshed`.
    expect(await store.readRefreshToken()).toBe(row.refreshToken);
  });
});
