/*
 * Checks how the chain choice is laid out in the preferences and how it is read back. The first
 * group drives the store through its writes and compares the raw snapshot, then reads through the
 * asynchronous and the preloaded path. The second group feeds damaged values straight to the
 * reading function and expects defaults instead of errors. The key names and text forms are
 * spelled out because choices already stored on devices depend on them.
 */
import { describe, expect, it } from 'vitest';
import { FakePreferencesStore } from '../../testing/fake_preferences_store';
import { ProxyChainPrefsStore, readChainFromPrefs } from './proxy_chain_prefs_store';

/**
 * The reading function loads nothing itself, so a store handed to it directly is preloaded here
 * first.
 */
async function loaded(initial: ConstructorParameters<typeof FakePreferencesStore>[0] = {}) {
  const preferences = new FakePreferencesStore(initial);
  await preferences.preload();
  return preferences;
}

describe('ProxyChainPrefsStore', () => {
  it('writes the four keys in their stored forms and reads them back after a restart', async () => {
    const preferences = new FakePreferencesStore();
    const store = new ProxyChainPrefsStore(() => preferences, null);
    await store.writeEnabled(true);
    // The emoji, slash, space and percent sign must come through the JSON text unescaped and
    // unchanged.
    await store.writeExits(new Map([['🇩🇪 Frankfurt', 'US/East 50%']]));
    await store.writeActiveEntry('🇩🇪 Frankfurt');
    await store.writeExplainerShown(true);
    expect(preferences.snapshot()).toEqual({
      chain_proxy_enabled: true,
      chain_proxy_exits: '{"🇩🇪 Frankfurt":"US/East 50%"}',
      chain_proxy_active_entry: '🇩🇪 Frankfurt',
      chain_proxy_explainer_shown: true,
    });
    // A second fake built from the snapshot shares no memory with the first, so the values can
    // only come from what was stored.
    const restarted = new ProxyChainPrefsStore(() => new FakePreferencesStore(preferences.snapshot()), null);
    expect(await restarted.read()).toEqual({
      activeEntryTag: '🇩🇪 Frankfurt',
      enabled: true,
      exits: new Map([['🇩🇪 Frankfurt', 'US/East 50%']]),
      explainerShown: true,
    });
  });

  it('stores an empty exits map as {} and removes the active entry for an empty text or none', async () => {
    const preferences = await loaded({ chain_proxy_active_entry: 'A' });
    const store = new ProxyChainPrefsStore(() => preferences, null);
    await store.writeExits(new Map());
    await store.writeActiveEntry('');
    // The active entry key is gone altogether, not stored as an empty text, while the empty map is
    // kept as "{}".
    expect(preferences.snapshot()).toEqual({ chain_proxy_exits: '{}' });
    await store.writeActiveEntry('B');
    await store.writeActiveEntry(null);
    expect((await store.read()).activeEntryTag).toBeNull();
  });

  it('reads the preloaded instance synchronously, and none without one', async () => {
    const preloaded = await loaded({ chain_proxy_enabled: true });
    expect(new ProxyChainPrefsStore(() => preloaded, preloaded).readPreloaded()?.enabled).toBe(true);
    // The accessor could supply a store here, but the synchronous read must not fall back to it.
    expect(new ProxyChainPrefsStore(() => preloaded, null).readPreloaded()).toBeNull();
  });

  it('lets a refused write reach the caller', async () => {
    const preferences = await loaded();
    preferences.failWrites = true;
    await expect(new ProxyChainPrefsStore(() => preferences, null).writeEnabled(true)).rejects.toThrow(
      'host refused the write',
    );
  });
});

describe('readChainFromPrefs', () => {
  it.each([
    ['nothing stored', {}, { activeEntryTag: null, enabled: false, exits: {}, explainerShown: false }],
    [
      'values of other types',
      { chain_proxy_enabled: 'yes', chain_proxy_active_entry: 5, chain_proxy_explainer_shown: 1 },
      { activeEntryTag: null, enabled: false, exits: {}, explainerShown: false },
    ],
    ['an empty active entry', { chain_proxy_active_entry: '' }, { activeEntryTag: null }],
    ['an exits text that is not JSON', { chain_proxy_exits: '{"a":' }, { exits: {} }],
    ['an exits text that is a list', { chain_proxy_exits: '[["a","b"]]' }, { exits: {} }],
    [
      'exits with empty and non-text pairs',
      { chain_proxy_exits: '{"a":"b","":"c","d":"","e":5,"f":null}' },
      { exits: { a: 'b' } },
    ],
  ])('%s', async (_name, stored, expected) => {
    // The cast only satisfies the compiler; some rows hold numbers and flags of the wrong type on
    // purpose.
    const selection = readChainFromPrefs(await loaded(stored as Record<string, string>));
    // The exits are split off because the selection holds a Map while the table uses plain
    // objects. The remaining fields are matched partially, so a row names only what it is about.
    const { exits, ...rest } = expected as { exits?: Record<string, string> };
    expect(selection).toMatchObject(rest);
    if (exits !== undefined) expect(Object.fromEntries(selection.exits)).toEqual(exits);
  });
});
