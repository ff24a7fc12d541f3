/*
 * Checks that the suppressed route is a single preference value that is either a non-empty text or
 * absent. Writes are judged by the raw snapshot, so a leftover empty value would show as a
 * failure.
 */
import { describe, expect, it } from 'vitest';
import { FakePreferencesStore } from '../../testing/fake_preferences_store';
import { ChainLivenessSuppressionPrefsStore } from './chain_liveness_suppression_prefs_store';

describe('ChainLivenessSuppressionPrefsStore', () => {
  it('keeps one route, and none or an empty text removes it', async () => {
    const preferences = new FakePreferencesStore();
    const store = new ChainLivenessSuppressionPrefsStore(() => preferences);
    await store.writeSuppressedRoute('NL 1>US/East');
    expect(preferences.snapshot()).toEqual({ chain_proxy_suppressed_route: 'NL 1>US/East' });
    expect(await store.readSuppressedRoute()).toBe('NL 1>US/East');
    await store.writeSuppressedRoute(null);
    expect(preferences.snapshot()).toEqual({});
    await store.writeSuppressedRoute('A>B');
    // A route is stored just before, so the empty text has something to remove.
    await store.writeSuppressedRoute('');
    expect(preferences.snapshot()).toEqual({});
  });

  it('reads an empty stored text as none', async () => {
    const store = new ChainLivenessSuppressionPrefsStore(
      () => new FakePreferencesStore({ chain_proxy_suppressed_route: '' }),
    );
    expect(await store.readSuppressedRoute()).toBeNull();
  });
});
