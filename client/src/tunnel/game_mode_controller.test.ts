/*
 * Checks the game-mode switch in a provider container over a fake preferences store. The tests
 * follow the stored value along its two ways in, preloaded or loaded late, and check when `ready`
 * completes on each. They also cover a switch that races the load, a store that cannot be read,
 * and what a switch persists and reports.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ProviderContainer } from '../lib/providers';
import { preferencesStoreProvider } from '../platform/platform_providers';
import { preloadedPreferencesProvider } from '../platform/preloaded_preferences';
import type { TelemetryEvent } from '../telemetry/telemetry_event';
import { FakePreferencesStore } from '../testing/fake_preferences_store';
import { captureDebugLog } from '../testing/log_capture';
import { GameModeController, gameModeControllerProvider } from './game_mode_controller';

/**
 * Without `preloaded` the override is left out, and the controller takes its late-loading path.
 */
function containerWith(store: FakePreferencesStore, options: { readonly preloaded?: boolean } = {}) {
  // The emitter receives a builder rather than an event, so the override runs it at once and
  // collects the result.
  const telemetry: TelemetryEvent[] = [];
  const container = new ProviderContainer({
    overrides: [
      preferencesStoreProvider.overrideWithValue(store),
      gameModeControllerProvider.overrideWith(
        () => new GameModeController((build) => telemetry.push(build())),
      ),
      ...(options.preloaded
        ? [preloadedPreferencesProvider.overrideWithValue({ preferences: store, storedLangMode: null })]
        : []),
    ],
  });
  // Both are functions so that every call reads the container's current state rather than a value
  // taken at set-up.
  const controller = () => container.read(gameModeControllerProvider.notifier);
  const enabled = () => container.read(gameModeControllerProvider).enabled;
  return { container, controller, enabled, telemetry };
}

let log: ReturnType<typeof captureDebugLog> | null = null;
// Runs after a failed test too, so a capture cannot leak into the next one; most tests start none,
// hence the null check.
afterEach(() => {
  log?.stop();
  log = null;
});

describe('GameModeController', () => {
  it('with preloaded preferences it starts with the stored choice and is ready at once', async () => {
    const store = new FakePreferencesStore({ game_mode_enabled: true });
    // The store has to be loaded before the controller is built, because `build` reads the stored
    // value synchronously.
    await store.preload();
    const { controller, enabled } = containerWith(store, { preloaded: true });
    expect(enabled()).toBe(true);
    let ready = false;
    void controller().ready.then(() => {
      ready = true;
    });
    // One microtask turn is enough for the callback of an already completed promise, so this
    // proves that `ready` did not wait for a load.
    await Promise.resolve();
    expect(ready).toBe(true);
  });

  it('without a preload it takes the stored choice once loaded, and ready waits for that', async () => {
    const store = new FakePreferencesStore({ game_mode_enabled: true });
    const release = store.holdPreload();
    const { controller, enabled } = containerWith(store);
    // This is the provisional value; the stored true is still held back.
    expect(enabled()).toBe(false);
    let ready = false;
    void controller().ready.then(() => {
      ready = true;
    });
    await Promise.resolve();
    expect(ready).toBe(false);
    release();
    // The loaded state is assigned before `ready` completes, so the value can be checked without a
    // further wait.
    await controller().ready;
    expect(enabled()).toBe(true);
  });

  it('a switch made while the stored true still loads is kept and stored', async () => {
    const store = new FakePreferencesStore({ game_mode_enabled: true });
    const release = store.holdPreload();
    const { controller, enabled } = containerWith(store);
    // Not awaited on purpose: the switch publishes false and marks the user's change, then waits
    // for the held store. The load released next must not bring the stored true back.
    const switching = controller().setEnabled(false);
    release();
    await switching;
    await controller().ready;
    expect(enabled()).toBe(false);
    expect(store.persisted('game_mode_enabled')).toBe(false);
  });

  it('is ready even when the preferences cannot be read', async () => {
    log = captureDebugLog();
    const store = new FakePreferencesStore();
    store.preloadBehaviour = () => Promise.reject(new Error('store unreadable'));
    const { controller, enabled } = containerWith(store);
    // Would hang if `ready` completed only after a successful load.
    await controller().ready;
    expect(enabled()).toBe(false);
    expect(log.lines).toEqual(['game_mode.load_failed error=Error: store unreadable']);
  });

  it('switching on counts an adoption and stores true; switching off only stores', async () => {
    const store = new FakePreferencesStore();
    const { controller, telemetry } = containerWith(store);
    await controller().setEnabled(true);
    expect(store.persisted('game_mode_enabled')).toBe(true);
    await controller().setEnabled(false);
    expect(store.persisted('game_mode_enabled')).toBe(false);
    // `occurredAt` is dropped because it differs between runs. Two switches leave one event, as
    // switching off emits none.
    expect(telemetry.map(({ occurredAt: _, ...event }) => event)).toEqual([
      { name: 'feature_adoption', group: 'gameMode', reason: 'user' },
    ]);
  });
});
