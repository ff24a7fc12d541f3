/*
 * Runs `SupportId` against a fake preference store, a stubbed host source and in-memory keychains,
 * and checks which id `get` settles on: the stored one, the host's or a newly generated one.
 * `supportId` builds a fresh instance for each scenario, so a cached id or a shared load never
 * crosses from one to another. The clock is faked around every test, which lets the host's time
 * limit run out without a real wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakePreferencesStore } from '../testing/fake_preferences_store';
import { captureDebugLog } from '../testing/log_capture';
import { SUPPORT_ID_KEY, SupportId, type SupportIdDeps, type SupportIdKeychain } from './support_id';

/**
 * With no options this is a host that is asked for its id but answers null, with nothing stored.
 * Passing a keychain is also what switches mirroring on.
 */
function supportId(
  options: {
    readonly stored?: string;
    readonly platform?: () => Promise<unknown>;
    readonly android?: boolean;
    readonly keychain?: SupportIdKeychain;
  } = {},
) {
  const preferences = new FakePreferencesStore(
    options.stored === undefined ? {} : { [SUPPORT_ID_KEY]: options.stored },
  );
  const writes: string[] = [];
  preferences.writeBehaviour = async (key) => {
    writes.push(key);
  };
  const platformSource = vi.fn(options.platform ?? (async () => null));
  const deps: SupportIdDeps = {
    preferences: async () => preferences,
    platformSource,
    recoversFromPlatform: options.android ?? true,
    keychain: options.keychain ?? { read: async () => null, write: async () => {} },
    mirrorsToKeychain: options.keychain !== undefined,
  };
  return { id: new SupportId(deps), preferences, writes, platformSource };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('SupportId', () => {
  it('two calls before the first load completes give the same id and write it once', async () => {
    const { id, writes, preferences } = supportId();
    // The first call sets `_loading` and the second gets that same promise, so one id is generated
    // and one write recorded. The later `get` is answered from `_cached`.
    const [first, second] = await Promise.all([id.get(), id.get()]);
    expect(first).toBe(second);
    expect(SupportId.isWellFormed(first)).toBe(true);
    expect(writes).toEqual([SUPPORT_ID_KEY]);
    expect(preferences.persisted(SUPPORT_ID_KEY)).toBe(first);
    expect(await id.get()).toBe(first);
  });

  it('takes a well-formed id from the host', async () => {
    const { id } = supportId({ platform: async () => 'MG-1A2B-3C4D' });
    expect(await id.get()).toBe('MG-1A2B-3C4D');
  });

  // Every row ends as null in `_recoverFromPlatform`: two texts fail the pattern, 42 fails the
  // type check, and the rejection is caught.
  it.each([
    ['a lower-case id', async () => 'mg-1a2b-3c4d'],
    ['another prefix', async () => 'XX-1A2B-3C4D'],
    ['no text', async () => 42],
    ['a failure', async () => Promise.reject(new Error('MissingPluginException'))],
  ])('makes a new id when the host gives %s', async (_name, platform) => {
    const { id } = supportId({ platform });
    const value = await id.get();
    expect(SupportId.isWellFormed(value)).toBe(true);
    expect(value).not.toBe('MG-1A2B-3C4D');
  });

  it('makes a new id when the host does not answer within 3 s', async () => {
    const { id } = supportId({ platform: () => new Promise(() => {}) });
    const value = id.get();
    // The async form lets pending promise steps run too; `get` needs them to pass the preference
    // load and start its 3000 ms limit.
    await vi.advanceTimersByTimeAsync(3_000);
    expect(SupportId.isWellFormed(await value)).toBe(true);
  });

  it('asks the host only where it keeps a stable id', async () => {
    const { id, platformSource } = supportId({ android: false, platform: async () => 'MG-1A2B-3C4D' });
    expect(await id.get()).not.toBe('MG-1A2B-3C4D');
    expect(platformSource).not.toHaveBeenCalled();
  });

  it.each([
    ['an empty stored text is treated as missing', '', false],
    ['a stored id of an older form is kept as it is', 'legacy-device-7', true],
  ])('%s', async (_name, stored, kept) => {
    // The host's id tells the cases apart: an empty text falls through to it, while
    // "legacy-device-7" wins although it does not fit the pattern.
    const { id } = supportId({ stored, platform: async () => 'MG-AAAA-BBBB' });
    expect(await id.get()).toBe(kept ? stored : 'MG-AAAA-BBBB');
  });

  it('a failing preference store reaches every caller of that load, and the next call tries again', async () => {
    const { id, preferences } = supportId({ stored: 'MG-0000-1111' });
    preferences.preloadBehaviour = () => Promise.reject(new Error('prefs broken'));
    await expect(Promise.all([id.get(), id.get()])).rejects.toThrow('prefs broken');
    // The failed load left `_cached` null and its `finally` cleared `_loading`, so the next call
    // loads afresh instead of returning the old rejection.
    preferences.preloadBehaviour = () => Promise.resolve();
    expect(await id.get()).toBe('MG-0000-1111');
  });

  it('mirrors the id into the keychain on Apple hosts; a failing keychain is logged, not fatal', async () => {
    const written: string[] = [];
    // The keychain starts with a different id, which shows that the preference wins and overwrites
    // the copy.
    const { id } = supportId({
      stored: 'MG-0000-1111',
      keychain: { read: async () => 'MG-9999-9999', write: async (value) => void written.push(value) },
    });
    expect(await id.get()).toBe('MG-0000-1111');
    expect(written).toEqual(['MG-0000-1111']);

    const log = captureDebugLog();
    try {
      const broken = supportId({
        stored: 'MG-0000-1111',
        keychain: {
          read: () => Promise.reject(new Error('errSecInteractionNotAllowed')),
          write: async () => {},
        },
      });
      expect(await broken.id.get()).toBe('MG-0000-1111');
      expect(log.lines).toEqual([
        'support_id.keychain_mirror_failed error=Error: errSecInteractionNotAllowed',
      ]);
    } finally {
      log.stop();
    }
  });

  it('generated ids always have the well-formed shape', () => {
    for (const text of ['MG-0000-0000', 'MG-FFFF-A9B0']) expect(SupportId.isWellFormed(text)).toBe(true);
    // The trailing space checks that the pattern is anchored at its end.
    for (const text of ['MG-000-0000', 'MG-0000-0000 ', 'mg-0000-0000', null])
      expect(SupportId.isWellFormed(text)).toBe(false);
  });
});
