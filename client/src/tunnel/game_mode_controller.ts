/*
 * Holds the game-mode switch, publishes it as notifier state and keeps it in the preferences. With
 * preloaded preferences the stored value is there from the first state; otherwise the state starts
 * as off and a background load replaces it. A change by the user takes precedence over a load
 * still under way. `ready` tells others when the value can be relied on as loaded, or that loading
 * has failed.
 */
import { Notifier, notifierProvider, type Ref } from '../lib/providers';
import { debugLogEvent } from '../observability/debug_log';
import { preferencesStoreProvider } from '../platform/platform_providers';
import type { PreferencesStore } from '../platform/preferences';
import { preloadedPreferencesProvider } from '../platform/preloaded_preferences';
import { PREFERENCE_KEYS } from '../platform/stored_keys';
import { loadedPreferences } from '../platform_adapters/preferences_access';
import { type EmitTelemetry, emitTelemetry } from '../telemetry/emit_telemetry';
import { featureAdoptedEvent } from '../telemetry/telemetry_emitters';

export const gameModeEnabledPreference = PREFERENCE_KEYS.game_mode_enabled;

export interface GameModeState {
  /** Only messenger traffic goes through the tunnel. */
  readonly enabled: boolean;
}

/** The persisted game-mode switch, one of the two flags that select the prepared configuration. */
export class GameModeController extends Notifier<GameModeState> {
  /** Completes once the stored value is loaded, or loading ended; a connect waits for it. */
  readonly ready: Promise<void>;
  /**
   * The promise executor runs synchronously in the constructor, so this is assigned before `build`
   * can call it.
   */
  private _markReady!: () => void;
  private _preferences: PreferencesStore | null = null;
  /**
   * Set by the first `setEnabled` and not reset, so a load that finishes later leaves the user's
   * choice alone.
   */
  private _changedByUser = false;

  constructor(private readonly _emitTelemetry: EmitTelemetry = emitTelemetry) {
    super();
    this.ready = new Promise<void>((resolve) => {
      this._markReady = resolve;
    });
  }

  build(ref: Ref): GameModeState {
    const preloaded = ref.watch(preloadedPreferencesProvider);
    if (preloaded !== null) {
      this._preferences = preloaded.preferences;
      // Completing an already completed promise has no effect, so a repeated `build` does no harm
      // here.
      this._markReady();
      return { enabled: gameModeEnabledPreference.read(preloaded.preferences) };
    }
    // `build` has to return a state synchronously, so the load runs on its own; it catches its own
    // errors and leaves no unhandled rejection.
    void this._loadLate(ref);
    return { enabled: false };
  }

  private async _loadLate(ref: Ref): Promise<void> {
    try {
      const preferences = await loadedPreferences(() => ref.read(preferencesStoreProvider));
      // The notifier may have been disposed during the wait, and its state must not be set then;
      // `finally` still completes `ready`.
      if (!ref.mounted) return;
      this._preferences = preferences;
      if (!this._changedByUser) this.state = { enabled: gameModeEnabledPreference.read(preferences) };
    } catch (error) {
      debugLogEvent('game_mode.load_failed', {}, error);
    } finally {
      // In `finally` so that a connect waiting for `ready` goes on even when the store cannot be
      // read.
      this._markReady();
    }
  }

  /** Publishes at once; completes when stored, and a failed write reaches the caller. */
  async setEnabled(enabled: boolean): Promise<void> {
    // Marked before the first await, so a load finishing in between already sees it.
    this._changedByUser = true;
    if (enabled) this._emitTelemetry(() => featureAdoptedEvent('gameMode'));
    this.state = { enabled };
    // Loads the store only if neither `build` nor the late load has supplied it yet.
    this._preferences ??= await loadedPreferences(() => this.ref.read(preferencesStoreProvider));
    await gameModeEnabledPreference.write(this._preferences, enabled);
  }
}

export const gameModeControllerProvider = notifierProvider(() => new GameModeController(), {
  name: 'gameModeControllerProvider',
});
