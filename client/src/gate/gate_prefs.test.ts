import { describe, expect, it } from 'vitest';
import { FakePreferencesStore } from '../testing/fake_preferences_store';
import { FakeSecureStore } from '../testing/fake_secure_store';
import { GatePrefs } from './gate_prefs';

describe('GatePrefs first-run server check', () => {
  it('two fruitless attempts count; the third ends the check for good and removes the counter', async () => {
    const preferences = new FakePreferencesStore();
    const prefs = new GatePrefs(preferences, new FakeSecureStore());
    await prefs.recordFruitlessInitialServerCheckAttempt();
    await prefs.recordFruitlessInitialServerCheckAttempt();
    expect(preferences.snapshot()).toEqual({ initial_server_check_attempts: 2 });
    expect(await prefs.isInitialServerCheckCompleted()).toBe(false);
    await prefs.recordFruitlessInitialServerCheckAttempt();
    expect(preferences.snapshot()).toEqual({ initial_server_check_completed: true });
    expect(await prefs.isInitialServerCheckCompleted()).toBe(true);
  });

  it('marking the check completed without a counter simply stores the flag', async () => {
    const preferences = new FakePreferencesStore({ gate_last_account_tag_v1: 'tag' });
    await new GatePrefs(preferences, new FakeSecureStore()).markInitialServerCheckCompleted();
    expect(preferences.snapshot()).toEqual({
      gate_last_account_tag_v1: 'tag',
      initial_server_check_completed: true,
    });
  });
});
