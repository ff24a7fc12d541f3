/*
 * Drives the favourites notifier through a fake preferences store and checks both what a screen
 * would read and what ends up persisted. Each call of the setup helper makes its own store and
 * container, so no stored value carries over. The notifier is built by the first read through the
 * container: with a preload that read already has the stored set, without one it starts empty and
 * the set follows asynchronously.
 */
import { describe, expect, it } from 'vitest';
import { ProviderContainer } from '../lib/providers';
import { preferencesStoreProvider } from '../platform/platform_providers';
import type { PreferenceValue } from '../platform/preferences';
import { preloadedPreferencesProvider } from '../platform/preloaded_preferences';
import { FakePreferencesStore } from '../testing/fake_preferences_store';
import { serverFavoritesProvider } from './server_favorites_controller';

/**
 * With a preload the store is loaded before the container exists and the same instance is handed
 * out as the preloaded one; both halves are needed for a synchronous first read.
 */
async function world(stored: Readonly<Record<string, PreferenceValue>>, options = { preloaded: true }) {
  const store = new FakePreferencesStore(stored);
  if (options.preloaded) await store.preload();
  const container = new ProviderContainer({
    overrides: [
      preferencesStoreProvider.overrideWithValue(store),
      ...(options.preloaded
        ? [preloadedPreferencesProvider.overrideWithValue({ preferences: store, storedLangMode: null })]
        : []),
    ],
  });
  // Spread into an array because comparing sets would ignore the order in which tags were added.
  const favorites = () => [...container.read(serverFavoritesProvider).favorites];
  const toggle = (tag: string) => container.read(serverFavoritesProvider.notifier).toggle(tag);
  return { store, favorites, toggle };
}

/**
 * A timer fires only after the pending promise callbacks have run, so work that a read started
 * without returning its promise gets its turn.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('server favourites', () => {
  // The columns after the name are the stored value, the first read and the list stored after the
  // toggle. For B, A, B the set collapses to B, A; the toggle then deletes A and leaves B.
  it.each<[string, PreferenceValue | undefined, string[], string[]]>([
    ['a fresh install', undefined, [], ['A']],
    ['a list with duplicates', ['B', 'A', 'B'], ['B', 'A'], ['B']],
    ['a value that is no list of texts', 'A,B', [], ['A']],
    ['a list holding a number', ['B', 3] as never, [], ['A']],
  ])('%s reads as %j and a toggle of A stores %j', async (_name, value, read, written) => {
    const bed = await world(value === undefined ? {} : { server_favorites_v1: value });
    expect(bed.favorites()).toEqual(read);
    await bed.toggle('A');
    expect(bed.store.persisted('server_favorites_v1')).toEqual(written);
  });

  it('toggling a tag twice stores an empty list', async () => {
    const bed = await world({});
    await bed.toggle('A');
    await bed.toggle('A');
    expect(bed.favorites()).toEqual([]);
    expect(bed.store.persisted('server_favorites_v1')).toEqual([]);
  });

  it.each([true, false])(
    'the old recent servers are gone after the first read (preloaded: %s)',
    async (preloaded) => {
      const bed = await world({ server_recents_v1: ['A'], server_favorites_v1: ['C'] }, { preloaded });
      // Needed for its side effect: the notifier is built lazily, and building it starts the
      // removal.
      bed.favorites();
      await settle();
      expect(bed.store.persisted('server_recents_v1')).toBeUndefined();
      expect(bed.favorites()).toEqual(['C']);
    },
  );

  it('without a preload, the stored set arrives late and a toggle made before it wins', async () => {
    const late = await world({ server_favorites_v1: ['C'] }, { preloaded: false });
    expect(late.favorites()).toEqual([]);
    await settle();
    expect(late.favorites()).toEqual(['C']);

    const edited = await world({ server_favorites_v1: ['C'] }, { preloaded: false });
    // Holds the load back so that the toggle starts from the empty state and writes A alone,
    // replacing C. The toggle is awaited only after the release, since its write waits for the
    // loaded preferences too.
    const release = edited.store.holdPreload();
    edited.favorites();
    const toggled = edited.toggle('A');
    expect(edited.favorites()).toEqual(['A']);
    release();
    await toggled;
    await settle();
    expect(edited.favorites()).toEqual(['A']);
    expect(edited.store.persisted('server_favorites_v1')).toEqual(['A']);
  });

  it('a failing write keeps the toggled set on screen and the stored one as it was', async () => {
    const bed = await world({ server_favorites_v1: ['C'] });
    bed.store.failWrites = true;
    // The state changes before the write starts and the error is caught, so the promise resolves
    // while screen and store differ.
    await expect(bed.toggle('A')).resolves.toBeUndefined();
    expect(bed.favorites()).toEqual(['C', 'A']);
    expect(bed.store.persisted('server_favorites_v1')).toEqual(['C']);
  });
});
