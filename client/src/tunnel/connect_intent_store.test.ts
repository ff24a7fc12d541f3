/*
 * Checks how the wish to be connected and the session start are read from and written to
 * preferences, using an in-memory fake. Reads take a preloaded preferences object as an argument,
 * while writes go through the loader given to the store and so wait for its preload. The tests
 * also fix the two failure rules: a failed intent write rejects, a failed session-start write is
 * only logged.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PreferenceValue } from '../platform/preferences';
import { FakePreferencesStore } from '../testing/fake_preferences_store';
import { captureDebugLog } from '../testing/log_capture';
import { ConnectIntentStore } from './connect_intent_store';

function storeOver(preferences: FakePreferencesStore) {
  // The loader awaits the preload, so a test that holds the preload also holds every write of the
  // store.
  return new ConnectIntentStore(async () => {
    await preferences.preload();
    return preferences;
  });
}

async function loaded(initial: Readonly<Record<string, PreferenceValue>> = {}) {
  const preferences = new FakePreferencesStore(initial);
  await preferences.preload();
  return preferences;
}

let log: ReturnType<typeof captureDebugLog> | null = null;
// Stops the capture even when an assertion failed before the end of the test.
afterEach(() => {
  log?.stop();
  log = null;
});

describe('ConnectIntentStore', () => {
  it('reads a missing intent as false and 0, and the stored pair as it is', async () => {
    const store = storeOver(new FakePreferencesStore());
    // The values come from the object passed in, not from the preferences behind the store.
    expect(store.readIntent(await loaded())).toEqual({
      desiredConnected: false,
      desiredConnectedAtMillis: 0,
    });
    expect(
      store.readIntent(await loaded({ desired_connected: true, desired_connected_at: 1_700_000_000_123 })),
    ).toEqual({ desiredConnected: true, desiredConnectedAtMillis: 1_700_000_000_123 });
  });

  // Only a number above 0 counts as a time: 0, -5 and a text of digits all read back as null.
  it.each<[string, PreferenceValue | undefined, Date | null]>([
    ['missing', undefined, null],
    ['0', 0, null],
    ['negative', -5, null],
    ['a text', '1700000000000', null],
    ['a time', 1_700_000_000_000, new Date(1_700_000_000_000)],
  ])(
    'a session start stored as %s reads back as a time only when it is one above 0',
    async (_name, stored, expected) => {
      const store = storeOver(new FakePreferencesStore());
      const preferences = await loaded(stored === undefined ? {} : { tunnel_session_started_at: stored });
      expect(store.readSessionStart(preferences)).toEqual(expected);
    },
  );

  it('the wish set true then false while the preferences are still loading stores only false and 0', async () => {
    const preferences = new FakePreferencesStore();
    // Keeps both writes waiting in the loader, so the second one begins before the first has
    // stored anything.
    const release = preferences.holdPreload();
    const writes = vi.spyOn(preferences, 'set');
    const store = storeOver(preferences);
    const first = store.persistIntent(store.beginIntentWrite(), true, 1_700_000_000_000);
    const second = store.persistIntent(store.beginIntentWrite(), false, 0);
    release();
    await Promise.all([first, second]);
    // Two calls, not four: beginning the second write made the first outdated, so its true and its
    // time are never stored, not even briefly.
    expect(writes.mock.calls).toEqual([
      ['desired_connected', false],
      ['desired_connected_at', 0],
    ]);
    expect(preferences.snapshot()).toEqual({ desired_connected: false, desired_connected_at: 0 });
    expect(store.writeBegun).toBe(true);
  });

  it('a failing intent write reaches the caller', async () => {
    const preferences = await loaded();
    // Set after the preload, so only the write can fail.
    preferences.failWrites = true;
    const store = storeOver(preferences);
    await expect(store.persistIntent(store.beginIntentWrite(), true, 1)).rejects.toThrow(
      'host refused the write',
    );
  });

  it('writes the session start in whole milliseconds and removes it for none', async () => {
    const preferences = await loaded();
    const store = storeOver(preferences);
    await store.persistSessionStart(new Date(1_700_000_000_987));
    expect(preferences.persisted('tunnel_session_started_at')).toBe(1_700_000_000_987);
    await store.persistSessionStart(null);
    // None removes the key altogether, leaving no 0 or null behind.
    expect(preferences.snapshot()).toEqual({});
  });

  it('a failing session-start write is logged and goes no further', async () => {
    log = captureDebugLog();
    const preferences = await loaded();
    preferences.failWrites = true;
    const store = storeOver(preferences);
    // Resolves despite the refused write; the log line below is the only trace of the failure.
    await expect(store.persistSessionStart(new Date(1_700_000_000_000))).resolves.toBeUndefined();
    expect(log.lines).toEqual(['vpn.session_start_persist_failed error=Error: host refused the write']);
  });
});
