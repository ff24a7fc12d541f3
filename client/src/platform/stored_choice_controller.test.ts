/*
 * Runs the theme mode and the language mode through one set of cases, each with its own key,
 * default and log events. The container overrides only the preferences store, so the controller
 * gets no preloaded value and has to read the store itself. The cases cover that first read, a
 * choice made while it runs, and a failed read or write, which must leave a usable state and one
 * log line.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { langModeControllerProvider, langModePreference } from '../l10n/lang_mode_controller';
import { type NotifierProvider, ProviderContainer } from '../lib/providers';
import { FakePreferencesStore } from '../testing/fake_preferences_store';
import { captureDebugLog } from '../testing/log_capture';
import { themeModeControllerProvider, themeModePreference } from '../ui/theme_mode_controller';
import { preferencesStoreProvider } from './platform_providers';
import type { StoredChoiceController } from './stored_choice_controller';

/**
 * A zero timer fires after the pending promise callbacks, so a first read built on promises alone
 * is finished when this resolves.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

interface StoredChoiceRow {
  readonly name: string;
  readonly provider: NotifierProvider<StoredChoiceController<string>>;
  readonly key: string;
  readonly fallback: string;
  readonly stored: string;
  readonly chosen: string;
  readonly events: readonly [readFailed: string, writeFailed: string];
}

// Both stored choices of the app run on the same machine; each row names one and two of its values.
const choices: readonly StoredChoiceRow[] = [
  {
    name: 'theme mode',
    provider: themeModeControllerProvider,
    key: themeModePreference.key,
    fallback: 'dark',
    stored: 'light',
    chosen: 'system',
    events: ['ui.theme_mode_read_failed', 'ui.theme_mode_write_failed'],
  },
  {
    name: 'language mode',
    provider: langModeControllerProvider,
    key: langModePreference.key,
    fallback: 'system',
    stored: 'ru',
    chosen: 'en',
    events: ['l10n.lang_mode_read_failed', 'l10n.lang_mode_write_failed'],
  },
];

function containerWith(store: FakePreferencesStore): ProviderContainer {
  return new ProviderContainer({ overrides: [preferencesStoreProvider.overrideWithValue(store)] });
}

/**
 * Held outside the tests so that afterEach can stop the capture even when an expectation throws;
 * it stays null where nothing is captured.
 */
let log: ReturnType<typeof captureDebugLog> | null = null;
afterEach(() => {
  log?.stop();
  log = null;
});

describe.each(choices)('the $name', ({ provider, key, fallback, stored, chosen, events }) => {
  it('without a preload starts at the default and takes the stored choice once read', async () => {
    const container = containerWith(new FakePreferencesStore({ [key]: stored }));
    const seen: string[] = [];
    container.listen(provider, (_previous, next) => seen.push(next), { fireImmediately: true });
    await settle();
    // fireImmediately reports the default first, then the read brings the stored choice: 'dark',
    // then 'light' for the theme mode.
    expect(seen).toEqual([fallback, stored]);
  });

  it('keeps a choice made while the first read runs, and stores it', async () => {
    const store = new FakePreferencesStore({ [key]: stored });
    const releasePreload = store.holdPreload();
    const container = containerWith(store);
    container.listen(provider, () => {});
    // Not awaited until the preload is released, so the choice is made while the first read is
    // still held back.
    const selecting = container.read(provider.notifier).select(chosen);
    releasePreload();
    await selecting;
    // Gives the older stored value, 'light' for the theme mode, time to arrive; it must not
    // replace the chosen 'system'.
    await settle();
    expect(container.read(provider)).toBe(chosen);
    expect(store.persisted(key)).toBe(chosen);
  });

  it('keeps the choice for this process when it cannot be stored, and says so', async () => {
    log = captureDebugLog();
    const store = new FakePreferencesStore();
    store.failWrites = true;
    const container = containerWith(store);
    await container.read(provider.notifier).select(chosen);
    expect(container.read(provider)).toBe(chosen);
    expect(store.persisted(key)).toBeUndefined();
    expect(log.lines).toEqual([`${events[1]} error=Error: host refused the write`]);
  });

  it('stays at the default when the store cannot be read, and says so', async () => {
    log = captureDebugLog();
    const store = new FakePreferencesStore({ [key]: stored });
    store.preloadBehaviour = () => Promise.reject(new Error('no host'));
    const container = containerWith(store);
    // Listening builds the controller, which starts the read that fails.
    container.listen(provider, () => {});
    await settle();
    expect(container.read(provider)).toBe(fallback);
    expect(log.lines).toEqual([`${events[0]} error=Error: no host`]);
  });
});
