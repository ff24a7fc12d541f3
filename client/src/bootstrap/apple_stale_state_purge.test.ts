/*
 * Drives AppleStaleStatePurge with collaborators built by one helper: a preferences store in
 * memory, a stubbed secure store and recorders for what was opened and removed. The support id in
 * the preferences is fixed, and the cases vary the id the secure store answers, which decides
 * whether the stored state counts as stale. Together they cover the skip on other platforms, the
 * decision itself, the run-once flag, a failing read and the time limit.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakePreferencesStore } from '../testing/fake_preferences_store';
import { captureDebugLog } from '../testing/log_capture';
import {
  APPLE_STALE_PREFERENCE_KEYS,
  APPLE_STALE_STATE_PURGED_KEY,
  AppleStaleStatePurge,
  type AppleStaleStatePurgeCollaborators,
} from './apple_stale_state_purge';

// The time limit test swaps in fake timers; they are put back here even when it fails, so later
// tests keep a real clock.
afterEach(() => vi.useRealTimers());

function purgeWith(options: {
  readonly isApple?: boolean;
  readonly stored?: Record<string, string | boolean>;
  /**
   * Left out, the secure store answers the same id as the preferences; null means it holds none,
   * and an Error makes the read throw.
   */
  readonly mirrored?: string | null | Error;
  readonly openPreferences?: AppleStaleStatePurgeCollaborators['openPreferences'];
}) {
  const store = new FakePreferencesStore({
    support_device_id: 'MG-1A2B-3C4D',
    gate_last_account_tag_v1: 'acc',
    mg_endpoint_list_v1: 'kept',
    ...options.stored,
  });
  const opened = vi.fn(async () => {
    await store.preload();
    return store;
  });
  const removed: string[][] = [];
  const purge = new AppleStaleStatePurge({
    isApple: options.isApple ?? true,
    timeLimitMs: 5_000,
    keychain: {
      read: async () => {
        if (options.mirrored instanceof Error) throw options.mirrored;
        return options.mirrored === undefined ? 'MG-1A2B-3C4D' : options.mirrored;
      },
      write: async () => {},
    },
    openPreferences: options.openPreferences ?? opened,
    removeKeys: async (s, keys) => {
      // One entry per call, so comparing with a list of one key list also proves that the removal
      // ran exactly once.
      removed.push([...keys]);
      for (const key of keys) await s.remove(key);
    },
    writeCompletionFlag: async (s) => {
      await s.set(APPLE_STALE_STATE_PURGED_KEY, true);
      return s.getBool(APPLE_STALE_STATE_PURGED_KEY) ?? false;
    },
  });
  return { purge, store, opened, removed };
}

describe('AppleStaleStatePurge', () => {
  it('answers false at once elsewhere, touching no store', async () => {
    const { purge, opened } = purgeWith({ isApple: false, mirrored: null });
    expect(await purge.run()).toBe(false);
    expect(opened).not.toHaveBeenCalled();
  });

  it.each([
    ['the secure store holds the same support id', 'MG-1A2B-3C4D', false],
    ['the secure store holds no support id', null, true],
    ['the secure store holds another installation’s id', 'MG-FFFF-0000', true],
  ])('when %s, the purge runs as it must and the flag is written', async (_name, mirrored, expected) => {
    const { purge, store, removed } = purgeWith({ mirrored });
    expect(await purge.run()).toBe(expected);
    expect(removed).toEqual(expected ? [APPLE_STALE_PREFERENCE_KEYS] : []);
    // The flag is written whether or not anything was stale, so a matching id also ends the checks
    // for later starts.
    expect(store.getBool(APPLE_STALE_STATE_PURGED_KEY)).toBe(true);
    expect(store.getString('mg_endpoint_list_v1')).toBe('kept');
    expect(store.getString('support_device_id') === undefined).toBe(expected);
  });

  it('purges once: a set flag leaves everything alone', async () => {
    const { purge, removed } = purgeWith({
      mirrored: null,
      stored: { [APPLE_STALE_STATE_PURGED_KEY]: true },
    });
    expect(await purge.run()).toBe(false);
    expect(removed).toEqual([]);
  });

  it('decides nothing on an unreadable secure store, and says so', async () => {
    const log = captureDebugLog();
    try {
      const { purge, store, removed } = purgeWith({ mirrored: new Error('keychain locked') });
      expect(await purge.run()).toBe(false);
      expect(removed).toEqual([]);
      // With the flag unset, the next start tries the comparison again.
      expect(store.getBool(APPLE_STALE_STATE_PURGED_KEY)).toBeUndefined();
      expect(log.lines).toEqual(['boot.apple_purge_failed error=Error: keychain locked']);
    } finally {
      log.stop();
    }
  });

  it('gives up after 5 s', async () => {
    vi.useFakeTimers();
    // This promise never settles, so only the 5000 ms limit can end the run; the clock is moved by
    // exactly that much.
    const { purge } = purgeWith({ openPreferences: () => new Promise(() => {}) });
    const result = purge.run();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await result).toBe(false);
  });
});
