/*
 * Follows one stored text through write, restart, read and clear, using a fake preferences store
 * in place of the platform's.
 */
import { describe, expect, it } from 'vitest';
import { FakePreferencesStore } from '../testing/fake_preferences_store';
import { PendingManualSelectionPrefsStore } from './pending_manual_selection_prefs_store';

describe('PendingManualSelectionPrefsStore', () => {
  it('writes, reads back after a restart and clears the pending pick as the text it was given', async () => {
    const text = '{"groupTag":"Proxy","itemTag":"Москва"}';
    const preferences = new FakePreferencesStore();
    await new PendingManualSelectionPrefsStore(() => preferences).write(text);
    // A second store seeded from the first one's snapshot plays the restarted app, so the read can
    // succeed only if the text was really persisted.
    const restarted = new FakePreferencesStore(preferences.snapshot());
    const store = new PendingManualSelectionPrefsStore(() => restarted);
    expect(await store.read()).toBe(text);
    await store.clear();
    expect(restarted.persisted('pending_manual_selection_v1')).toBeUndefined();
    expect(await store.read()).toBeNull();
  });
});
