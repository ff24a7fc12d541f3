/*
 * Checks how an installation id is created, shared, adopted and replaced, and how the version text
 * is built and kept. The shared host keeps its values in one map, and each context puts its own
 * preferences cache and its own memo on top, so two contexts meet only through that map, as the UI
 * loop and the worker do. Random bytes are a running counter from a chosen start, which makes each
 * generated id predictable and shows which context made it.
 */
import { describe, expect, it } from 'vitest';
import { CachedPreferencesStore, type PreferencesBackend } from '../platform/cached_preferences_store';
import type { PreferenceValue } from '../platform/preferences';
import { PushInstall, pushInstallUuidV4 } from './push_install';

/** One host's preferences, shared by the stores of both contexts. */
function sharedHost(initial: Record<string, PreferenceValue> = {}) {
  const values = new Map<string, PreferenceValue>(Object.entries(initial));
  const backend: PreferencesBackend = {
    getAll: async () => Object.fromEntries(values),
    set: async (key, value) => void values.set(key, value),
    remove: async (key) => void values.delete(key),
    clear: async () => values.clear(),
  };
  return { values, backend };
}

/** A context (UI loop or worker) with its own cache, preloaded now, and its own memo. */
async function context(backend: PreferencesBackend, firstByte = 0) {
  const preferences = new CachedPreferencesStore(backend);
  await preferences.preload();
  // The counter goes on across calls: a context started at 0x20 uses 0x20 to 0x2f for its first id
  // and would begin the second at 0x30.
  let next = firstByte;
  return new PushInstall({
    preferences,
    packageInfo: async () => ({ appName: 'app', packageName: 'p', version: '2.4.1', buildNumber: '187' }),
    randomBytes: (count) => Uint8Array.from({ length: count }, () => next++ & 0xff),
  });
}

describe('pushInstallUuidV4', () => {
  it('sets the version and variant bits and groups the bytes 4-2-2-2-6', () => {
    // Byte 6 keeps its low four bits, 0xff becoming 0x4f, and byte 8 its low six, 0xff becoming
    // 0xbf. The zero case below shows the fixed bits alone: 0x40 and 0x80.
    expect(pushInstallUuidV4(new Uint8Array(16).fill(0xff))).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    expect(pushInstallUuidV4(new Uint8Array(16))).toBe('00000000-0000-4000-8000-000000000000');
  });
});

describe('PushInstall.id', () => {
  it('follows the owner of the stored id through adoption and an account switch', async () => {
    const host = sharedHost();
    const ui = await context(host.backend, 0x00);
    const fresh = await ui.id();
    expect(fresh).toBe('00010203-0405-4607-8809-0a0b0c0d0e0f');
    expect(host.values.has('mg_push_install_user')).toBe(false);

    const worker = await context(host.backend, 0x20);
    // The worker's memo is still empty, so it takes the stored id, which has no owner yet, and
    // records user-a as the owner.
    expect(await worker.id('user-a')).toBe(fresh);
    expect(host.values.get('mg_push_install_user')).toBe('user-a');

    const switched = await worker.id('user-b');
    // The worker has drawn no bytes until now, so the id runs from 0x20 to 0x2f, with 0x26 turned
    // into 0x46 and 0x28 into 0xa8.
    expect(switched).toBe('20212223-2425-4627-a829-2a2b2c2d2e2f');
    expect(Object.fromEntries(host.values)).toEqual({
      mg_push_install_id: switched,
      mg_push_install_user: 'user-b',
    });
    // A call without a user accepts the stored id whoever owns it.
    expect(await worker.id()).toBe(switched);
  });

  it("the other context's memo gives way to the id stored for the new account", async () => {
    const host = sharedHost();
    const ui = await context(host.backend, 0x00);
    const worker = await context(host.backend, 0x40);
    const first = await ui.id();
    await worker.id('user-a');
    const second = await worker.id('user-b');
    expect(second).not.toBe(first);
    // The UI context still remembers the first id, but it no longer equals the stored one, so the
    // stored one is returned and remembered instead.
    expect(await ui.id()).toBe(second);
  });

  it('a memo equal to an unowned stored id is returned without adopting it', async () => {
    const host = sharedHost();
    const worker = await context(host.backend);
    const id = await worker.id();
    // The memo matches the stored id, and that check comes before the step that writes an owner.
    expect(await worker.id('user-a')).toBe(id);
    expect(host.values.has('mg_push_install_user')).toBe(false);
  });

  it.each([
    ['an empty stored id', { mg_push_install_id: '' }],
    ['a stored id that is not text', { mg_push_install_id: 42 }],
  ])('%s is replaced by a new one', async (_name, stored) => {
    const host = sharedHost(stored);
    const id = await (await context(host.backend, 0x10)).id('user-a');
    expect(id).toBe('10111213-1415-4617-9819-1a1b1c1d1e1f');
    expect(host.values.get('mg_push_install_id')).toBe(id);
  });

  it('a store that cannot be written fails the call', async () => {
    const host = sharedHost();
    const install = await context({ ...host.backend, set: () => Promise.reject(new Error('disk full')) });
    await expect(install.id('user-a')).rejects.toThrow('disk full');
  });
});

describe('PushInstall.appVersion', () => {
  it('joins version and build, and keeps "" when the package cannot say', async () => {
    expect(await (await context(sharedHost().backend)).appVersion()).toBe('2.4.1+187');
    let asked = 0;
    const preferences = new CachedPreferencesStore(sharedHost().backend);
    const install = new PushInstall({
      preferences,
      packageInfo: () => {
        asked += 1;
        return Promise.reject(new Error('no package'));
      },
    });
    expect(await install.appVersion()).toBe('');
    expect(await install.appVersion()).toBe('');
    // The empty text differs from the null that means "not asked yet", so the second call does not
    // ask again.
    expect(asked).toBe(1);
  });
});
