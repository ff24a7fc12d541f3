/*
 * Runs the move of one plain preference into the secure store against two fakes and checks what
 * each holds afterwards. The order under test is read, write, read back, and only then removal of
 * the plain copy; the secure fake's call log shows how far a run got. A secure-store failure must
 * leave the plain value in place, while a failed removal must reach the caller.
 */
import { describe, expect, it } from 'vitest';
import { FakePreferencesStore } from '../testing/fake_preferences_store';
import { FakeSecureStore } from '../testing/fake_secure_store';
import { migratePreferenceKeyToSecureStorage } from './secure_storage_migration';

const KEY = 'mg_refresh_token';

async function migrate(preferences: FakePreferencesStore, secure: FakeSecureStore): Promise<void> {
  await migratePreferenceKeyToSecureStorage({
    preferences,
    preferenceKey: KEY,
    secureKey: KEY,
    secureRead: (key) => secure.read(key),
    secureWrite: (key, value) => secure.write(key, value),
  });
}

describe('migratePreferenceKeyToSecureStorage', () => {
  it('moves a plain value into an empty secure key once; a second run finds nothing', async () => {
    const preferences = new FakePreferencesStore({ [KEY]: 'plain-1' });
    const secure = new FakeSecureStore();
    await migrate(preferences, secure);
    await migrate(preferences, secure);
    expect(secure.values.get(KEY)).toBe('plain-1');
    expect(preferences.snapshot()).toEqual({});
    // One write after two runs: the second finds no plain value and returns before it turns to the
    // secure store.
    expect(secure.calls.filter((c) => c.startsWith('write'))).toHaveLength(1);
  });

  it('never replaces a value the secure key already holds, and drops the stale plain copy', async () => {
    const preferences = new FakePreferencesStore({ [KEY]: 'stale-old' });
    const secure = new FakeSecureStore({ [KEY]: 'current-new' });
    await migrate(preferences, secure);
    expect(secure.values.get(KEY)).toBe('current-new');
    // A single read and no write: a non-empty secure value is proof enough and is not compared
    // with the plain one.
    expect(secure.calls).toEqual([`read ${KEY}`]);
    expect(preferences.snapshot()).toEqual({});
  });

  it('an empty secure value holds nothing: the plain value moves in before its copy goes', async () => {
    const preferences = new FakePreferencesStore({ [KEY]: 'plain-1' });
    const secure = new FakeSecureStore({ [KEY]: '' });
    await migrate(preferences, secure);
    expect(secure.values.get(KEY)).toBe('plain-1');
    expect(secure.calls).toEqual([`read ${KEY}`, `write ${KEY}`, `read ${KEY}`]);
    expect(preferences.snapshot()).toEqual({});
  });

  it('without a stored preference does not touch the secure store', async () => {
    const secure = new FakeSecureStore();
    await migrate(new FakePreferencesStore(), secure);
    expect(secure.calls).toEqual([]);
  });

  it.each<[string, (secure: FakeSecureStore) => void]>([
    [
      'the secure store reads back a different value',
      (secure) => {
        let reads = 0;
        // The first read finds nothing, so the write goes ahead. The second is the read-back;
        // 'other' differs from 'plain-1', so the move is not proved and the plain copy stays.
        secure.onRead = () => (reads++ === 0 ? Promise.resolve(null) : Promise.resolve('other'));
      },
    ],
    [
      'the secure write fails',
      (secure) => (secure.onWrite = () => Promise.reject(new Error('keyring locked'))),
    ],
    [
      'the secure read fails',
      (secure) => (secure.onRead = () => Promise.reject(new Error('keyring locked'))),
    ],
  ])('keeps the plain value when %s', async (_name, script) => {
    const preferences = new FakePreferencesStore({ [KEY]: 'plain-1' });
    const secure = new FakeSecureStore();
    script(secure);
    await migrate(preferences, secure);
    expect(preferences.snapshot()).toEqual({ [KEY]: 'plain-1' });
  });

  it('lets a failure to remove the plain key reach the caller', async () => {
    const preferences = new FakePreferencesStore({ [KEY]: 'plain-1' });
    // The fake applies this to removals too. The removal runs outside the try block that turns
    // secure-store errors into false, so its rejection passes through.
    preferences.writeBehaviour = () => Promise.reject(new Error('disk full'));
    await expect(migrate(preferences, new FakeSecureStore())).rejects.toThrow('disk full');
  });
});
